// Loaded into the server process by bench/server-load (`--import`): measures the event loop over
// the bench's window. The first SIGUSR2 starts a measurement, the next one writes what was seen
// (share of time the loop was busy, delays of its turns, garbage collection pauses) as JSON to
// TAVORA_BENCH_PROBE_FILE with the process id appended (`<file>.<pid>`): every process of a
// cluster loads the probe and answers the signal with its own report.
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  monitorEventLoopDelay,
  performance,
  PerformanceObserver,
  type EventLoopUtilization,
} from 'node:perf_hooks';

import { percentile } from './percentile';

export interface ProbeReport {
  /** Share of the window the event loop was running callbacks, 0..1. */
  utilization: number;
  /** How late a timer due every 10 ms ran, in ms: the waits a request arriving then had. */
  delayP50: number;
  delayP99: number;
  delayMax: number;
  /** Garbage collections that paused the thread: their total (ms), the longest, how many. */
  gcPauseMs: number;
  gcMaxPauseMs: number;
  gcPauses: number;
  /** The same by kind of collection ("minor", "major", "incremental", "weak"). */
  gcKinds: Record<string, { total: number; max: number; count: number }>;
  /**
   * POST /driver/location inside this process: from its request's headers being read to its
   * answer's last byte handed to the socket, in ms (what the process adds to the wire's time).
   */
  locationP50: number;
  locationP99: number;
  locationMax: number;
  locationCount: number;
  /**
   * The longest stalls of the event loop (a 10 ms timer running over 100 ms late): how long,
   * and how much CPU the main thread itself used meanwhile (from /proc, in 10 ms ticks). A stall
   * the thread spent working shows about its length; one it spent waiting to be run, or blocked,
   * shows little.
   */
  stalls: { ms: number; threadCpuMs: number }[];
  /**
   * POST /orders inside this process (as for the location posts): the order's row, its search
   * and its offer are made before the answer, so this is the server's part of order → "offer".
   */
  orderP50: number;
  orderP99: number;
  orderMax: number;
  orderCount: number;
  /**
   * The dispatch engine's queue, by kind of operation, the kinds that ran longest in total
   * first: how many, how long they waited for their turn and how long they ran (ms).
   */
  queue: QueueKind[];
}

export interface QueueKind {
  name: string;
  count: number;
  waitP99: number;
  waitMax: number;
  runP99: number;
  runMax: number;
  runTotal: number;
}

/** The engine's queue channel (server/dispatch/DispatchEngine.ts). */
const QUEUE_CHANNEL = 'tavora.dispatch.queue';
/** Node's kinds of garbage collection (the `kind` of a "gc" performance entry). */
const GC_KINDS: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weak' };

/** CPU time of this process's main thread so far, in ms (Linux only; else NaN). */
function mainThreadCpuMs(): number {
  try {
    const stat = fs.readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

const file = process.env.TAVORA_BENCH_PROBE_FILE;
if (file) {
  const RESOLUTION_MS = 10;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  let since: EventLoopUtilization | undefined;
  let gc = { total: 0, max: 0, count: 0 };
  let gcKinds: ProbeReport['gcKinds'] = {};
  const gcObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.total += entry.duration;
      gc.max = Math.max(gc.max, entry.duration);
      gc.count += 1;
      const detail = (entry as { detail?: { kind?: number } }).detail;
      const kind = GC_KINDS[detail?.kind ?? 0] ?? 'other';
      const k = (gcKinds[kind] ??= { total: 0, max: 0, count: 0 });
      k.total += entry.duration;
      k.max = Math.max(k.max, entry.duration);
      k.count += 1;
    }
  });
  // Times of the location posts and of the orders, taken only while measuring.
  const started = new WeakMap<IncomingMessage, { at: number; into: number[] }>();
  let located: number[] = [];
  let ordered: number[] = [];
  let measuring = false;
  diagnostics.subscribe('http.server.request.start', (message) => {
    const { request } = message as { request: IncomingMessage };
    if (!measuring || request.method !== 'POST') return;
    const into =
      request.url === '/driver/location'
        ? located
        : request.url === '/orders'
          ? ordered
          : undefined;
    if (into) started.set(request, { at: performance.now(), into });
  });
  diagnostics.subscribe('http.server.response.finish', (message) => {
    const { request } = message as { request: IncomingMessage };
    const start = started.get(request);
    if (start !== undefined) start.into.push(performance.now() - start.at);
  });
  let queued = new Map<string, { waits: number[]; runs: number[] }>();
  const onQueued = (message: unknown) => {
    const op = message as { name: string; waitMs: number; runMs: number };
    let kind = queued.get(op.name);
    if (!kind) queued.set(op.name, (kind = { waits: [], runs: [] }));
    kind.waits.push(op.waitMs);
    kind.runs.push(op.runMs);
  };
  let stalls: { ms: number; threadCpuMs: number }[] = [];
  let stallTimer: NodeJS.Timeout | undefined;
  const watchStalls = () => {
    let last = performance.now();
    let lastCpu = mainThreadCpuMs();
    stallTimer = setInterval(() => {
      const now = performance.now();
      const cpu = mainThreadCpuMs();
      if (now - last > 100 + RESOLUTION_MS) {
        stalls.push({ ms: now - last - RESOLUTION_MS, threadCpuMs: cpu - lastCpu });
      }
      last = now;
      lastCpu = cpu;
    }, RESOLUTION_MS);
  };
  process.on('SIGUSR2', () => {
    if (!since) {
      measuring = true;
      located = [];
      ordered = [];
      queued = new Map();
      diagnostics.subscribe(QUEUE_CHANNEL, onQueued);
      stalls = [];
      watchStalls();
      delay.reset();
      delay.enable();
      gc = { total: 0, max: 0, count: 0 };
      gcKinds = {};
      gcObserver.observe({ entryTypes: ['gc'] });
      since = performance.eventLoopUtilization();
      return;
    }
    measuring = false;
    diagnostics.unsubscribe(QUEUE_CHANNEL, onQueued);
    clearInterval(stallTimer);
    delay.disable();
    gcObserver.disconnect();
    const sorted = located.sort((a, b) => a - b);
    const orders = ordered.sort((a, b) => a - b);
    const queue = [...queued].map(([name, { waits, runs }]): QueueKind => {
      waits.sort((a, b) => a - b);
      runs.sort((a, b) => a - b);
      return {
        name,
        count: runs.length,
        waitP99: percentile(waits, 99),
        waitMax: waits[waits.length - 1],
        runP99: percentile(runs, 99),
        runMax: runs[runs.length - 1],
        runTotal: runs.reduce((a, b) => a + b, 0),
      };
    });
    // The histogram holds whole intervals between the timer's runs, the 10 ms included.
    const ms = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
    const report: ProbeReport = {
      utilization: performance.eventLoopUtilization(since).utilization,
      delayP50: ms(delay.percentile(50)),
      delayP99: ms(delay.percentile(99)),
      delayMax: ms(delay.max),
      gcPauseMs: gc.total,
      gcMaxPauseMs: gc.max,
      gcPauses: gc.count,
      gcKinds,
      locationP50: percentile(sorted, 50),
      locationP99: percentile(sorted, 99),
      locationMax: sorted[sorted.length - 1] ?? NaN,
      locationCount: sorted.length,
      stalls: stalls.sort((a, b) => b.ms - a.ms).slice(0, 5),
      orderP50: percentile(orders, 50),
      orderP99: percentile(orders, 99),
      orderMax: orders[orders.length - 1] ?? NaN,
      orderCount: orders.length,
      queue: queue.sort((a, b) => b.runTotal - a.runTotal),
    };
    since = undefined;
    fs.writeFileSync(`${file}.${process.pid}`, JSON.stringify(report));
  });
}
