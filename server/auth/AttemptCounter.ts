import type { Clock } from '../clock';

interface Attempts {
  count: number;
  since: number;
}

/**
 * Counts attempts per key (an account, a client address, both) over a fixed window starting at
 * the first one, up to `limit`. Kept in memory: a restart forgives, which is acceptable for a
 * throttle.
 */
export class AttemptCounter {
  private readonly attempts = new Map<string, Attempts>();

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
    /** Names the counter where several processes share it (Redis keys). */
    readonly name = 'attempts',
  ) {}

  count(key: string): number {
    const entry = this.attempts.get(key);
    if (!entry) return 0;
    if (this.clock.now() - entry.since >= this.windowMs) {
      this.attempts.delete(key);
      return 0;
    }
    return entry.count;
  }

  isFull(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  add(key: string): void {
    const count = this.count(key);
    if (count === 0) this.attempts.set(key, { count: 1, since: this.clock.now() });
    else this.attempts.get(key)!.count = count + 1;
    if (this.attempts.size > 50_000) this.sweep();
  }

  /** Takes back one attempt that turned out not to count. */
  remove(key: string): void {
    const count = this.count(key);
    if (count > 1) this.attempts.get(key)!.count = count - 1;
    else this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [key, entry] of this.attempts) {
      if (now - entry.since >= this.windowMs) this.attempts.delete(key);
    }
  }
}

export type CountedKey = readonly [AttemptCounter, string];

/**
 * Counts one attempt on every key at once, or on none when any of them is at its limit. Counting
 * happens before the slow work the attempt starts, so a burst sent at once is refused past the
 * limit instead of all being let through while the first ones are still being checked.
 */
export function takeAttempt(keys: readonly CountedKey[]): boolean {
  if (keys.some(([counter, key]) => counter.isFull(key))) return false;
  for (const [counter, key] of keys) counter.add(key);
  return true;
}

export function giveBackAttempt(keys: readonly CountedKey[]): void {
  for (const [counter, key] of keys) counter.remove(key);
}
