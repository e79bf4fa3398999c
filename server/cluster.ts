// `npm run server:cluster -- --processes N [--web DIR] [--demo] [--simulate N]`: N server
// processes behind one port.
//
// The primary process makes what every process shares (TLS certificate, token secret, the
// database's schema, the demo's accounts) once, then forks N workers with Node's cluster module. The workers listen on
// the same port; the primary hands each new connection to the next worker in turn. No sticky
// sessions are needed because the workers take Socket.IO by WebSocket only: a WebSocket is one
// connection, and its upgrade request arrives on it, at the worker that keeps it. Long-polling
// sessions (several requests that must meet the same worker) are refused.
//
// A worker that dies is replaced; SIGTERM or SIGINT to the primary stops every worker gracefully
// (open requests finish, sockets are closed so that apps reconnect elsewhere) and then exits.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildServer } from './app';
import { loadTls, loadTokenSecret } from './auth/secrets';
import { systemClock } from './clock';
import { loadConfig, type ServerConfig } from './config';
import { driveDemoCars, prepareDemo, type DemoCars } from './demo/demoTask';
import { withServerFlags } from './nodeFlags';
import { Store, storeOptions } from './store';

/** Environment variable telling a worker which slot (1..N) it fills. */
const SLOT_ENV = 'TAVORA_CLUSTER_SLOT';
/** How long workers get to finish on shutdown before they are killed. */
const STOP_GRACE_MS = 15_000;
/** A worker that dies sooner than this after starting is restarted after a growing pause. */
const QUICK_DEATH_MS = 5_000;
const MAX_RESTART_PAUSE_MS = 10_000;

export interface ClusterOptions {
  processes: number;
  webDir?: string;
  /** As `npm run server`: demo accounts on an empty database, and simulated cars. */
  demo: boolean;
  simulate?: number;
}

type WorkerMessage = { type: 'ready'; url: string };

export function readClusterOptions(args: string[] = process.argv.slice(2)): ClusterOptions {
  const { values } = parseArgs({
    args,
    options: {
      processes: { type: 'string' },
      web: { type: 'string' },
      demo: { type: 'boolean', default: false },
      simulate: { type: 'string' },
    },
    strict: true,
  });
  const processes = Number(values.processes ?? os.availableParallelism());
  if (!Number.isInteger(processes) || processes < 1) {
    throw new Error('--processes takes a whole number of at least 1');
  }
  let simulate: number | undefined;
  if (values.simulate !== undefined) {
    simulate = Number(values.simulate);
    if (!Number.isInteger(simulate) || simulate < 0) {
      throw new Error('--simulate takes a whole number of cars');
    }
  }
  return {
    processes,
    webDir: values.web ? path.resolve(values.web) : undefined,
    demo: values.demo ?? false,
    simulate,
  };
}

/**
 * Why these settings cannot run this many processes, or undefined when they can. Each process
 * would otherwise keep its own database and its own drivers, offers and sockets.
 */
export function clusterSettingsProblem(
  processes: number,
  env: Record<string, string | undefined>,
): string | undefined {
  if (processes <= 1) return undefined;
  const missing = ['TAVORA_DATABASE_URL', 'TAVORA_REDIS_URL'].filter((name) => !env[name]?.trim());
  if (missing.length === 0) return undefined;
  return (
    `--processes ${processes} needs ${missing.join(' and ')}: several processes share ` +
    'their orders, drivers and sockets only through PostgreSQL (TAVORA_DATABASE_URL) and ' +
    'Redis (TAVORA_REDIS_URL). Start one process without them.'
  );
}

function say(line: string): void {
  process.stdout.write(`[cluster] ${line}\n`);
}

/**
 * Makes what every worker must find ready: certificate, token secret, migrated database, and
 * the demo's accounts when asked. Gives the certificate and the demo cars to drive.
 */
async function prepareShared(
  config: ServerConfig,
  options: ClusterOptions,
): Promise<{ certPem: string; cars?: DemoCars }> {
  const tls = await loadTls(config);
  loadTokenSecret(config.dataDir);
  // Opening the store runs the migrations; the workers then find every step applied.
  const store = await Store.open(storeOptions(config));
  try {
    const cars = await prepareDemo(
      store,
      { scryptCost: config.scryptCost, now: systemClock.now(), dataDir: config.dataDir },
      { demo: options.demo, simulate: options.simulate },
    );
    return { certPem: tls.cert, cars };
  } finally {
    await store.close();
  }
}

const primaryLog = {
  info: (obj: object, msg: string) => say(`${msg} ${JSON.stringify(obj)}`),
  warn: (obj: object, msg: string) => say(`${msg} ${JSON.stringify(obj)}`),
};

/** A port free on the host now, for TAVORA_PORT=0. */
function pickPort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function runPrimary(options: ClusterOptions): Promise<void> {
  const problem = clusterSettingsProblem(options.processes, process.env);
  if (problem) throw new Error(problem);
  const config = loadConfig();
  const { certPem, cars } = await prepareShared(config, options);
  let stopCars: (() => void) | undefined;
  // The workers share one listening socket only while one of them holds it; with "any free
  // port" a worker started after all had died would get a port of its own. So the primary
  // picks the port once.
  const port = config.port === 0 ? await pickPort(config.host) : config.port;

  // The workers are the server processes: they run with the server's Node flags.
  cluster.setupPrimary({ execArgv: withServerFlags(process.execArgv) });
  const slots = new Map<number, { worker: Worker; startedAt: number; pause: number }>();
  const ready = new Set<number>();
  let announced = false;
  let stopping = false;

  const fork = (slot: number, pause: number) => {
    const worker = cluster.fork({ [SLOT_ENV]: String(slot), TAVORA_PORT: String(port) });
    slots.set(slot, { worker, startedAt: Date.now(), pause });
    worker.on('message', (message: WorkerMessage) => {
      if (message?.type !== 'ready') return;
      ready.add(slot);
      if (announced) {
        say(`process ${slot} (pid ${worker.process.pid}) is back`);
        return;
      }
      if (ready.size === options.processes) {
        announced = true;
        const pids = [...slots.values()].map((s) => s.worker.process.pid).join(', ');
        say(
          `Tavora cluster ready at ${message.url} with ${options.processes} processes (pids ${pids})`,
        );
        // The simulated cars are clients of the cluster like any app, spread over its processes.
        if (cars) stopCars = driveDemoCars({ url: message.url, certPem, log: primaryLog }, cars);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const slot = [...slots.entries()].find(([, s]) => s.worker === worker)?.[0];
    if (slot === undefined) return;
    const entry = slots.get(slot)!;
    slots.delete(slot);
    ready.delete(slot);
    if (stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced) {
      // A process that cannot start (bad settings, database or Redis out of reach) would only
      // fail again: stop the rest and report.
      say(`process ${slot} failed to start (${how}); stopping`);
      void stopAll(1);
      return;
    }
    const quick = Date.now() - entry.startedAt < QUICK_DEATH_MS;
    const pause = quick ? Math.min(MAX_RESTART_PAUSE_MS, Math.max(250, entry.pause * 2)) : 0;
    say(`process ${slot} (pid ${worker.process.pid}) ended (${how}); restarting in ${pause} ms`);
    setTimeout(() => {
      if (!stopping) fork(slot, pause);
    }, pause);
  });

  const stopAll = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    stopCars?.();
    const running = [...slots.values()].map((s) => s.worker);
    const exited = running.map(
      (w) =>
        new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))),
    );
    for (const w of running) w.process.kill('SIGTERM');
    const timer = setTimeout(() => {
      for (const w of running) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    await Promise.all(exited);
    clearTimeout(timer);
    say('stopped');
    process.exit(exitCode);
  };
  process.on('SIGTERM', () => void stopAll(0));
  process.on('SIGINT', () => void stopAll(0));

  for (let slot = 1; slot <= options.processes; slot++) fork(slot, 0);
}

async function runWorker(options: ClusterOptions): Promise<void> {
  const config = loadConfig();
  if (options.webDir) config.webDir = options.webDir;
  if (options.demo) config.allowMockedDrivers ??= true;
  const server = await buildServer(config, { websocketOnly: true });
  const url = await server.listen();
  server.app.log.info({ url, slot: process.env[SLOT_ENV] }, 'Tavora cluster process ready');
  process.send?.({ type: 'ready', url } satisfies WorkerMessage);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGTERM', stop);
  // Ctrl-C reaches every process of the terminal; the primary decides and sends SIGTERM.
  process.on('SIGINT', () => undefined);
  // The primary is gone (killed): no one would replace or stop this process.
  process.on('disconnect', stop);
}

if (require.main === module) {
  let options: ClusterOptions;
  try {
    options = readClusterOptions();
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(2);
  }
  (cluster.isPrimary ? runPrimary(options) : runWorker(options)).catch((err: unknown) => {
    const role = cluster.isPrimary ? 'cluster' : `process ${process.env[SLOT_ENV]}`;
    process.stderr.write(
      `Tavora ${role} failed to start: ${err instanceof Error ? err.message : err}\n`,
    );
    process.exit(1);
  });
}
