// Starts a throwaway redis-server for tests and benchmarks: a free loopback port, a fresh temporary
// folder, nothing saved to disk, stopped by its PID. Each call gives its own instance.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface RedisInstance {
  /** redis://127.0.0.1:PORT */
  url: string;
  port: number;
  /** The server's PID (of the latest start). */
  pid: number;
  stop(): Promise<void>;
  /**
   * Stops the server (an outage, its data lost as nothing is saved), to `resume` on the same
   * port.
   */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

/** The redis-server binary: REDIS_SERVER if set, else the first on PATH or in the usual places. */
export function findRedisServer(): string {
  const fromEnv = process.env.REDIS_SERVER;
  if (fromEnv) return fromEnv;
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin', '/usr/local/bin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, 'redis-server');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('redis-server not found (install the Debian package redis-server)');
}

/** A port nobody listens on at this moment (another process may still take it before us). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Resolves when a PING on the port gets PONG; false once the time is up or the child ended. */
async function waitForPong(port: number, child: ChildProcess, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && child.exitCode === null && child.signalCode === null) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1' });
      let answer = '';
      const done = (value: boolean) => {
        socket.destroy();
        resolve(value);
      };
      socket.setTimeout(500, () => done(false));
      socket.once('error', () => done(false));
      socket.once('connect', () => socket.write('PING\r\n'));
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
        if (answer.includes('\r\n')) done(answer.startsWith('+PONG'));
      });
    });
    if (ok) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

type Started = Omit<RedisInstance, 'halt' | 'resume'>;

async function startOnce(binary: string, samePort?: number): Promise<Started | { failed: string }> {
  const port = samePort ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-redis-'));
  const child = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
      // Benchmarks open tens of thousands of sockets through the adapter and queues; tests few.
      '--maxclients',
      '10000',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // A test run that crashes must not leave the server behind.
  const onExit = () => child.kill('SIGKILL');
  process.once('exit', onExit);

  const cleanUp = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
    process.off('exit', onExit);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  if (!(await waitForPong(port, child, START_TIMEOUT_MS))) {
    await cleanUp();
    return { failed: output.trim() || 'no answer to PING' };
  }
  let stopping: Promise<void> | undefined;
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    stop() {
      stopping ??= cleanUp();
      return stopping;
    },
  };
}

/** Starts redis-server; retries on another port when the one picked was taken meanwhile. */
export async function startRedis(): Promise<RedisInstance> {
  const binary = findRedisServer();
  let lastFailure = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await startOnce(binary);
    if (!('failed' in result)) {
      let current: Started | undefined = result;
      const instance: RedisInstance = {
        ...result,
        async stop() {
          await current?.stop();
          current = undefined;
        },
        async halt() {
          await current?.stop();
          current = undefined;
        },
        async resume() {
          if (current) return;
          const again = await startOnce(binary, result.port);
          if ('failed' in again)
            throw new Error(`redis-server did not start again: ${again.failed}`);
          current = again;
          instance.pid = again.pid;
        },
      };
      return instance;
    }
    lastFailure = result.failed;
  }
  throw new Error(`redis-server did not start: ${lastFailure}`);
}
