// What the log says while PostgreSQL or Redis is out of reach. An outage makes every request
// and timer of the process fail the same way; logged one line each (with stacks) they bury the
// one thing the operator needs. Instead: one line when an engine is lost, one when it is back
// with how long it was away, and meanwhile the failures as counts per kind every interval.
import { isEngineOutage } from './engineOutage';

export type Engine = 'postgres' | 'redis';

const ENGINE_NAMES: Record<Engine, string> = { postgres: 'PostgreSQL', redis: 'Redis' };
/** How often an engine found lost is asked again whether it is back. */
const PROBE_MS = 1000;
/** Failures are summed over this long before they are logged. */
const COUNT_INTERVAL_MS = 10_000;

interface WatchLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Asks an engine something trivial; rejects while it is out of reach. */
export type Probe = () => Promise<unknown>;

export class EngineWatch {
  /** When each engine lost was found lost. */
  private readonly lostSince = new Map<Engine, number>();
  /** The first outage failure since every engine was last known reachable. */
  private firstFailureAt?: number;
  private readonly counts = new Map<string, number>();
  private countsSince = Date.now();
  private probeTimer?: ReturnType<typeof setInterval>;
  private countTimer?: ReturnType<typeof setInterval>;
  private probing = false;
  private closed = false;
  private readonly returnListeners = new Set<(engine: Engine) => void>();

  constructor(
    private readonly log: WatchLog,
    private readonly probes: Partial<Record<Engine, Probe>>,
  ) {}

  /**
   * A failure of `source` (a route, the dispatch timers). An engine outage is counted and the
   * engines are asked which of them is lost; any other failure is logged in full, as before.
   */
  failed(source: string, err: unknown, message = `${source} failed`): void {
    if (this.closed) return;
    if (!isEngineOutage(err)) {
      this.log.error({ err }, message);
      return;
    }
    if (this.countTimer === undefined) this.countsSince = Date.now();
    this.firstFailureAt ??= Date.now();
    const kind = `${source}: ${reason(err)}`;
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    this.countTimer ??= setInterval(() => this.logCounts(), COUNT_INTERVAL_MS);
    this.countTimer.unref?.();
    this.probeTimer ??= setInterval(() => void this.probe(), PROBE_MS);
    this.probeTimer.unref?.();
    if (this.lostSince.size === 0) void this.probe();
  }

  /** Hears each engine found back after it was lost; gives the function that stops it. */
  onReturn(listener: (engine: Engine) => void): () => void {
    this.returnListeners.add(listener);
    return () => this.returnListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.returnListeners.clear();
    clearInterval(this.probeTimer);
    clearInterval(this.countTimer);
    this.probeTimer = this.countTimer = undefined;
  }

  private async probe(): Promise<void> {
    if (this.probing || this.closed) return;
    this.probing = true;
    try {
      const results = await Promise.all(
        (Object.entries(this.probes) as [Engine, Probe][]).map(async ([engine, probe]) => {
          try {
            await probe();
            return [engine, undefined] as const;
          } catch (err) {
            return [engine, err] as const;
          }
        }),
      );
      if (this.closed) return;
      const now = Date.now();
      for (const [engine, err] of results) {
        const since = this.lostSince.get(engine);
        if (err !== undefined && since === undefined) {
          this.lostSince.set(engine, this.firstFailureAt ?? now);
          this.log.warn({ engine, reason: reason(err) }, `${ENGINE_NAMES[engine]} out of reach`);
        } else if (err === undefined && since !== undefined) {
          this.lostSince.delete(engine);
          this.log.warn(
            { engine, outageMs: now - since },
            `${ENGINE_NAMES[engine]} back after ${((now - since) / 1000).toFixed(1)} s`,
          );
          for (const listener of this.returnListeners) listener(engine);
        }
      }
      if (this.lostSince.size === 0) {
        this.firstFailureAt = undefined;
        clearInterval(this.probeTimer);
        this.probeTimer = undefined;
        this.logCounts();
        clearInterval(this.countTimer);
        this.countTimer = undefined;
      }
    } finally {
      this.probing = false;
    }
  }

  private logCounts(): void {
    const now = Date.now();
    if (this.counts.size > 0) {
      const failures = Object.fromEntries(this.counts);
      const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
      const seconds = ((now - this.countsSince) / 1000).toFixed(1);
      this.log.warn({ failures }, `${total} failures for an engine out of reach in ${seconds} s`);
      this.counts.clear();
    }
    this.countsSince = now;
  }
}

/** The short reason of an outage failure, without its stack. */
function reason(err: unknown): string {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return code;
  return typeof message === 'string' ? message.slice(0, 80) : String(err);
}
