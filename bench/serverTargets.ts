// Where bench/server-load sends its load: one server process (by default on SQLite with its live
// state in memory), or `server:cluster`'s N processes sharing PostgreSQL and Redis. Also the run
// that measures one process and then N processes on the same machine, one after the other, and
// prints their figures side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { startPostgres } from '../server/test/pgServer';
import { startRedis } from '../server/test/redisServer';

const ROOT = path.resolve(__dirname, '..');

/** "embedded": SQLite and in-memory live state; "shared": PostgreSQL and Redis. */
export type Engines = 'embedded' | 'shared';

export interface ServerTargetOptions {
  processes: number;
  engines: Engines;
  databaseUrl?: string;
  redisUrl?: string;
}

export function readTargetOptions(values: {
  processes?: string;
  engines?: string;
  'database-url'?: string;
  'redis-url'?: string;
}): ServerTargetOptions {
  const processes = Number(values.processes ?? 1);
  if (!Number.isInteger(processes) || processes < 1) {
    throw new Error('--processes must be a whole number of at least 1');
  }
  const engines = (values.engines ?? (processes > 1 ? 'shared' : 'embedded')) as Engines;
  if (engines !== 'embedded' && engines !== 'shared') {
    throw new Error('--engines is "embedded" or "shared"');
  }
  if (processes > 1 && engines !== 'shared') {
    throw new Error('several processes need --engines shared (PostgreSQL and Redis)');
  }
  return {
    processes,
    engines,
    databaseUrl: values['database-url'],
    redisUrl: values['redis-url'],
  };
}

export interface SharedServices {
  /** Settings for the server processes. */
  env: Record<string, string>;
  /** The engines started here, by name, for their CPU (PostgreSQL: its postmaster). */
  pids: { name: string; pid: number }[];
  databaseUrl?: string;
  stop(): Promise<void>;
}

/**
 * The PostgreSQL and Redis of a "shared" run: those given, else private ones started here on
 * loopback (and stopped by `stop`). A given database should be empty: the bench adds its members.
 */
export async function startSharedServices(target: ServerTargetOptions): Promise<SharedServices> {
  if (target.engines === 'embedded') {
    return { env: {}, pids: [], stop: async () => undefined };
  }
  const stops: (() => Promise<void>)[] = [];
  const pids: SharedServices['pids'] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  try {
    let redisUrl = target.redisUrl;
    if (!redisUrl) {
      const redis = await startRedis();
      stops.push(() => redis.stop());
      pids.push({ name: 'Redis', pid: redis.pid });
      redisUrl = redis.url;
    }
    let databaseUrl = target.databaseUrl;
    if (!databaseUrl) {
      const pg = await startBenchPostgres();
      stops.push(() => pg.stop());
      pids.push({ name: 'PostgreSQL', pid: pg.pid });
      databaseUrl = pg.url;
    }
    return {
      env: { TAVORA_DATABASE_URL: databaseUrl, TAVORA_REDIS_URL: redisUrl },
      databaseUrl,
      pids,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** A private PostgreSQL on loopback, thrown away with its data when the bench ends. */
function startBenchPostgres(): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  return startPostgres();
}

/** The command that starts the server: main.ts for one process, cluster.ts for several. */
export function serverCommand(
  target: ServerTargetOptions,
  entry = process.env.TAVORA_BENCH_SERVER_ENTRY ?? path.join(ROOT, 'server', 'main.ts'),
): string[] {
  if (target.processes === 1) return [entry];
  return [path.join(ROOT, 'server', 'cluster.ts'), '--processes', String(target.processes)];
}

/**
 * The server processes to measure: the one started, or the workers the cluster's primary names
 * in its ready line (read from its standard output, which must be piped).
 */
export function serverPids(server: ChildProcess, target: ServerTargetOptions): Promise<number[]> {
  if (target.processes === 1) return Promise.resolve([server.pid!]);
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = /Tavora cluster ready at \S+ with \d+ processes \(pids ([\d, ]+)\)/.exec(text);
      if (match) {
        server.stdout?.off('data', onData);
        server.stdout?.resume();
        resolve(match[1].split(', ').map(Number));
      }
    };
    server.stdout?.on('data', onData);
    server.once('exit', () => reject(new Error(`the cluster exited:\n${text.slice(-2000)}`)));
  });
}

export interface ProcStatus {
  rssMb: number;
  peakMb: number;
  cpuS: number;
}

/** Memory and CPU time summed over the server processes. */
export function sumStatus(pids: number[], read: (pid: number) => ProcStatus): ProcStatus {
  const all = pids.map(read);
  return {
    rssMb: all.reduce((a, s) => a + s.rssMb, 0),
    peakMb: all.reduce((a, s) => a + s.peakMb, 0),
    cpuS: all.reduce((a, s) => a + s.cpuS, 0),
  };
}

// ---------------------------------------------------------------- one process beside N

/** A measured run prints its figures as one line of JSON after this prefix when given --json. */
export const RESULT_PREFIX = 'BENCH_RESULT ';

export interface LoadResult {
  label: string;
  drivers: number;
  sockets: number;
  windowS: number;
  requestsPerS: number;
  locationPosts: number;
  locationFailures: number;
  locationP50: number;
  locationP99: number;
  ordersSent: number;
  orderFailures: number;
  offered: number;
  offerP50: number;
  offerP99: number;
  createP99: number;
  serverCpuPct: number;
  maxProcessCpuPct: number;
  rssMb: number;
}

/** Whether these arguments ask for several processes measured beside one. */
export function wantsComparison(argv: string[]): boolean {
  const at = argv.indexOf('--processes');
  const processes = at >= 0 ? Number(argv[at + 1]) : 1;
  const baseline = argv.indexOf('--baseline');
  return processes > 1 && (baseline < 0 || argv[baseline + 1] !== 'none');
}

function withoutOption(argv: string[], name: string, takesValue = true): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) {
      if (takesValue) i += 1;
      continue;
    }
    out.push(argv[i]);
  }
  return out;
}

function runOnce(script: string, args: string[]): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args, '--json'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let pending = '';
    let result: LoadResult | undefined;
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (line.startsWith(RESULT_PREFIX)) result = JSON.parse(line.slice(RESULT_PREFIX.length));
        else process.stdout.write(line + '\n');
      }
    });
    const stopChild = () => child.kill('SIGINT');
    process.once('SIGINT', stopChild);
    child.once('exit', (code) => {
      process.off('SIGINT', stopChild);
      if (result) resolve(result);
      else reject(new Error(`the run ${args.join(' ')} ended (code ${code}) without figures`));
    });
  });
}

/**
 * Runs the same load against one process (the baseline's engines) and then against the
 * processes asked for, and prints both figures side by side.
 */
export async function runComparison(script: string, argv: string[]): Promise<void> {
  const baselineAt = argv.indexOf('--baseline');
  const baseline = (baselineAt >= 0 ? argv[baselineAt + 1] : 'embedded') as Engines;
  if (baseline !== 'embedded' && baseline !== 'shared') {
    throw new Error('--baseline is "embedded", "shared" or "none"');
  }
  const rest = withoutOption(withoutOption(argv, '--baseline'), '--processes');
  const processesAt = argv.indexOf('--processes');
  const processes = argv[processesAt + 1];
  const oneArgs = withoutOption(rest, '--engines');
  const one = await runOnce(script, [
    ...(baseline === 'embedded'
      ? withoutOption(withoutOption(oneArgs, '--database-url'), '--redis-url')
      : oneArgs),
    '--processes',
    '1',
    '--engines',
    baseline,
    '--label',
    `1 process (${baseline === 'embedded' ? 'SQLite, memory' : 'PostgreSQL, Redis'})`,
  ]);
  const many = await runOnce(script, [
    ...rest,
    '--processes',
    processes,
    '--baseline',
    'none',
    '--label',
    `${processes} processes (PostgreSQL, Redis)`,
  ]);
  process.stdout.write(comparisonTable([one, many]));
}

export function comparisonTable(results: LoadResult[]): string {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
  const rows: [string, (r: LoadResult) => string][] = [
    ['drivers (with sockets)', (r) => `${r.drivers} (${r.sockets})`],
    ['requests/s', (r) => r.requestsPerS.toFixed(0)],
    ['POST /driver/location p50 ms', (r) => f(r.locationP50)],
    ['POST /driver/location p99 ms', (r) => f(r.locationP99)],
    ['location posts (failed)', (r) => `${r.locationPosts} (${r.locationFailures})`],
    ['order -> "offer" p50 ms', (r) => f(r.offerP50)],
    ['order -> "offer" p99 ms', (r) => f(r.offerP99)],
    ['orders offered / sent (failed)', (r) => `${r.offered}/${r.ordersSent} (${r.orderFailures})`],
    ['POST /orders p99 ms', (r) => f(r.createP99)],
    ['server CPU % of one core', (r) => r.serverCpuPct.toFixed(0)],
    ['busiest process CPU %', (r) => r.maxProcessCpuPct.toFixed(0)],
    ['server memory MB (all)', (r) => r.rssMb.toFixed(0)],
  ];
  const width = 32;
  const col = Math.max(24, ...results.map((r) => r.label.length + 2));
  const line = (name: string, cells: string[]) =>
    name.padEnd(width) + cells.map((c) => c.padStart(col)).join('') + '\n';
  return (
    '\nSide by side, same machine, same load:\n' +
    line(
      '',
      results.map((r) => r.label),
    ) +
    rows.map(([name, cell]) => line(`  ${name}`, results.map(cell))).join('') +
    '\n'
  );
}
