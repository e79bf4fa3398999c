/**
 * The waits between attempts to reconnect, as the Socket.IO client counts them for a lost
 * connection: the first about `firstMs`, each next one twice as long up to `maxMs`, every wait
 * moved at random by up to `randomization` of itself. `reset` starts the count again.
 */
export class ReconnectBackoff {
  private attempts = 0;

  constructor(
    private readonly firstMs: number,
    private readonly maxMs: number,
    private readonly randomization: number,
    private readonly random: () => number = Math.random,
  ) {}

  next(): number {
    const base = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.attempts, 30));
    this.attempts += 1;
    const jitter = base * this.randomization * (this.random() * 2 - 1);
    return Math.min(this.maxMs, Math.max(0, Math.round(base + jitter)));
  }

  reset(): void {
    this.attempts = 0;
  }
}
