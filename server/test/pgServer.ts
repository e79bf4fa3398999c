// Starts a throwaway PostgreSQL for tests and benchmarks: a fresh cluster in a temporary folder,
// a free loopback port, no Unix socket, nothing forced to disk, stopped by its PID. PostgreSQL
// refuses to run as root, so under root (CI, this machine) it runs as the `postgres` system user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './redisServer';

export interface PostgresInstance {
  /** postgres://postgres@127.0.0.1:PORT/postgres: the maintenance database, as superuser. */
  url: string;
  port: number;
  /** The postmaster's PID (of the latest start). */
  pid: number;
  stop(): Promise<void>;
  /** Stops the server (an outage) and keeps its data, to `resume` on the same port. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const SERVICE_USER = 'postgres';

/** The folder of initdb and postgres: PG_BIN if set, else PATH, else /usr/lib/postgresql/N/bin. */
export function findPostgresBin(): string {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  candidates.push(...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean));
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(root, v, 'bin')));
  }
  for (const dir of candidates) {
    try {
      fs.accessSync(path.join(dir, 'initdb'), fs.constants.X_OK);
      fs.accessSync(path.join(dir, 'postgres'), fs.constants.X_OK);
      return dir;
    } catch {
      // not here
    }
  }
  throw new Error('PostgreSQL not found (install the Debian package postgresql)');
}

const asRoot = () => process.getuid?.() === 0;

/** The command line that runs `binary` as a user PostgreSQL accepts. */
function command(binary: string, args: string[]): [string, string[]] {
  return asRoot() ? ['runuser', ['-u', SERVICE_USER, '--', binary, ...args]] : [binary, args];
}

function makeFolder(): string {
  // The service user must reach the folder: a TMPDIR inside root's home would not let it.
  const base = asRoot() ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'tavora-pg-'));
  if (asRoot()) {
    const { uid, gid } = serviceUser();
    fs.chownSync(dir, uid, gid);
  }
  return dir;
}

function serviceUser(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${SERVICE_USER}:`));
  if (!line)
    throw new Error(`PostgreSQL must not run as root and there is no "${SERVICE_USER}" user`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Resolves once the server writes "ready to accept connections"; false when time is up. */
function waitForReady(child: ChildProcess, log: () => string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(false), ms);
    const check = () => {
      if (log().includes('ready to accept connections')) finish(true);
    };
    const onExit = () => finish(false);
    function finish(ok: boolean) {
      clearTimeout(timer);
      child.stderr!.off('data', check);
      child.off('exit', onExit);
      resolve(ok);
    }
    child.stderr!.on('data', check);
    child.once('exit', onExit);
    check();
  });
}

type Started = Omit<PostgresInstance, 'halt' | 'resume'>;

async function startOnce(
  bin: string,
  dataDir: string,
  samePort?: number,
): Promise<Started | { failed: string }> {
  const port = samePort ?? (await freePort());
  const [cmd, args] = command(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'unix_socket_directories=',
    // A test cluster is thrown away: durability buys nothing and costs seconds.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=400',
  ]);
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  if (!(await waitForReady(child, () => output, START_TIMEOUT_MS))) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
    return { failed: output.trim() || 'no "ready" line' };
  }
  // runuser stays the parent; the postmaster's own PID is in its pid file.
  const pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // A test run that crashes must not leave the server behind.
  const onExit = () => {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', onExit);
  let stopping: Promise<void> | undefined;
  return {
    url: `postgres://${SERVICE_USER}@127.0.0.1:${port}/postgres`,
    port,
    pid,
    stop() {
      stopping ??= (async () => {
        try {
          // SIGINT: fast shutdown, open sessions are ended.
          process.kill(pid, 'SIGINT');
        } catch {
          // already gone
        }
        await exited(child);
        process.off('exit', onExit);
      })();
      return stopping;
    },
  };
}

/** Makes a fresh cluster and starts it; retries on another port when the one picked was taken. */
export async function startPostgres(): Promise<PostgresInstance> {
  const bin = findPostgresBin();
  const dir = makeFolder();
  const dataDir = path.join(dir, 'data');
  const [cmd, args] = command(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    SERVICE_USER,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const init = spawnSync(cmd, args, { encoding: 'utf8' });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${(init.stderr || init.stdout || '').trim()}`);
  }
  let lastFailure = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await startOnce(bin, dataDir);
    if (!('failed' in result)) {
      let current: Started | undefined = result;
      const instance: PostgresInstance = {
        ...result,
        async stop() {
          await current?.stop();
          current = undefined;
          fs.rmSync(dir, { recursive: true, force: true });
        },
        async halt() {
          await current?.stop();
          current = undefined;
        },
        async resume() {
          if (current) return;
          const again = await startOnce(bin, dataDir, result.port);
          if ('failed' in again) throw new Error(`PostgreSQL did not start again: ${again.failed}`);
          current = again;
          instance.pid = again.pid;
        },
      };
      return instance;
    }
    lastFailure = result.failed;
  }
  fs.rmSync(dir, { recursive: true, force: true });
  throw new Error(`PostgreSQL did not start: ${lastFailure}`);
}
