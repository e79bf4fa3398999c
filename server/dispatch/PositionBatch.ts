import type { Clock, TimerHandle } from '../clock';
import type { DispatchStore, DriverStateRow } from '../store/DispatchStore';
import type { DriverPosition } from './DriverIndex';

// The drivers' latest positions, written to the database in batches: each driver's newest one
// since the last write, every few hundred milliseconds. The one place a position's names become
// the database's (`at` is kept as "located_at") and back.

const DEFAULT_FLUSH_MS = 500;

/** The driver's last position as the database keeps it; undefined when it has none. */
export function positionOfRow(row: DriverStateRow): DriverPosition | undefined {
  if (row.lat === null || row.lng === null || row.locatedAt === null) return undefined;
  return {
    driverId: row.driverId,
    lat: row.lat,
    lng: row.lng,
    accuracy: row.accuracy,
    heading: row.heading,
    mocked: row.mocked,
    at: row.locatedAt,
  };
}

export class PositionBatch {
  private readonly dirtyPositions = new Map<number, DriverPosition>();
  private flushTimer?: TimerHandle;
  /** The positions' write under way (see `start`). */
  private flushing?: Promise<void>;

  constructor(
    private readonly store: DispatchStore,
    private readonly clock: Clock,
    private readonly onError: (err: unknown) => void,
    private readonly flushMs = DEFAULT_FLUSH_MS,
  ) {}

  /** The driver's newest position, to be written with the next batch. */
  note(position: DriverPosition): void {
    this.dirtyPositions.set(position.driverId, position);
  }

  /** The driver is gone: a position not yet written is not written. */
  forget(driverId: number): void {
    this.dirtyPositions.delete(driverId);
  }

  start(): void {
    // Positions are written by the process that received them, outside the queue: the write
    // touches only the positions' own rows, which no operation reads back, and an order need
    // not wait behind a few hundred rows being written. A tick that finds the last write still
    // running leaves the positions for the next one.
    this.flushTimer = this.clock.setInterval(() => {
      if (this.flushing) return;
      this.flushing = this.flushPositions()
        .catch(this.onError)
        .finally(() => (this.flushing = undefined));
    }, this.flushMs);
  }

  /** Stops the timer and writes what is not yet written. */
  async stop(): Promise<void> {
    this.clock.clearInterval(this.flushTimer);
    await this.flushing;
    await this.flushPositions();
  }

  private async flushPositions(): Promise<void> {
    if (this.dirtyPositions.size === 0) return;
    const batch = [...this.dirtyPositions.values()].map((p) => ({
      driverId: p.driverId,
      lat: p.lat,
      lng: p.lng,
      accuracy: p.accuracy,
      heading: p.heading,
      mocked: p.mocked,
      locatedAt: p.at,
    }));
    this.dirtyPositions.clear();
    await this.store.savePositions(batch);
  }
}
