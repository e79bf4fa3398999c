// The one source of time and timers for the server. Modules take a `Clock` instead of calling
// Date.now or setTimeout, so tests can move time with `VirtualClock.advance`.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => {
    if (handle !== undefined) clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

interface VirtualTimer {
  id: number;
  due: number;
  fn: () => void;
  /** Repeat period for intervals; undefined for one-shot timers. */
  every?: number;
}

/**
 * Time that moves only when told to. Timers fire in due order (ties in creation order) while
 * `advance` walks forward, and `now()` reads the due time of the timer being run.
 */
export class VirtualClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: VirtualTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 2, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === 'object' && 'id' in handle) {
      this.timers = this.timers.filter((t) => t.id !== handle.id);
    }
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.current = next.due;
      if (next.every !== undefined) {
        next.due += next.every;
      } else {
        this.timers = this.timers.filter((t) => t !== next);
      }
      next.fn();
    }
    this.current = target;
  }

  /** Like `advance`, but lets pending promise callbacks run after each timer. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.advance(next.due - this.current);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.current = target;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const timer: VirtualTimer = {
      id: this.nextId++,
      due: this.current + Math.max(0, ms),
      fn,
      every,
    };
    this.timers.push(timer);
    return { id: timer.id };
  }

  private nextDue(limit: number): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this.timers) {
      if (t.due <= limit && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) {
        best = t;
      }
    }
    return best;
  }
}
