/*
 * Feeds AlarmTrail a read and several events out of time order and checks the merged path and the
 * returned flags.
 */
import { AlarmTrail } from './alarmTrail';

const at = (s: number) => new Date(Date.parse('2027-01-04T02:00:00Z') + s * 1000).toISOString();
/**
 * Latitude encodes the second: point(5) lies at 25.005, so the latitudes reveal the order.
 */
const point = (s: number) => ({ lat: 25 + s / 1000, lng: 121.5, at: at(s) });

describe('AlarmTrail', () => {
  it('keeps the points in the order the phone took them, each once, whichever way they arrive', () => {
    const trail = new AlarmTrail(7, 3);
    expect(trail.addEvent({ alarmId: 7, driverId: 3, positions: [point(20)] })).toBe(true);
    expect(trail.addRead({ positions: [point(0), point(5), point(20)] })).toBe(true);
    // A late batch from a phone that was offline.
    expect(trail.addEvent({ alarmId: 7, driverId: 3, positions: [point(10), point(15)] })).toBe(
      true,
    );
    // The first adds nothing because second 15 is known, the next because it belongs to alarm 8.
    expect(trail.addEvent({ alarmId: 7, driverId: 3, positions: [point(15)] })).toBe(false);
    expect(trail.addEvent({ alarmId: 8, driverId: 4, positions: [point(30)] })).toBe(false);
    expect(trail.line.map((p) => p.latitude)).toEqual([25, 25.005, 25.01, 25.015, 25.02]);
  });

  it('refuses a malformed answer', () => {
    expect(() => new AlarmTrail(7, 3).addRead({ positions: [{ lat: 'x' }] })).toThrow(TypeError);
  });
});
