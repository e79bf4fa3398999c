import { readAlarmPositions, readAlarmTrail } from '../../../core/alarm/alarmContract';
import type { GeoPoint } from '../../../core/GeoPoint';

/**
 * The path of a driver in emergency alarm since it was raised, for the live map: read once from
 * GET "/alarms/{id}", then grown by every "alarm_position" of that alarm. Points stay in the order
 * the phone took them, whichever way they arrive (late batches from a phone that lost its network,
 * an event before the read's answer); each time appears once.
 */
export class AlarmTrail {
  private readonly byTime = new Map<number, GeoPoint>();
  private points: readonly GeoPoint[] = [];

  constructor(
    readonly alarmId: number,
    readonly driverId: number,
  ) {}

  /** The path, oldest first; the same array until it changes. */
  get line(): readonly GeoPoint[] {
    return this.points;
  }

  /** The answer of GET "/alarms/{id}"; false when it adds nothing. */
  addRead(answer: unknown): boolean {
    return this.add(readAlarmTrail(answer));
  }

  /** An "alarm_position" payload; false when it is another alarm's or adds nothing. */
  addEvent(payload: unknown): boolean {
    const { alarmId, positions } = readAlarmPositions(payload);
    return alarmId === this.alarmId && this.add(positions);
  }

  private add(positions: readonly { lat: number; lng: number; at: string }[]): boolean {
    let added = false;
    for (const p of positions) {
      const at = Date.parse(p.at);
      if (!Number.isFinite(at) || this.byTime.has(at)) continue;
      this.byTime.set(at, { latitude: p.lat, longitude: p.lng });
      added = true;
    }
    if (added) {
      this.points = [...this.byTime.entries()].sort((a, b) => a[0] - b[0]).map(([, p]) => p);
    }
    return added;
  }
}
