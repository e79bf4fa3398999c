import {
  ALARM_HOLD_MS,
  ALARM_POSITION_MS,
  readDriverAlarm,
  type DriverAlarm,
} from '../../core/alarm/alarmContract';
import type { Clock } from '../../core/clock';
import { EventStream } from '../../core/EventStream';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import { AlarmPositionQueue, type AlarmFix } from './AlarmPositionQueue';
import { HoldToRaise } from './HoldToRaise';

export const SOS_PATH = '/driver/sos';
/** A raise that could not reach the server is sent again this often until it does (ms). */
export const RAISE_RETRY_MS = 3000;
/** A position less than this after the last one queued is not queued (stream and tick meet). */
const MIN_GAP_MS = ALARM_POSITION_MS - 1000;

/** What the alarm needs of the process's location reporter. */
export interface AlarmReporter {
  lastPosition?: AlarmFix;
  setAlarmSink(sink: ((fix: AlarmFix) => void) | undefined): void;
}

export interface DriverAlarmDeps {
  api: {
    get(path: string): Promise<unknown>;
    post(path: string, body?: unknown): Promise<unknown>;
  };
  events: Pick<EventStream<RealtimeEvent>, 'subscribe'>;
  reporter: AlarmReporter;
  clock: Clock;
  /** The server has the alarm (an offer the driver held has gone on to another driver). */
  onRaised?(): void;
}

export interface DriverAlarmSnapshot {
  /** The desk has the alarm: the discreet mark shows. */
  alarm?: DriverAlarm;
  /** The hold completed and the alarm is on its way (sent again until it gets through). */
  sending: boolean;
}

/**
 * The driver's side of the emergency alarm: the hold that raises it, the raise sent until the
 * server has it, and while it is open a position every ALARM_POSITION_MS into the queue that
 * survives lost networks. Nothing here makes a sound or shows more than the small mark. The
 * driver cannot end it; it ends when the server says it is resolved. Owned by the driver screen.
 */
export class DriverAlarmModel {
  readonly hold: HoldToRaise;
  private readonly changes = new EventStream<void>();
  private snapshot: DriverAlarmSnapshot = { sending: false };
  private queue?: AlarmPositionQueue;
  private ticker?: ReturnType<typeof setInterval>;
  private raiseRetry?: ReturnType<typeof setTimeout>;
  private lastQueuedAt = -Infinity;
  private unsubscribe?: () => void;
  /** Numbers the status reads: only the newest one's answer applies. */
  private readSeq = 0;
  private disposed = false;

  constructor(private readonly deps: DriverAlarmDeps) {
    this.hold = new HoldToRaise(ALARM_HOLD_MS, deps.clock, () => this.raise());
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): DriverAlarmSnapshot => this.snapshot;

  open(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.deps.events.subscribe((event) => {
      if (event.name !== 'connected') return;
      // The network is back: what waits goes now.
      this.queue?.retryNow();
      if (this.raiseRetry !== undefined) this.sendRaise();
      else void this.reload();
    });
    void this.reload();
  }

  /** Whether an alarm is open, from the server (the app may have restarted meanwhile). */
  async reload(): Promise<void> {
    const seq = ++this.readSeq;
    try {
      const alarm = readDriverAlarm(await this.deps.api.get(SOS_PATH));
      if (this.disposed || seq !== this.readSeq || this.snapshot.sending) return;
      if (alarm) this.begin(alarm);
      else this.end();
    } catch {
      // A background read: the screen keeps what it had.
    }
  }

  /** The hold completed. A raise already under way or an open alarm changes nothing. */
  raise(): void {
    if (this.disposed || this.snapshot.alarm || this.snapshot.sending) return;
    this.set({ sending: true });
    this.sendRaise();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.hold.dispose();
    this.unsubscribe?.();
    if (this.raiseRetry !== undefined) clearTimeout(this.raiseRetry);
    this.stopReporting();
  }

  private sendRaise(): void {
    if (this.raiseRetry !== undefined) clearTimeout(this.raiseRetry);
    this.raiseRetry = undefined;
    const fix = this.deps.reporter.lastPosition;
    const body = fix && {
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      heading: fix.heading,
      isMocked: fix.mocked,
    };
    this.readSeq += 1;
    this.deps.api.post(SOS_PATH, body).then(
      (answer) => {
        if (this.disposed) return;
        const alarm = readDriverAlarm(answer);
        if (alarm) this.begin(alarm);
        this.set({ ...this.snapshot, sending: false });
        this.deps.onRaised?.();
      },
      () => {
        if (this.disposed) return;
        // Silently again: the passenger must not see a failure, and the desk must get it.
        this.raiseRetry = setTimeout(() => this.sendRaise(), RAISE_RETRY_MS);
      },
    );
  }

  private begin(alarm: DriverAlarm): void {
    this.set({ ...this.snapshot, alarm });
    if (this.queue) return;
    this.queue = new AlarmPositionQueue(this.deps.api, () => this.end());
    this.deps.reporter.setAlarmSink((fix) => this.queueFix(fix));
    // Standing still the stream may deliver nothing new: the last position goes again.
    this.ticker = setInterval(() => {
      const fix = this.deps.reporter.lastPosition;
      if (fix) this.queueFix(fix);
    }, ALARM_POSITION_MS);
  }

  private queueFix(fix: AlarmFix): void {
    const now = this.deps.clock.now();
    if (now - this.lastQueuedAt < MIN_GAP_MS) return;
    this.lastQueuedAt = now;
    this.queue?.add(fix, now);
  }

  private end(): void {
    this.stopReporting();
    if (this.snapshot.alarm) this.set({ ...this.snapshot, alarm: undefined });
  }

  private stopReporting(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
    if (this.queue) {
      this.queue.dispose();
      this.queue = undefined;
      this.deps.reporter.setAlarmSink(undefined);
    }
  }

  private set(next: DriverAlarmSnapshot): void {
    this.snapshot = next;
    this.changes.emit();
  }
}
