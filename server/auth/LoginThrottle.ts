import type { Clock } from '../clock';

interface Failures {
  count: number;
  since: number;
}

/**
 * Counts failed logins per key (an account, a client address) over a fixed window starting at
 * the first failure. Kept in memory: a restart forgives, which is acceptable for a throttle.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
  ) {}

  count(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    if (this.clock.now() - entry.since >= this.windowMs) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count;
  }

  fail(key: string): void {
    const count = this.count(key);
    if (count === 0) this.failures.set(key, { count: 1, since: this.clock.now() });
    else this.failures.get(key)!.count = count + 1;
    if (this.failures.size > 50_000) this.sweep();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [key, entry] of this.failures) {
      if (now - entry.since >= this.windowMs) this.failures.delete(key);
    }
  }
}
