// Positions a driver sent while the live state was out of reach. They are saved to the database
// as any other (the batch does not need Redis); here the latest of each driver waits to be
// written to the live state, tried again every little while until it goes through, unless the
// driver's next report does it first.
import type { Clock, TimerHandle } from '../clock';
import type { DriverAccount } from '../store/DispatchStore';
import type { DriverPosition } from './DriverIndex';

const HELD_RETRY_MS = 1000;

export class HeldPositions {
  private readonly held = new Map<number, { account: DriverAccount; position: DriverPosition }>();
  private timer?: TimerHandle;
  private writing = false;

  constructor(
    private readonly clock: Clock,
    private readonly write: (account: DriverAccount, position: DriverPosition) => Promise<void>,
  ) {}

  hold(account: DriverAccount, position: DriverPosition): void {
    this.held.set(account.id, { account, position });
    this.timer ??= this.clock.setInterval(() => void this.retry(), HELD_RETRY_MS);
  }

  /** A newer report of the driver reached the live state. */
  forget(driverId: number): void {
    this.held.delete(driverId);
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.held.clear();
  }

  private async retry(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      for (const [driverId, entry] of [...this.held]) {
        await this.write(entry.account, entry.position);
        if (this.held.get(driverId) === entry) this.held.delete(driverId);
      }
    } catch {
      // Still out of reach: the next turn tries again.
    } finally {
      this.writing = false;
    }
    if (this.held.size === 0) this.stop();
  }
}
