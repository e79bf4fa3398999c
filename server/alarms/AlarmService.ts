// The emergency alarm's rules. The database holds every alarm and decides every race (one
// unresolved alarm per driver, one acknowledgement, one resolution); the staff hear of each
// change through the realtime channel, which reaches the staff sockets of every process. Nothing
// about alarms is kept in a process's memory, so an alarm survives any process dying.
import type { Clock } from '../clock';
import { Refusal } from '../refusal';
import type { Account, Store } from '../store';
import { AlarmRepo, type AlarmPosition, type AlarmRow } from '../store/alarms';

import {
  ALARM_POSITION_EVENT,
  ALARM_UPDATE_EVENT,
  type AlarmJson,
  type AlarmPoint,
  type AlarmPositionsJson,
} from '../../src/core/alarm/alarmContract';

export const ALARM_TEXT = {
  notFound: '找不到此求救',
  resolvedAlready: '此求救已解除',
} as const;

/** A position the phone dates later than this past the server's clock is dated now (ms). */
const FUTURE_SLACK_MS = 60_000;
/** Positions taken this long before the alarm was raised are not part of its trail (ms). */
const BEFORE_RAISE_SLACK_MS = 60_000;

export interface AlarmEvents {
  toStaff(event: string, payload: unknown): void;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function alarmJson(row: AlarmRow): AlarmJson {
  return {
    id: row.id,
    driverId: row.driverId,
    driverName: row.driverName,
    plateNo: row.driverPlate,
    phone: row.driverPhone,
    status: row.status,
    raisedAt: new Date(row.raisedAt).toISOString(),
    acknowledgedBy:
      row.acknowledgedBy === null
        ? null
        : { id: row.acknowledgedBy, name: row.acknowledgedByName ?? '' },
    acknowledgedAt: iso(row.acknowledgedAt),
    resolvedBy:
      row.resolvedBy === null ? null : { id: row.resolvedBy, name: row.resolvedByName ?? '' },
    resolvedAt: iso(row.resolvedAt),
    note: row.note,
    lastPosition:
      row.lastLat === null || row.lastLng === null || row.lastAt === null
        ? null
        : { lat: row.lastLat, lng: row.lastLng, at: new Date(row.lastAt).toISOString() },
  };
}

const pointJson = (p: AlarmPosition): AlarmPoint => ({
  lat: p.lat,
  lng: p.lng,
  at: new Date(p.at).toISOString(),
});

/** A position as the phone sent it, before the service dates it. */
export interface ReportedPosition {
  lat: number;
  lng: number;
  accuracy: number;
  heading: number;
  /** When the phone took it (ms), if it said. */
  at?: number;
}

export class AlarmService {
  private readonly repo: AlarmRepo;

  constructor(
    store: Store,
    private readonly events: AlarmEvents,
    private readonly clock: Clock,
  ) {
    this.repo = new AlarmRepo(store.db);
  }

  /**
   * Raises the driver's alarm. A press while one is not yet resolved changes nothing and gives
   * that one; `created` tells which happened.
   */
  async raise(
    driver: Account,
    position?: ReportedPosition,
  ): Promise<{ alarm: AlarmRow; created: boolean }> {
    const now = this.clock.now();
    const first = position && this.dated(position, now - BEFORE_RAISE_SLACK_MS, now);
    for (;;) {
      const existing = await this.repo.unresolvedOf(driver.id);
      if (existing) return { alarm: existing, created: false };
      const id = await this.repo.raise(
        { id: driver.id, name: driver.name, plateNo: driver.plateNo, phone: driver.phone },
        now,
        first,
      );
      // Undefined: another press got there first (on this process or another); read it.
      if (id === undefined) continue;
      const alarm = (await this.repo.find(id))!;
      this.announce(alarm);
      if (first) this.announcePositions(alarm, [first]);
      return { alarm, created: true };
    }
  }

  /** The driver's alarm not yet resolved, if any. */
  driverAlarm(driverId: number): Promise<AlarmRow | undefined> {
    return this.repo.unresolvedOf(driverId);
  }

  /** Whether the driver is in alarm now: such a driver is offered no orders. */
  isInAlarm(driverId: number): Promise<boolean> {
    return this.repo.isUnresolved(driverId);
  }

  /**
   * Positions a driver in alarm delivers, possibly long after the phone took them (queued while
   * the network was gone). False when the driver has no alarm open any more: the phone stops.
   */
  async addPositions(driverId: number, reported: ReportedPosition[]): Promise<boolean> {
    const alarm = await this.repo.unresolvedOf(driverId);
    if (!alarm) return false;
    const now = this.clock.now();
    const positions = reported
      .map((p) => this.dated(p, alarm.raisedAt - BEFORE_RAISE_SLACK_MS, now))
      .filter((p): p is AlarmPosition => p !== undefined);
    if (positions.length === 0) return true;
    await this.repo.addPositions(alarm.id, positions, now);
    this.announcePositions(alarm, positions);
    return true;
  }

  listUnresolved(): Promise<AlarmRow[]> {
    return this.repo.listUnresolved();
  }

  /** The alarm with its history and its trail. */
  async detail(id: number) {
    const alarm = await this.requireAlarm(id);
    const [actions, trail] = await Promise.all([this.repo.actions(id), this.repo.trail(id)]);
    return { alarm, actions, trail };
  }

  async trail(id: number): Promise<AlarmPosition[]> {
    await this.requireAlarm(id);
    return this.repo.trail(id);
  }

  /**
   * "我來處理": the first staff member to acknowledge handles it; acknowledging again, by anyone,
   * changes nothing and gives the alarm as it is.
   */
  async acknowledge(staff: Account, id: number): Promise<AlarmRow> {
    await this.requireAlarm(id);
    const changed = await this.repo.acknowledge(id, staff.id, staff.name, this.clock.now());
    const alarm = (await this.repo.find(id))!;
    if (changed) this.announce(alarm);
    else if (alarm.status === 'resolved')
      throw new Refusal('alarm_resolved', ALARM_TEXT.resolvedAlready);
    return alarm;
  }

  /** "解除", with the note already checked: the alarm ends for everyone. */
  async resolve(staff: Account, id: number, note: string): Promise<AlarmRow> {
    await this.requireAlarm(id);
    const changed = await this.repo.resolve(id, staff.id, staff.name, this.clock.now(), note);
    if (!changed) throw new Refusal('alarm_resolved', ALARM_TEXT.resolvedAlready);
    const alarm = (await this.repo.find(id))!;
    this.announce(alarm);
    return alarm;
  }

  private async requireAlarm(id: number): Promise<AlarmRow> {
    const alarm = await this.repo.find(id);
    if (!alarm) throw new Refusal('alarm_not_found', ALARM_TEXT.notFound);
    return alarm;
  }

  /** The phone's time when it is plausible; one before `notBefore` is dropped. */
  private dated(p: ReportedPosition, notBefore: number, now: number): AlarmPosition | undefined {
    const at = p.at === undefined || p.at > now + FUTURE_SLACK_MS ? now : Math.min(p.at, now);
    if (at < notBefore) return undefined;
    return { lat: p.lat, lng: p.lng, accuracy: p.accuracy, heading: p.heading, at };
  }

  private announce(alarm: AlarmRow): void {
    this.events.toStaff(ALARM_UPDATE_EVENT, alarmJson(alarm));
  }

  private announcePositions(alarm: AlarmRow, positions: AlarmPosition[]): void {
    const payload: AlarmPositionsJson = {
      alarmId: alarm.id,
      driverId: alarm.driverId,
      positions: [...positions].sort((a, b) => a.at - b.at).map(pointJson),
    };
    this.events.toStaff(ALARM_POSITION_EVENT, payload);
  }
}
