import {
  ALARM_POSITION_EVENT,
  ALARM_UPDATE_EVENT,
  checkAlarmNote,
  readAlarm,
  readAlarmList,
  readAlarmPositions,
  type Alarm,
} from '../../core/alarm/alarmContract';
import type { Clock } from '../../core/clock';
import { EventStream } from '../../core/EventStream';
import { failureText } from '../../core/failureText';
import type { SystemNotifier } from '../../core/notify/SystemNotifier';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';

export const ALARMS_PATH = '/alarms';
/** The alarm sound repeats this often until someone acknowledges (ms). */
export const ALARM_SOUND_REPEAT_MS = 2500;
/** The bar's clock ("the last position's age") while alarms are shown (ms). */
export const ALARM_CLOCK_MS = 1000;

export const alarmTag = (id: number) => `alarm-${id}`;

export interface StaffAlarmsDeps {
  api: {
    get(path: string): Promise<unknown>;
    post(path: string, body?: unknown): Promise<unknown>;
  };
  events: Pick<EventStream<RealtimeEvent>, 'subscribe'>;
  clock: Clock;
  sound: { play(): void };
  notifier: SystemNotifier;
  /** The staff member opened an alarm's notification. */
  onOpenAlarm?(alarm: Alarm): void;
}

export interface StaffAlarmsSnapshot {
  /** Alarms not yet resolved, oldest first. */
  alarms: Alarm[];
  now: number;
  /** Whether the sound repeats (some alarm is open and not acknowledged). */
  ringing: boolean;
  /** The alarm whose request runs now. */
  busyId?: number;
  /** The last failed action's text, for the snack bar. */
  message?: string;
}

const STATUS_RANK = { open: 0, acknowledged: 1, resolved: 2 } as const;

/**
 * The desk's alarms, on every tab: the list of alarms not yet resolved, kept from GET "/alarms"
 * and the "alarm_update" and "alarm_position" events; the repeating sound while one is open and
 * not acknowledged; a notification when the page is not in front; and the acknowledge and
 * resolve actions. An alarm's status only moves forward (open, acknowledged, resolved), so an
 * answer or event that arrives late never brings back what a newer one said. Owned by the home
 * shell; `dispose()` releases its timers, subscription and notifications.
 */
export class StaffAlarmsModel {
  private readonly changes = new EventStream<void>();
  private readonly alarms = new Map<number, Alarm>();
  /** Resolved ids, so that a list read before the resolution cannot bring one back. */
  private readonly resolved = new Set<number>();
  private snapshot: StaffAlarmsSnapshot;
  private readSeq = 0;
  /** Alarms an event told about while the newest list read was on its way. */
  private touchedSinceRead = new Set<number>();
  private soundTimer?: ReturnType<typeof setInterval>;
  private clockTimer?: ReturnType<typeof setInterval>;
  private readonly notified = new Set<number>();
  private unsubscribe?: () => void;
  private releaseOpen?: () => void;
  private disposed = false;

  constructor(private readonly deps: StaffAlarmsDeps) {
    this.snapshot = { alarms: [], now: deps.clock.now(), ringing: false };
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): StaffAlarmsSnapshot => this.snapshot;

  open(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.deps.events.subscribe((event) => this.onEvent(event));
    this.releaseOpen = this.deps.notifier.onOpen((tag) => {
      const alarm = [...this.alarms.values()].find((a) => alarmTag(a.id) === tag);
      if (alarm && !this.disposed) this.deps.onOpenAlarm?.(alarm);
    });
    void this.load();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.releaseOpen?.();
    this.stopTimers();
    for (const id of this.notified) void this.deps.notifier.withdraw(alarmTag(id));
  }

  /** GET "/alarms"; the newest read's answer applies, and never undoes a newer event. */
  async load(): Promise<void> {
    const seq = ++this.readSeq;
    this.touchedSinceRead = new Set();
    try {
      const list = readAlarmList(await this.deps.api.get(ALARMS_PATH));
      if (this.disposed || seq !== this.readSeq) return;
      const listed = new Set(list.map((a) => a.id));
      for (const id of [...this.alarms.keys()]) {
        if (!listed.has(id) && !this.touchedSinceRead.has(id)) this.alarms.delete(id);
      }
      for (const alarm of list) this.merge(alarm);
      this.changed();
    } catch {
      // A background read fails silently; the bar keeps what it shows.
    }
  }

  /** "我來處理". */
  acknowledge(id: number): Promise<void> {
    return this.act(id, () => this.deps.api.post(`${ALARMS_PATH}/${id}/acknowledge`));
  }

  /** "解除" with its note; gives the note's problem (shown in the dialog) or undefined. */
  async resolve(id: number, note: string): Promise<string | undefined> {
    const checked = checkAlarmNote(note);
    if ('error' in checked) return checked.error;
    let failure: string | undefined;
    await this.act(
      id,
      () => this.deps.api.post(`${ALARMS_PATH}/${id}/resolve`, { note: checked.note }),
      (text) => {
        failure = text;
      },
    );
    return failure;
  }

  clearMessage(): void {
    if (this.snapshot.message === undefined) return;
    this.snapshot = { ...this.snapshot, message: undefined };
    this.changes.emit();
  }

  private async act(
    id: number,
    request: () => Promise<unknown>,
    onFailure?: (text: string) => void,
  ): Promise<void> {
    if (this.snapshot.busyId !== undefined || this.disposed) return;
    this.snapshot = { ...this.snapshot, busyId: id };
    this.changes.emit();
    try {
      const answer = (await request()) as { alarm?: unknown } | null;
      if (this.disposed) return;
      this.merge(readAlarm(answer?.alarm));
    } catch (error) {
      if (this.disposed) return;
      const text = failureText(error);
      if (onFailure) onFailure(text);
      else this.snapshot = { ...this.snapshot, message: text };
    } finally {
      if (!this.disposed) {
        this.snapshot = { ...this.snapshot, busyId: undefined };
        this.changed();
      }
    }
  }

  private onEvent(event: RealtimeEvent): void {
    if (this.disposed) return;
    if (event.name === 'connected') {
      void this.load();
      return;
    }
    try {
      if (event.name === ALARM_UPDATE_EVENT) {
        const alarm = readAlarm(event.payload);
        this.touchedSinceRead.add(alarm.id);
        this.merge(alarm);
        this.changed();
      } else if (event.name === ALARM_POSITION_EVENT) {
        const { alarmId, positions } = readAlarmPositions(event.payload);
        const alarm = this.alarms.get(alarmId);
        const newest = positions[positions.length - 1];
        if (!alarm || !newest) return;
        const last = alarm.lastPosition;
        if (last && Date.parse(last.at) > Date.parse(newest.at)) return;
        this.alarms.set(alarmId, { ...alarm, lastPosition: newest });
        this.changed();
      }
    } catch {
      // A malformed payload changes nothing.
    }
  }

  /** Keeps the further-on of two readings of one alarm. */
  private merge(alarm: Alarm): void {
    if (this.resolved.has(alarm.id)) return;
    if (alarm.status === 'resolved') {
      this.resolved.add(alarm.id);
      this.alarms.delete(alarm.id);
      return;
    }
    const known = this.alarms.get(alarm.id);
    if (known && STATUS_RANK[known.status] > STATUS_RANK[alarm.status]) return;
    const lastPosition =
      known?.lastPosition &&
      (!alarm.lastPosition || Date.parse(known.lastPosition.at) > Date.parse(alarm.lastPosition.at))
        ? known.lastPosition
        : alarm.lastPosition;
    this.alarms.set(alarm.id, { ...alarm, lastPosition });
  }

  /** Sorts, rings or stops, notifies, and tells the view. */
  private changed(): void {
    const alarms = [...this.alarms.values()].sort(
      (a, b) => Date.parse(a.raisedAt) - Date.parse(b.raisedAt) || a.id - b.id,
    );
    const ringing = alarms.some((a) => a.status === 'open');
    if (ringing && this.soundTimer === undefined) {
      this.deps.sound.play();
      this.soundTimer = setInterval(() => this.deps.sound.play(), ALARM_SOUND_REPEAT_MS);
    } else if (!ringing && this.soundTimer !== undefined) {
      clearInterval(this.soundTimer);
      this.soundTimer = undefined;
    }
    if (alarms.length > 0 && this.clockTimer === undefined) {
      this.clockTimer = setInterval(() => {
        this.snapshot = { ...this.snapshot, now: this.deps.clock.now() };
        this.changes.emit();
      }, ALARM_CLOCK_MS);
    } else if (alarms.length === 0 && this.clockTimer !== undefined) {
      clearInterval(this.clockTimer);
      this.clockTimer = undefined;
    }
    this.notify(alarms);
    this.snapshot = { ...this.snapshot, alarms, ringing, now: this.deps.clock.now() };
    this.changes.emit();
  }

  private notify(alarms: Alarm[]): void {
    const showing = new Set(alarms.map((a) => a.id));
    for (const id of [...this.notified]) {
      if (!showing.has(id)) {
        this.notified.delete(id);
        void this.deps.notifier.withdraw(alarmTag(id));
      }
    }
    if (this.deps.notifier.inFront()) return;
    for (const alarm of alarms) {
      if (alarm.status !== 'open' || this.notified.has(alarm.id)) continue;
      this.notified.add(alarm.id);
      void this.deps.notifier.show({
        tag: alarmTag(alarm.id),
        title: '緊急求救',
        body: [alarm.driverName, alarm.plateNo, alarm.phone].filter(Boolean).join('　'),
        channel: 'orders',
      });
    }
  }

  private stopTimers(): void {
    if (this.soundTimer !== undefined) clearInterval(this.soundTimer);
    if (this.clockTimer !== undefined) clearInterval(this.clockTimer);
    this.soundTimer = undefined;
    this.clockTimer = undefined;
  }
}
