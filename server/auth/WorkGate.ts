/** Thrown by `WorkGate.run` when the queue is already full. */
export class GateFullError extends Error {
  constructor() {
    super('work queue full');
    this.name = 'GateFullError';
  }
}

/**
 * Runs at most `concurrency` jobs at a time and lets at most `queueLimit` wait; past that a job
 * is refused at once. Password hashing for callers nobody has authenticated goes through one,
 * so a flood of logins cannot pile up unbounded CPU and memory work.
 */
export class WorkGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly queueLimit: number,
  ) {}

  get pending(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueLimit) throw new GateFullError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so `running` stays as it is.
      if (next) next();
      else this.running -= 1;
    }
  }
}
