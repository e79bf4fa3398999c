import type { Clock, TimerHandle } from '../../clock';

// The engine's timers: when an offer runs out, when a searching order gives up, and the work
// repeated every few seconds (retrying searching orders, taking silent drivers offline). One
// process keeps them on its clock; several processes also keep every deadline as a durable job
// (QueueTimers), so a deadline of a process that died is still kept by another one.

export interface DeadlineHandlers {
  offerDue(offerId: number): Promise<void>;
  giveUpDue(orderId: number, round: number): Promise<void>;
  /** A pre-booked order's dispatch may start (the handler checks that it still should). */
  startDue(orderId: number): Promise<void>;
}

export interface DispatchTimers {
  /** Deadlines that come due from now on go to these handlers. */
  start(handlers: DeadlineHandlers): Promise<void>;
  /** Stops this process's timers; deadlines kept for other processes stay. */
  stop(): Promise<void>;
  offerDeadline(offerId: number, at: number): Promise<void>;
  clearOfferDeadline(offerId: number): Promise<void>;
  giveUpDeadline(orderId: number, round: number, at: number): Promise<void>;
  clearGiveUpDeadline(orderId: number, round: number): Promise<void>;
  /** When a pre-booked order's dispatch starts; one per order and time, set again freely. */
  startDeadline(orderId: number, at: number): Promise<void>;
  /**
   * Calls `tick` every `ms`, at once (so it can queue its work in order with everything else);
   * `ours()` then tells whether this process does this period's work. With several processes,
   * one of them per period is told yes; alone, always.
   */
  repeat(name: string, ms: number, tick: (ours: () => Promise<boolean>) => void): void;
}

export const offerKey = (offerId: number) => `offer-${offerId}`;
export const giveUpKey = (orderId: number, round: number) => `giveup-${orderId}-${round}`;
export const startKey = (orderId: number, at: number) => `start-${orderId}-${at}`;

/** Timers on the process's clock; a second call for the same deadline replaces the first. */
export class ClockTimers implements DispatchTimers {
  private handlers?: DeadlineHandlers;
  private readonly pending = new Map<string, TimerHandle>();
  private readonly intervals: TimerHandle[] = [];

  constructor(
    protected readonly clock: Clock,
    /** Where a failed timer's error goes (it must not end the process). */
    protected readonly onError: (err: unknown) => void = () => {},
  ) {}

  async start(handlers: DeadlineHandlers): Promise<void> {
    this.handlers = handlers;
  }

  async stop(): Promise<void> {
    this.handlers = undefined;
    for (const handle of this.pending.values()) this.clock.clearTimeout(handle);
    this.pending.clear();
    for (const handle of this.intervals.splice(0)) this.clock.clearInterval(handle);
  }

  async offerDeadline(offerId: number, at: number): Promise<void> {
    this.schedule(offerKey(offerId), at, (h) => h.offerDue(offerId));
  }

  async clearOfferDeadline(offerId: number): Promise<void> {
    this.clearLocal(offerKey(offerId));
  }

  async giveUpDeadline(orderId: number, round: number, at: number): Promise<void> {
    this.schedule(giveUpKey(orderId, round), at, (h) => h.giveUpDue(orderId, round));
  }

  async clearGiveUpDeadline(orderId: number, round: number): Promise<void> {
    this.clearLocal(giveUpKey(orderId, round));
  }

  async startDeadline(orderId: number, at: number): Promise<void> {
    this.schedule(startKey(orderId, at), at, (h) => h.startDue(orderId));
  }

  repeat(name: string, ms: number, tick: (ours: () => Promise<boolean>) => void): void {
    this.intervals.push(this.clock.setInterval(() => tick(this.turn(name, ms)), ms));
  }

  /** Whether this process does the work of the period now beginning. */
  protected turn(_name: string, _ms: number): () => Promise<boolean> {
    return async () => true;
  }

  protected schedule(key: string, at: number, fire: (h: DeadlineHandlers) => Promise<void>): void {
    this.clearLocal(key);
    const handle = this.clock.setTimeout(
      () => {
        this.pending.delete(key);
        const handlers = this.handlers;
        if (handlers) this.run(() => this.fired(key, () => fire(handlers)));
      },
      Math.max(0, at - this.clock.now()),
    );
    this.pending.set(key, handle);
  }

  /** Runs a deadline that came due on this process's clock. */
  protected async fired(_key: string, fire: () => Promise<void>): Promise<void> {
    await fire();
  }

  protected clearLocal(key: string): void {
    const handle = this.pending.get(key);
    if (handle === undefined) return;
    this.clock.clearTimeout(handle);
    this.pending.delete(key);
  }

  protected run(work: () => Promise<void>): void {
    // Work that fails once the timers stopped failed because they stopped: nothing to report.
    work().catch((err: unknown) => {
      if (this.handlers) this.onError(err);
    });
  }
}
