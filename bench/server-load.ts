// `npm run bench:server -- [--drivers 2000] [--seconds 60] [--orders-per-second 2] [--staff 5]
//                          [--sockets N] [--workers N] [--start-rate 250] [--profile FILE]
//                          [--profile-interval-us 200] [--heap-profile FILE [--heap-kept]]
//                          [--online-polls-per-second 2] [--online-encoding gzip|identity]
//                          [--processes N [--baseline embedded|shared|none]]
//                          [--engines embedded|shared] [--database-url URL] [--redis-url URL]`
// With --processes N over 1 the server runs as server:cluster on PostgreSQL and Redis (private
// ones started for the run unless URLs are given), after the same load against one process
// (--baseline: SQLite and memory by default), and both figures are printed side by side.
// Load test of the reference server on loopback: N simulated drivers post positions every 10 s
// over HTTPS (each with its own realtime connection, up to --sockets), staff sockets receive every
// "driver_location", and orders are created at a steady rate. The server runs in its own process
// with a fresh data directory; the simulated drivers run in worker processes.
// The cars first sign in at a steady pace (--start-rate cars a second, failed ones tried again)
// until the server lists all of them online; only then, after a warm-up, does the measured
// window begin.
// Prints requests per second, p50/p99 of POST /driver/location and of order creation to "offer"
// received, the arrival of one broadcast from the desk at every car's socket after the window
// (p50, p99, last), and the server's memory and CPU.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';

import { io, type Socket } from 'socket.io-client';
import WebSocket from 'ws';

import { hashPassword } from '../server/auth/passwords';
import { SERVER_NODE_FLAGS } from '../server/nodeFlags';
import { JsonClient } from '../server/sim/JsonClient';
import { Simulator } from '../server/sim/Simulator';
import { CITY_TIMING, type SimTiming } from '../server/sim/SimDriver';
import { Store, storeOptions } from '../server/store';
import {
  RESULT_PREFIX,
  readTargetOptions,
  runComparison,
  serverCommand,
  serverPids,
  startSharedServices,
  sumStatus,
  wantsComparison,
  type LoadResult,
} from './serverTargets';
import { percentile } from './percentile';
import type { ProbeReport } from './serverProbe';

const ROOT = path.resolve(__dirname, '..');
const PASSWORD = 'bench2026load';
const SCRYPT_COST = 1024;
const FIRST_PHONE = 920_000_001;
const REPORT_MS = 1000;
const LOOP_RESOLUTION_MS = 10;
/** How late a loop ran, from a delay of `monitorEventLoopDelay` (which includes its resolution). */
const lateMs = (ns: number) => Math.max(0, ns / 1e6 - LOOP_RESOLUTION_MS);
/** Bytes allocated between two samples of a heap profile. */
const HEAP_SAMPLE_BYTES = 32 * 1024;
/** The per-process descriptor limit of this machine is 20000: the server keeps some for HTTP. */
const MAX_SOCKETS_DEFAULT = 15_000;

// Every car reports every 10 s, moving or not (the app's stream interval).
const BENCH_TIMING: SimTiming = { ...CITY_TIMING, standingPostMs: 10_000 };

type ToWorker =
  | {
      type: 'start';
      baseUrl: string;
      ca: string;
      phones: string[];
      realtime: number;
      startsPerSecond: number;
      /** Loopback source address of this worker's connections. */
      localAddress: string;
    }
  | { type: 'stop' };

type FromWorker =
  | { type: 'started'; started: number; realtimeIds: number[] }
  | {
      type: 'stats';
      latencies: number[];
      requests: number;
      offers: [orderId: number, receivedAt: number][];
      /** Messages from the desk as the cars' sockets received them. */
      messages: [messageId: number, receivedAt: number][];
      failures: number;
      connects: number;
      disconnects: Record<string, number>;
      sample?: string;
      /** Cars of this worker whose realtime connection is up. */
      sockets: number;
      /**
       * How late this worker's own event loop ran since its last report (ms, p99 and max): time
       * the worker adds to the latencies it measures.
       */
      loopP99: number;
      loopMax: number;
    };

type ToPoller =
  | {
      type: 'start';
      baseUrl: string;
      ca: string;
      tokens: string[];
      perSecond: number;
      gzip: boolean;
    }
  /** The window opens: only polls sent from now on are counted. */
  | { type: 'measure' }
  | { type: 'stop' };

interface PollerReport {
  type: 'polled';
  latencies: number[];
  failures: number;
  /** Drivers in the last list read. */
  listed: number;
  /** Bytes of the last answer as sent (compressed or not). */
  wireBytes: number;
}

// ---------------------------------------------------------------- worker side

function runWorker(): void {
  let sims: Simulator[] = [];
  let latencies: number[] = [];
  let requests = 0;
  let offers: [number, number][] = [];
  let messages: [number, number][] = [];
  let failures = 0;
  let connects = 0;
  let disconnects: Record<string, number> = {};
  let sample: string | undefined;
  const send = (m: FromWorker) => process.send?.(m);
  const observer = {
    locationPosted: (ms: number) => {
      latencies.push(ms);
      requests += 1;
    },
    offerReceived: (o: { orderId: number }, at: number) => {
      offers.push([o.orderId, at]);
    },
    messageReceived: (id: number, at: number) => {
      messages.push([id, at]);
    },
    connected: () => {
      connects += 1;
    },
    disconnected: (reason: string) => {
      disconnects[reason] = (disconnects[reason] ?? 0) + 1;
    },
    failed: (_phone: string, err: unknown) => {
      failures += 1;
      sample ??= err instanceof Error ? err.message : String(err);
    },
  };
  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  loopDelay.enable();
  const report = setInterval(() => {
    const sockets = sims[0]?.realtimeConnected ?? 0;
    const loopP99 = lateMs(loopDelay.percentile(99));
    const loopMax = lateMs(loopDelay.max);
    loopDelay.reset();
    send({
      type: 'stats',
      latencies,
      requests,
      offers,
      messages,
      failures,
      connects,
      disconnects,
      sample,
      sockets,
      loopP99,
      loopMax,
    });
    connects = 0;
    disconnects = {};
    latencies = [];
    requests = 0;
    offers = [];
    messages = [];
    failures = 0;
    sample = undefined;
  }, REPORT_MS);

  process.on('message', async (m: ToWorker) => {
    if (m.type === 'stop') {
      clearInterval(report);
      for (const s of sims) s.stop();
      setTimeout(() => process.exit(0), 200);
      return;
    }
    const common = {
      baseUrl: m.baseUrl,
      ca: m.ca,
      localAddress: m.localAddress,
      password: PASSWORD,
      timing: BENCH_TIMING,
      observer,
      startConcurrency: 12,
      startRetries: 5,
      maxSockets: 96,
      // Every run and both targets get the same pool: all its connections, opened before the
      // ramp, rather than as many as the ramp's busiest moment asked for.
      openConnectionsFirst: true,
    };
    // Both kinds of car start side by side, each at its share of the pace, so they finish together.
    const share = (n: number) => (m.startsPerSecond * n) / Math.max(1, m.phones.length);
    const withSocket = new Simulator({
      ...common,
      phones: m.phones.slice(0, m.realtime),
      startsPerSecond: share(m.realtime),
    });
    const without = new Simulator({
      ...common,
      phones: m.phones.slice(m.realtime),
      startsPerSecond: share(m.phones.length - m.realtime),
      realtime: false,
      takesOrders: false,
    });
    sims = [withSocket, without];
    const counts = await Promise.all(sims.map((s) => s.start()));
    const realtimeIds = withSocket.drivers
      .map((d) => d.userId)
      .filter((id): id is number => id !== undefined);
    send({ type: 'started', started: counts[0] + counts[1], realtimeIds });
  });
}

// ---------------------------------------------------------------- poller side

/**
 * Dispatchers' live maps and new-order forms poll the whole online list. The polls run in a
 * process of their own, so the time measured is the server's and the wire's, not the wait of a
 * client whose thread also reads thousands of "driver_location" a second.
 */
function runPoller(): void {
  const latencies: number[] = [];
  let failures = 0;
  let wireBytes = 0;
  let last: RawAnswer | undefined;
  let timer: NodeJS.Timeout | undefined;
  let agents: https.Agent[] = [];
  let countFrom = Infinity;
  process.on('message', (m: ToPoller) => {
    if (m.type === 'measure') {
      countFrom = performance.now();
      failures = 0;
      return;
    }
    if (m.type === 'stop') {
      if (timer) clearInterval(timer);
      for (const agent of agents) agent.destroy();
      // Read once at the end: unpacking and parsing a list of 20,000 takes this process's thread
      // for tens of milliseconds, which would be counted into the polls still on their way.
      const listed = last
        ? (JSON.parse(plainBody(last).toString()) as { drivers: unknown[] }).drivers.length
        : 0;
      process.send?.({
        type: 'polled',
        latencies,
        failures,
        listed,
        wireBytes,
      } satisfies PollerReport);
      setTimeout(() => process.exit(0), 200);
      return;
    }
    // One agent per dispatcher: each dispatcher's map polls over its own connections.
    agents = m.tokens.map(() => new https.Agent({ keepAlive: true, maxSockets: 8, ca: m.ca }));
    const url = new URL('/orders/drivers/online', m.baseUrl);
    let polls = 0;
    timer = setInterval(() => {
      polls += 1;
      const t = performance.now();
      // Timed to the last byte of the answer; unpacking and reading the list is the client's own
      // time.
      const staff = polls % m.tokens.length;
      exchangeRaw(url, agents[staff], m.tokens[staff], m.gzip)
        .then((answer) => {
          if (t >= countFrom) latencies.push(answer.endedAt - t);
          wireBytes = answer.wire.length;
          last = answer;
        })
        .catch(() => {
          if (t >= countFrom) failures += 1;
        });
    }, 1000 / m.perSecond);
  });
}

// ---------------------------------------------------------------- parent side

interface RawAnswer {
  /** The body as sent, compressed or not. */
  wire: Buffer;
  gzip: boolean;
  /** performance.now() when the last byte came. */
  endedAt: number;
}

const plainBody = (a: RawAnswer): Buffer => (a.gzip ? zlib.gunzipSync(a.wire) : a.wire);

/** A GET whose answer is kept as bytes; rejects unless it is a 200. */
function exchangeRaw(url: URL, agent: https.Agent, token: string, gzip = true): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: 'GET',
        agent,
        // As the app's HTTP stacks (browsers, OkHttp, NSURLSession) ask, unless told not to.
        headers: {
          authorization: `Bearer ${token}`,
          'accept-encoding': gzip ? 'gzip' : 'identity',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const endedAt = performance.now();
          if (res.statusCode !== 200) {
            reject(new Error(`GET ${url.pathname} answered ${res.statusCode}`));
            return;
          }
          const gzip = res.headers['content-encoding'] === 'gzip';
          resolve({ wire: Buffer.concat(chunks), gzip, endedAt });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A free port; below the ephemeral range when asked, so the load's own connections cannot take it
 * before it is used. */
function freePort(low = false): Promise<number> {
  const wanted = low ? 20_000 + Math.floor(Math.random() * 12_000) : 0;
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', (err) => (low ? resolve(freePort(true)) : reject(err)));
    s.listen(wanted, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function procStatus(pid: number): { rssMb: number; peakMb: number; cpuS: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024, cpuS: ticks / 100 };
}

/**
 * CPU seconds of a process and of its children: those running now, and those gone that it
 * waited for (PostgreSQL serves each connection in a child of its postmaster, and starts others
 * for its own upkeep).
 */
function treeCpuS(root: number): number {
  let ticks = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // After the name: state, ppid, ..., utime (14th field), stime, cutime, cstime.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entry) === root) {
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } else if (Number(fields[1]) === root) {
      ticks += Number(fields[11]) + Number(fields[12]);
    }
  }
  return ticks / 100;
}

/** The machine's CPU time so far (/proc/stat, in ticks): all, idle (with I/O wait), stolen. */
function machineCpu(): { total: number; idle: number; steal: number } {
  const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0];
  // user nice system idle iowait irq softirq steal guest guest_nice
  const t = line.trim().split(/\s+/).slice(1, 9).map(Number);
  return { total: t.reduce((a, b) => a + b, 0), idle: t[3] + t[4], steal: t[7] };
}

/**
 * Starts the V8 profiler of a server process through its inspector, which SIGUSR1 has opened on
 * `port` (loopback).
 */
async function startProfiler(
  port: number,
  how: { cpuIntervalUs: number } | { heapIntervalBytes: number; kept: boolean },
): Promise<{ stop(): Promise<unknown> }> {
  let targets: { webSocketDebuggerUrl: string }[] = [];
  for (let i = 0; i < 50 && targets.length === 0; i++) {
    await sleep(100);
    targets = await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((r) => r.json() as Promise<{ webSocketDebuggerUrl: string }[]>)
      .catch(() => []);
  }
  if (targets.length === 0) throw new Error('the server inspector did not open');
  const ws = new WebSocket(targets[0].webSocketDebuggerUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, (result: unknown) => void>();
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { id?: number; result?: unknown };
    if (m.id !== undefined) pending.get(m.id)?.(m.result);
  });
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
  if ('heapIntervalBytes' in how) {
    // Every sampled allocation, also those collected since (where the garbage comes from), or
    // only those alive at the end (what the collector keeps copying and marking).
    await call('HeapProfiler.enable');
    await call('HeapProfiler.startSampling', {
      samplingInterval: how.heapIntervalBytes,
      includeObjectsCollectedByMajorGC: !how.kept,
      includeObjectsCollectedByMinorGC: !how.kept,
    });
  } else {
    await call('Profiler.enable');
    await call('Profiler.setSamplingInterval', { interval: how.cpuIntervalUs });
    await call('Profiler.start');
  }
  return {
    async stop() {
      const stop = 'heapIntervalBytes' in how ? 'HeapProfiler.stopSampling' : 'Profiler.stop';
      const result = (await call(stop)) as { profile: unknown };
      ws.close();
      return result.profile;
    },
  };
}

async function seed(
  dataDir: string,
  drivers: number,
  staff: number,
  databaseUrl?: string,
): Promise<string[]> {
  const store = await Store.open(storeOptions({ dataDir, databaseUrl }));
  const passwordHash = await hashPassword(PASSWORD, SCRYPT_COST);
  const now = Date.now();
  const phones: string[] = [];
  await store.transaction(async (tx) => {
    for (let i = 0; i < staff; i++) {
      await tx.users.create({
        phone: null,
        username: `bench-staff-${i + 1}`,
        name: `壓測總機${i + 1}`,
        role: 'dispatcher',
        passwordHash,
        createdAt: now,
      });
    }
    for (let i = 0; i < drivers; i++) {
      const phone = '0' + String(FIRST_PHONE + i);
      phones.push(phone);
      await tx.users.create({
        phone,
        name: `壓測司機${i + 1}`,
        plateNo: `BEN-${String(i + 1).padStart(5, '0')}`,
        role: 'premium',
        passwordHash,
        phoneVerified: true,
        premiumUntil: now + 30 * 86_400_000,
        createdAt: now,
      });
    }
  });
  await store.close();
  return phones;
}

async function waitForServer(client: JsonClient, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (server.exitCode !== null) throw new Error('the server exited while starting');
    try {
      await client.request('GET', '/auth/me');
      return;
    } catch (err) {
      if ((err as { status?: number }).status) return; // answered (401): it is up
      await sleep(100);
    }
  }
  throw new Error('the server did not start within 60 s');
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      drivers: { type: 'string', default: '2000' },
      seconds: { type: 'string', default: '60' },
      'orders-per-second': { type: 'string', default: '2' },
      'online-polls-per-second': { type: 'string', default: '2' },
      /** "gzip" (as the app's HTTP stacks ask) or "identity" for the polls of the online list. */
      'online-encoding': { type: 'string', default: 'gzip' },
      /** Cars beginning to sign in per second, over all workers. */
      'start-rate': { type: 'string', default: '250' },
      staff: { type: 'string', default: '5' },
      sockets: { type: 'string' },
      workers: { type: 'string' },
      worker: { type: 'boolean', default: false },
      /**
       * A file for a CPU profile of the server taken over the measurement window; with several
       * processes one file for each, named FILE.1, FILE.2... in the order of their pids.
       */
      profile: { type: 'string' },
      /**
       * The profiler's sampling interval in microseconds. Coarser sampling costs the server less,
       * for long windows that should see the load as it is unprofiled.
       */
      'profile-interval-us': { type: 'string', default: '200' },
      /**
       * Instead of a CPU profile, a sampling heap profile of the window (every 32 KB allocated,
       * kept or not): which code makes the garbage the collector then works through.
       */
      'heap-profile': { type: 'string' },
      /** The heap profile shows only what is still alive at the window's end: what survives. */
      'heap-kept': { type: 'boolean', default: false },
      /** Server processes; over 1 they run as server:cluster on PostgreSQL and Redis. */
      processes: { type: 'string' },
      /** "embedded" (SQLite, live state in memory) or "shared" (PostgreSQL, Redis). */
      engines: { type: 'string' },
      /** A PostgreSQL database and a Redis to use instead of private ones started here. */
      'database-url': { type: 'string' },
      'redis-url': { type: 'string' },
      /** With --processes over 1: one process measured first, "embedded", "shared" or "none". */
      baseline: { type: 'string' },
      label: { type: 'string' },
      /** Also prints the figures as one line of JSON (for the side-by-side run). */
      json: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const target = readTargetOptions(values);
  if (values.profile && values['heap-profile']) {
    throw new Error('--profile and --heap-profile: one profile at a time');
  }
  const profileFile = values.profile ?? values['heap-profile'];
  const drivers = Number(values.drivers);
  const seconds = Number(values.seconds);
  const ordersPerSecond = Number(values['orders-per-second']);
  const onlinePollsPerSecond = Number(values['online-polls-per-second']);
  const staffCount = Number(values.staff);
  const startRate = Number(values['start-rate']);
  const sockets = Math.min(
    drivers,
    Number(values.sockets ?? MAX_SOCKETS_DEFAULT * target.processes),
  );
  const workerCount = Number(
    values.workers ?? Math.min(Math.max(1, os.cpus().length - 4), Math.ceil(drivers / 1500)),
  );
  for (const [name, v] of Object.entries({
    drivers,
    seconds,
    ordersPerSecond,
    staffCount,
    startRate,
  })) {
    if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} must be a number`);
  }

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-bench-'));
  const services = await startSharedServices(target);
  const children: ChildProcess[] = [];
  let server: ChildProcess | undefined;
  const staffSockets: Socket[] = [];
  let client: JsonClient | undefined;
  const staffClients: JsonClient[] = [];
  let pollerProcess: ChildProcess | undefined;
  const cleanup = async () => {
    for (const s of staffSockets) s.close();
    client?.close();
    for (const c of staffClients) c.close();
    for (const c of children) if (c.exitCode === null) c.send?.({ type: 'stop' });
    if (pollerProcess && pollerProcess.exitCode === null) pollerProcess.kill();
    if (server?.pid && server.exitCode === null) {
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await Promise.race([exited, sleep(30_000)]);
      if (server.exitCode === null) server.kill('SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    await services.stop();
  };
  process.on('SIGINT', () => {
    void cleanup().finally(() => process.exit(130));
  });

  try {
    process.stdout.write(`Seeding ${drivers} drivers and ${staffCount} dispatchers...\n`);
    const phones = await seed(dataDir, drivers, staffCount, services.databaseUrl);
    const port = await freePort(true);
    const inspectPort = profileFile ? await freePort(true) : 0;
    const profileArgs = profileFile ? [`--inspect-port=127.0.0.1:${inspectPort}`] : [];
    // TAVORA_BENCH_SERVER_ENTRY runs another server entry (an experimental copy) under the same load.
    const probeFile = path.join(dataDir, 'probe.json');
    const serverArgs = [
      ...SERVER_NODE_FLAGS,
      ...profileArgs,
      '--import',
      'tsx',
      '--import',
      path.join(__dirname, 'serverProbe.ts'),
      ...serverCommand(target),
    ];
    server = spawn(process.execPath, serverArgs, {
      cwd: ROOT,
      stdio: ['ignore', target.processes > 1 ? 'pipe' : 'ignore', 'inherit'],
      env: {
        ...process.env,
        ...services.env,
        TAVORA_DATA_DIR: dataDir,
        TAVORA_HOST: '127.0.0.1',
        TAVORA_PORT: String(port),
        TAVORA_LOG_LEVEL: 'warn',
        TAVORA_SCRYPT_COST: String(SCRYPT_COST),
        TAVORA_LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
        TAVORA_BENCH_PROBE_FILE: probeFile,
      },
    });
    const baseUrl = `https://127.0.0.1:${port}`;
    for (let i = 0; i < 300 && !fs.existsSync(path.join(dataDir, 'tls-cert.pem')); i++) {
      await sleep(100);
    }
    const ca = fs.readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
    client = new JsonClient(baseUrl, ca, 16);
    const pidsReady = serverPids(server, target);
    await waitForServer(client, server);
    const pids = await pidsReady;
    const serverStatus = () => sumStatus(pids, procStatus);
    process.stdout.write(
      `Server pid${pids.length > 1 ? 's' : ''} ${pids.join(', ')} at ${baseUrl} ` +
        `(${target.engines === 'shared' ? 'PostgreSQL, Redis' : 'SQLite, memory'}); ` +
        `${workerCount} load workers\n`,
    );

    // Staff sockets: each counts the "driver_location" events it receives.
    const staffTokens: string[] = [];
    const delivered = new Array<number>(staffCount).fill(0);
    const positions = new Map<number, { lat: number; lng: number; busy: boolean }>();
    let measuring = false;
    for (let i = 0; i < staffCount; i++) {
      const answer = (await client.request('POST', '/auth/login', {
        phone: `bench-staff-${i + 1}`,
        password: PASSWORD,
        deviceId: `bench-staff-${i + 1}`,
      })) as { accessToken: string };
      staffTokens.push(answer.accessToken);
      // Each dispatcher's app has its own connections, as dispatchers at their own desks do: in
      // a cluster their orders reach different processes.
      staffClients.push(new JsonClient(baseUrl, ca, 4));
      const socket = io(baseUrl, {
        transports: ['websocket'],
        auth: { token: answer.accessToken },
        forceNew: true,
        ca,
      });
      socket.on(
        'driver_location',
        (p: { id: number; lat: number; lng: number; busy?: boolean }) => {
          if (measuring) delivered[i] += 1;
          if (i === 0) positions.set(p.id, { lat: p.lat, lng: p.lng, busy: p.busy === true });
        },
      );
      staffSockets.push(socket);
    }

    // Load workers.
    let latencies: number[] = [];
    let requests = 0;
    let failures = 0;
    let connects = 0;
    let workerLoopP99 = 0;
    let workerLoopMax = 0;
    const disconnectReasons: Record<string, number> = {};
    const failureSamples = new Set<string>();
    const offerAt = new Map<number, number>();
    // The broadcast sent at the end of the window, and when each car's socket received it.
    let broadcastId = -1;
    const messageArrivals = new Map<number, number[]>();
    const broadcastArrivals = () => messageArrivals.get(broadcastId) ?? [];
    const realtimeIds: number[] = [];
    let started = 0;
    let startedWorkers = 0;
    let startFailures = 0;
    const startFailureSamples = new Set<string>();
    const workerSockets = new Map<ChildProcess, number>();
    const perWorker = Math.ceil(drivers / workerCount);
    for (let w = 0; w < workerCount; w++) {
      const slice = phones.slice(w * perWorker, (w + 1) * perWorker);
      if (slice.length === 0) continue;
      const child = fork(__filename, ['--worker'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      const realtime = Math.max(0, Math.min(slice.length, sockets - w * perWorker));
      child.on('message', (m: FromWorker) => {
        if (m.type === 'started') {
          started += m.started;
          startedWorkers += 1;
          realtimeIds.push(...m.realtimeIds);
        } else {
          workerSockets.set(child, m.sockets);
          for (const [orderId, at] of m.offers) if (!offerAt.has(orderId)) offerAt.set(orderId, at);
          // Kept by id: a car may report the broadcast before the bench has its answer.
          for (const [messageId, at] of m.messages) {
            const list = messageArrivals.get(messageId) ?? [];
            list.push(at);
            messageArrivals.set(messageId, list);
          }
          if (!measuring) {
            startFailures += m.failures;
            if (m.sample && startFailureSamples.size < 5) startFailureSamples.add(m.sample);
            return;
          }
          latencies.push(...m.latencies);
          workerLoopP99 = Math.max(workerLoopP99, m.loopP99);
          workerLoopMax = Math.max(workerLoopMax, m.loopMax);
          requests += m.requests;
          failures += m.failures;
          connects += m.connects;
          for (const [k, v] of Object.entries(m.disconnects)) {
            disconnectReasons[k] = (disconnectReasons[k] ?? 0) + v;
          }
          if (m.sample && failureSamples.size < 5) failureSamples.add(m.sample);
        }
      });
      const startsPerSecond = (startRate * slice.length) / drivers;
      child.send({
        type: 'start',
        baseUrl,
        ca,
        phones: slice,
        realtime,
        startsPerSecond,
        // Each worker from its own loopback address: one address reaches the server's port with
        // at most the ephemeral port range's ~28,000 connections.
        localAddress: `127.0.0.${2 + w}`,
      } satisfies ToWorker);
    }
    const socketsUp = () => [...workerSockets.values()].reduce((a, b) => a + b, 0);
    const wantedSockets = Math.min(sockets, drivers);
    const t0 = Date.now();
    const elapsed = () => `${((Date.now() - t0) / 1000).toFixed(0)} s`;
    let lastNote = Date.now();
    while (startedWorkers < children.length) {
      await sleep(200);
      if (Date.now() - lastNote >= 10_000) {
        lastNote = Date.now();
        process.stdout.write(`  ${elapsed()}: ${socketsUp()} realtime connections up\n`);
      }
    }
    // Every car has signed in (or given up); wait until the server lists them all online and
    // every car meant to have a realtime connection has it, a minute at most.
    const listedOnline = async () => {
      const bytes = await exchangeRaw(
        new URL('/orders/drivers/online', baseUrl),
        client!.agent,
        staffTokens[0],
      );
      const list = (JSON.parse(plainBody(bytes).toString()) as { drivers: { online?: boolean }[] })
        .drivers;
      return list.filter((d) => d.online === true).length;
    };
    let online = await listedOnline();
    for (let i = 0; i < 30 && (online < drivers || socketsUp() < wantedSockets); i++) {
      await sleep(2000);
      online = await listedOnline();
    }
    const startS = (Date.now() - t0) / 1000;
    const startLine =
      `${online} of ${drivers} drivers online after ${startS.toFixed(0)} s, ` +
      `${socketsUp()} of ${wantedSockets} with a realtime connection ` +
      `(${started} signed in, ${startFailures} failed tries at ${startRate}/s` +
      (startFailureSamples.size ? `, e.g. ${[...startFailureSamples].join(' | ')}` : '') +
      ')';
    process.stdout.write(`${startLine}; warming up 12 s...\n`);
    // Dispatchers' live maps and new-order forms poll the whole online list (see runPoller);
    // polling from the warm-up on, so the window sees the list as a steady poll keeps it (the
    // first poll after a quiet spell serialises every driver that reported meanwhile).
    const poller =
      onlinePollsPerSecond > 0
        ? fork(__filename, ['--poller'], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          })
        : undefined;
    pollerProcess = poller;
    const polled = new Promise<PollerReport | undefined>((resolve) => {
      if (!poller) return resolve(undefined);
      poller.once('message', (m: PollerReport) => resolve(m));
      poller.once('exit', () => resolve(undefined));
    });
    poller?.send({
      type: 'start',
      baseUrl,
      ca,
      tokens: staffTokens,
      perSecond: onlinePollsPerSecond,
      gzip: values['online-encoding'] !== 'identity',
    } satisfies ToPoller);

    await sleep(12_000);

    // Measurement window.
    // A cluster's workers take the inspector ports after the primary's, in the order they
    // started (Node's cluster gives the nth worker the primary's port + n).
    const profilers = profileFile
      ? await Promise.all(
          pids.map((pid, i) => {
            process.kill(pid, 'SIGUSR1');
            return startProfiler(
              inspectPort + (pids.length > 1 ? i + 1 : 0),
              values['heap-profile']
                ? { heapIntervalBytes: HEAP_SAMPLE_BYTES, kept: values['heap-kept'] }
                : { cpuIntervalUs: Number(values['profile-interval-us']) },
            );
          }),
        )
      : [];
    const before = serverStatus();
    const pidsBefore = pids.map((pid) => procStatus(pid).cpuS);
    const enginesBefore = services.pids.map((e) => treeCpuS(e.pid));
    const machineBefore = machineCpu();
    // Every server process's probe starts measuring.
    for (const pid of pids) process.kill(pid, 'SIGUSR2');
    const workersBefore = children.map((c) => procStatus(c.pid!).cpuS);
    measuring = true;
    latencies = [];
    requests = 0;
    failures = 0;
    connects = 0;
    workerLoopP99 = 0;
    workerLoopMax = 0;
    // This process sends the orders (their times start here) and holds the staff sockets.
    const ownLoop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    ownLoop.enable();
    const windowStart = Date.now();
    poller?.send({ type: 'measure' } satisfies ToPoller);
    const orderSent = new Map<number, number>();
    const createLatencies: number[] = [];
    const recentlyUsed = new Set<number>();
    let orderFailures = 0;
    let ordersSent = 0;
    const realtimeSet = new Set(realtimeIds);
    const orderTimer =
      ordersPerSecond > 0
        ? setInterval(() => {
            const candidates = [...positions.entries()].filter(
              ([id, p]) => realtimeSet.has(id) && !p.busy && !recentlyUsed.has(id),
            );
            if (candidates.length === 0) return;
            const [id, p] = candidates[Math.floor(Math.random() * candidates.length)];
            recentlyUsed.add(id);
            setTimeout(() => recentlyUsed.delete(id), 120_000);
            ordersSent += 1;
            const staff = ordersSent % staffCount;
            const sentAt = Date.now();
            const t = performance.now();
            staffClients[staff]
              .request(
                'POST',
                '/orders',
                {
                  pickupAddress: `壓測上車點 ${ordersSent}`,
                  pickupLat: p.lat,
                  pickupLng: p.lng,
                  note: 'bench',
                },
                staffTokens[staff],
              )
              .then((answer) => {
                createLatencies.push(performance.now() - t);
                orderSent.set((answer as { orderId: number }).orderId, sentAt);
              })
              .catch(() => (orderFailures += 1));
          }, 1000 / ordersPerSecond)
        : undefined;
    const samples: { rssMb: number }[] = [];
    const memTimer = setInterval(() => samples.push(serverStatus()), 1000);
    await sleep(seconds * 1000);
    measuring = false;
    ownLoop.disable();
    if (orderTimer) clearInterval(orderTimer);
    poller?.send({ type: 'stop' } satisfies ToPoller);
    clearInterval(memTimer);
    const windowS = (Date.now() - windowStart) / 1000;
    const machineAfter = machineCpu();
    const machineTicks = Math.max(1, machineAfter.total - machineBefore.total);
    const cores = os.cpus().length;
    const machineBusy = (1 - (machineAfter.idle - machineBefore.idle) / machineTicks) * cores;
    const machineStolen = ((machineAfter.steal - machineBefore.steal) / machineTicks) * cores;
    const after = serverStatus();
    const processCpu = pids.map(
      (pid, i) => ((procStatus(pid).cpuS - pidsBefore[i]) / windowS) * 100,
    );
    const engineCpu = services.pids.map(
      (e, i) =>
        `${e.name} ${(((treeCpuS(e.pid) - enginesBefore[i]) / windowS) * 100).toFixed(0)} %`,
    );
    // Each probe writes what it saw to its own file.
    for (const pid of pids) process.kill(pid, 'SIGUSR2');
    const probes = new Map<number, ProbeReport>();
    for (let i = 0; i < 50 && probes.size < pids.length; i++) {
      await sleep(100);
      for (const pid of pids) {
        const file = `${probeFile}.${pid}`;
        if (!probes.has(pid) && fs.existsSync(file)) {
          probes.set(pid, JSON.parse(fs.readFileSync(file, 'utf8')) as ProbeReport);
        }
      }
    }
    const workerCpu = children.map(
      (c, i) => ((procStatus(c.pid!).cpuS - workersBefore[i]) / windowS) * 100,
    );
    for (const [i, profiler] of profilers.entries()) {
      const file = pids.length > 1 ? `${profileFile}.${i + 1}` : profileFile!;
      fs.writeFileSync(file, JSON.stringify(await profiler.stop()));
      const kind = values['heap-profile'] ? 'Heap' : 'CPU';
      process.stdout.write(`${kind} profile of the window written to ${file}\n`);
    }
    // A broadcast from the desk once the window has closed, with the cars still driving: when it
    // reaches each car's socket, counted from the moment it was sent.
    const broadcastSockets = socketsUp();
    const broadcastSentAt = Date.now();
    let broadcastFailure: string | undefined;
    try {
      const answer = (await staffClients[0].request(
        'POST',
        '/messages',
        { broadcast: true, text: '颱風警報，請注意安全' },
        staffTokens[0],
      )) as { message: { id: number } };
      broadcastId = answer.message.id;
    } catch (err) {
      broadcastFailure = err instanceof Error ? err.message : String(err);
    }
    for (let i = 0; i < 100 && broadcastArrivals().length < broadcastSockets; i++) await sleep(100);
    await sleep(1500); // the last offers and worker reports

    const loc = [...latencies].sort((a, b) => a - b);
    const offerLatencies = [...orderSent.entries()]
      .filter(([id]) => offerAt.has(id))
      .map(([id, sent]) => offerAt.get(id)! - sent)
      .sort((a, b) => a - b);
    const created = [...createLatencies].sort((a, b) => a - b);
    const pollReport = await polled;
    const onlinePolls = [...(pollReport?.latencies ?? [])].sort((a, b) => a - b);
    const totalRequests = requests + createLatencies.length + orderFailures;
    const deliveredPerStaff = delivered.reduce((a, b) => a + b, 0) / Math.max(1, staffCount);
    const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
    const broadcastMs = broadcastArrivals()
      .map((at) => at - broadcastSentAt)
      .sort((a, b) => a - b);

    process.stdout.write(
      [
        '',
        `Tavora server load: ${drivers} drivers, ` +
          `${staffCount} staff sockets, ${ordersPerSecond} orders/s, ${windowS.toFixed(0)} s window`,
        `  before the window              ${startLine}`,
        `  at the end of the window       ${socketsUp()} realtime connections up`,
        `  requests/s                     ${(totalRequests / windowS).toFixed(0)}` +
          `  (location posts ${loc.length}, failed ${failures}, orders ${createLatencies.length}, ` +
          `failed orders ${orderFailures})`,
        `  POST /driver/location ms       p50 ${f(percentile(loc, 50))}  p99 ${f(percentile(loc, 99))}` +
          `  max ${f(loc[loc.length - 1])}`,
        `  POST /orders ms                p50 ${f(percentile(created, 50))}  p99 ${f(percentile(created, 99))}`,
        `  GET /orders/drivers/online ms  p50 ${f(percentile(onlinePolls, 50))}  p90 ${f(percentile(onlinePolls, 90))}  p99 ${f(percentile(onlinePolls, 99))}` +
          `  max ${f(onlinePolls[onlinePolls.length - 1])}` +
          `  (${onlinePolls.length} polls, ${pollReport?.listed ?? 0} drivers listed, ` +
          `${((pollReport?.wireBytes ?? 0) / 1e6).toFixed(2)} MB on the wire, ` +
          `failed ${pollReport?.failures ?? 0})`,
        `  order created -> offer ms      p50 ${f(percentile(offerLatencies, 50))}  p99 ${f(
          percentile(offerLatencies, 99),
        )}  (${offerLatencies.length} of ${orderSent.size} orders offered to a socket driver)`,
        `  broadcast -> driver sockets ms p50 ${f(percentile(broadcastMs, 50))}  p99 ${f(percentile(broadcastMs, 99))}` +
          `  last ${f(broadcastMs[broadcastMs.length - 1])}` +
          `  (${broadcastMs.length} of ${broadcastSockets} sockets` +
          (broadcastFailure ? `; sending failed: ${broadcastFailure}` : '') +
          ')',
        `  driver_location per staff/s    ${(deliveredPerStaff / windowS).toFixed(0)}` +
          `  (posts/s ${(loc.length / windowS).toFixed(0)})`,
        `  realtime (re)connections       ${connects} in the window` +
          (Object.keys(disconnectReasons).length
            ? `  (disconnects: ${Object.entries(disconnectReasons)
                .map(([k, v]) => `${k} ${v}`)
                .join(', ')})`
            : ''),
        `  server memory MB               rss ${after.rssMb.toFixed(0)}  peak ${after.peakMb.toFixed(0)}` +
          `  (window max ${Math.max(...samples.map((s) => s.rssMb), after.rssMb).toFixed(0)})`,
        `  server CPU                     ${(((after.cpuS - before.cpuS) / windowS) * 100).toFixed(0)} % of one core` +
          (pids.length > 1
            ? `  (${pids.length} processes, busiest ${Math.max(...processCpu).toFixed(0)} %)`
            : ''),
        ...pids.flatMap((pid, i) => {
          const probe = probes.get(pid);
          if (!probe) return [];
          const who =
            pids.length > 1 ? `process ${i + 1} (CPU ${processCpu[i].toFixed(0)} %) ` : '';
          return [
            `  server event loop              ${who}busy ${(probe.utilization * 100).toFixed(0)} %, ` +
              `turn delay p50 ${f(probe.delayP50)}  p99 ${f(probe.delayP99)}  max ${f(probe.delayMax)} ms`,
            `  server garbage collection      ${who}${probe.gcPauses} pauses, ` +
              `${((probe.gcPauseMs / 1000 / windowS) * 100).toFixed(1)} % of the window, ` +
              `longest ${f(probe.gcMaxPauseMs)} ms` +
              (probe.gcKinds
                ? ` (${Object.entries(probe.gcKinds)
                    .map(([kind, k]) => `${kind} ×${k.count} ${f(k.total)} ms, longest ${f(k.max)}`)
                    .join('; ')})`
                : ''),
            `  location post inside server ms ${who}p50 ${f(probe.locationP50)}  ` +
              `p99 ${f(probe.locationP99)}  max ${f(probe.locationMax)}  (${probe.locationCount} posts)`,
            `  POST /orders inside server ms  ${who}p50 ${f(probe.orderP50)}  ` +
              `p99 ${f(probe.orderP99)}  max ${f(probe.orderMax)}  (${probe.orderCount} orders)`,
            `  dispatch queue ms              ${who}` +
              probe.queue
                .filter((k, rank) => rank < 6 || k.name === 'order')
                .map(
                  (k) =>
                    `${k.name} ×${k.count} wait p99 ${f(k.waitP99)} max ${f(k.waitMax)}, ` +
                    `run p99 ${f(k.runP99)} max ${f(k.runMax)}`,
                )
                .join('; '),
            ...(probe.stalls.length
              ? [
                  `  event loop stalls over 100 ms  ${who}` +
                    probe.stalls
                      .map(
                        (x) => `${x.ms.toFixed(0)} ms (thread CPU ${x.threadCpuMs.toFixed(0)} ms)`,
                      )
                      .join(', '),
                ]
              : []),
          ];
        }),
        ...(engineCpu.length
          ? [`  engines CPU                    ${engineCpu.join(', ')} of one core`]
          : []),
        `  machine CPU                    ${machineBusy.toFixed(1)} of ${cores} cores busy, ` +
          `${machineStolen.toFixed(1)} of them taken by the host (steal), load ${os.loadavg()[0].toFixed(1)}`,
        `  load worker CPU                max ${Math.max(...workerCpu).toFixed(0)} % of one core ` +
          `(${children.length} workers on ${os.cpus().length} cores); their event loops late ` +
          `p99 ${f(workerLoopP99)} ms in the worst second, max ${f(workerLoopMax)} ms`,
        `  bench process event loop       late p99 ${f(lateMs(ownLoop.percentile(99)))} ms, ` +
          `max ${f(lateMs(ownLoop.max))} ms (sends the orders, holds the staff sockets)`,
        ...(failureSamples.size
          ? [`  failures, e.g.                 ${[...failureSamples].join(' | ')}`]
          : []),
        '',
      ].join('\n'),
    );
    if (values.json) {
      const result: LoadResult = {
        label: values.label ?? `${target.processes} process(es)`,
        drivers,
        sockets: socketsUp(),
        windowS,
        requestsPerS: totalRequests / windowS,
        locationPosts: loc.length,
        locationFailures: failures,
        locationP50: percentile(loc, 50),
        locationP99: percentile(loc, 99),
        ordersSent: orderSent.size,
        orderFailures,
        offered: offerLatencies.length,
        offerP50: percentile(offerLatencies, 50),
        offerP99: percentile(offerLatencies, 99),
        createP99: percentile(created, 99),
        serverCpuPct: ((after.cpuS - before.cpuS) / windowS) * 100,
        maxProcessCpuPct: Math.max(...processCpu),
        rssMb: after.rssMb,
      };
      process.stdout.write(RESULT_PREFIX + JSON.stringify(result) + '\n');
    }
  } finally {
    await cleanup();
  }
}

if (process.argv.includes('--worker')) {
  runWorker();
} else if (process.argv.includes('--poller')) {
  runPoller();
} else {
  (wantsComparison(process.argv) ? runComparison(__filename, process.argv.slice(2)) : main()).then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
      process.exit(1);
    },
  );
}
