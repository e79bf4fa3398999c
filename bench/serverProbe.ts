// Loaded into the server process by bench/server-load (`--import`): measures the event loop over
// the bench's window. The first SIGUSR2 starts a measurement, the next one writes what was seen
// (share of time the loop was busy, delays of its turns, garbage collection pauses) as JSON to
// TAVORA_BENCH_PROBE_FILE.
import fs from 'node:fs';
import {
  monitorEventLoopDelay,
  performance,
  PerformanceObserver,
  type EventLoopUtilization,
} from 'node:perf_hooks';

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
}

const file = process.env.TAVORA_BENCH_PROBE_FILE;
if (file) {
  const RESOLUTION_MS = 10;
  const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  let since: EventLoopUtilization | undefined;
  let gc = { total: 0, max: 0, count: 0 };
  const gcObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.total += entry.duration;
      gc.max = Math.max(gc.max, entry.duration);
      gc.count += 1;
    }
  });
  process.on('SIGUSR2', () => {
    if (!since) {
      delay.reset();
      delay.enable();
      gc = { total: 0, max: 0, count: 0 };
      gcObserver.observe({ entryTypes: ['gc'] });
      since = performance.eventLoopUtilization();
      return;
    }
    delay.disable();
    gcObserver.disconnect();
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
    };
    since = undefined;
    fs.writeFileSync(file, JSON.stringify(report));
  });
}
