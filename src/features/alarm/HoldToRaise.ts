import type { Clock } from '../../core/clock';
import { EventStream } from '../../core/EventStream';

/** How often the progress of a hold is redrawn (ms). */
export const HOLD_TICK_MS = 50;

export interface HoldSnapshot {
  /** A finger is on the control and the hold has not completed yet. */
  holding: boolean;
  /** 0 to 1: how much of the hold has passed. */
  progress: number;
}

const IDLE: HoldSnapshot = { holding: false, progress: 0 };

/**
 * A control that acts only when held for `holdMs`: a tap, a brush or a hold let go early does
 * nothing. The hold completes once, on the first tick at or past `holdMs`, whether or not the
 * finger is still down; releasing afterwards changes nothing. Owns its tick timer.
 */
export class HoldToRaise {
  private readonly changes = new EventStream<void>();
  private snapshot: HoldSnapshot = IDLE;
  private startedAt = 0;
  private ticker?: ReturnType<typeof setInterval>;
  private disposed = false;

  constructor(
    private readonly holdMs: number,
    private readonly clock: Clock,
    private readonly onComplete: () => void,
  ) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): HoldSnapshot => this.snapshot;

  /** The finger went down. */
  press(): void {
    if (this.disposed || this.ticker !== undefined) return;
    this.startedAt = this.clock.now();
    this.ticker = setInterval(() => this.tick(), HOLD_TICK_MS);
    this.set({ holding: true, progress: 0 });
  }

  /** The finger came up, or left the control. */
  release(): void {
    if (this.ticker === undefined) return;
    this.stopTicker();
    this.set(IDLE);
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
  }

  private tick(): void {
    const progress = Math.min(1, (this.clock.now() - this.startedAt) / this.holdMs);
    if (progress < 1) {
      this.set({ holding: true, progress });
      return;
    }
    this.stopTicker();
    this.set(IDLE);
    this.onComplete();
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private set(next: HoldSnapshot): void {
    this.snapshot = next;
    this.changes.emit();
  }
}
