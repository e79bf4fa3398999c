import { ALARM_POSITIONS_PER_POST } from '../../core/alarm/alarmContract';

export const ALARM_POSITIONS_PATH = '/driver/sos/positions';
/** After a failed post the queue tries again after this long, doubling up to the maximum (ms). */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 30_000;
/** Positions kept at most while nothing gets through (a day at one every 5 s): the oldest go. */
export const QUEUE_LIMIT = 17_280;

/** A device position as the driver's location reporter hands it over. */
export interface AlarmFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number;
  mocked: boolean;
}

export interface QueuedPosition {
  lat: number;
  lng: number;
  accuracy: number;
  heading: number;
  isMocked: boolean;
  /** ISO 8601 time the phone took it. */
  at: string;
}

export interface AlarmPositionApi {
  post(path: string, body?: unknown): Promise<unknown>;
}

/**
 * The positions of a driver in alarm on their way to the server. Each is queued with the time it
 * was taken and sent oldest first, in batches, one post at a time; a failed post (no network)
 * keeps them and tries again later, or at once when told the network is back. Nothing is dropped
 * but the oldest beyond QUEUE_LIMIT. The server answering that the alarm is no longer open ends
 * the queue (`onClosed`). Owns its retry timer until `dispose()`.
 */
export class AlarmPositionQueue {
  private readonly queue: QueuedPosition[] = [];
  private sending = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryMs = RETRY_FIRST_MS;
  private disposed = false;

  constructor(
    private readonly api: AlarmPositionApi,
    private readonly onClosed: () => void,
  ) {}

  /** Positions waiting to be sent. */
  get length(): number {
    return this.queue.length;
  }

  add(fix: AlarmFix, takenAt: number): void {
    if (this.disposed) return;
    this.queue.push({
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      heading: fix.heading,
      isMocked: fix.mocked,
      at: new Date(takenAt).toISOString(),
    });
    if (this.queue.length > QUEUE_LIMIT) this.queue.splice(0, this.queue.length - QUEUE_LIMIT);
    // While waiting to retry, a new position waits too: the network is still gone.
    if (this.retryTimer === undefined) void this.flush();
  }

  /** The network is back (the realtime channel reconnected): send what waits now. */
  retryNow(): void {
    if (this.retryTimer === undefined) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryMs = RETRY_FIRST_MS;
    void this.flush();
  }

  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.queue.length = 0;
  }

  private async flush(): Promise<void> {
    if (this.sending || this.disposed) return;
    this.sending = true;
    try {
      while (this.queue.length > 0 && !this.disposed) {
        const batch = this.queue.slice(0, ALARM_POSITIONS_PER_POST);
        let answer: unknown;
        try {
          answer = await this.api.post(ALARM_POSITIONS_PATH, { positions: batch });
        } catch {
          this.scheduleRetry();
          return;
        }
        if (this.disposed) return;
        // Only what was sent leaves the queue: positions added meanwhile are behind it.
        this.queue.splice(0, batch.length);
        this.retryMs = RETRY_FIRST_MS;
        if ((answer as { open?: unknown } | null)?.open === false) {
          this.queue.length = 0;
          this.onClosed();
          return;
        }
      }
    } finally {
      this.sending = false;
    }
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.flush();
    }, wait);
  }
}
