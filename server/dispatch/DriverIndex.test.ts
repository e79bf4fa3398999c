import { geodesicDistanceM } from '../geo/distance';
import { DriverIndex, type DriverPosition } from './DriverIndex';

const at = (driverId: number, lat: number, lng: number): DriverPosition => ({
  driverId,
  lat,
  lng,
  accuracy: 5,
  heading: -1,
  mocked: false,
  at: 0,
});

const all = () => true;

describe('DriverIndex', () => {
  it('finds the same nearest driver as a full scan', () => {
    const index = new DriverIndex();
    // A deterministic scatter over northern Taiwan.
    let seed = 42;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const positions: DriverPosition[] = [];
    for (let id = 1; id <= 2000; id++) {
      const p = at(id, 24.8 + random() * 0.4, 121.2 + random() * 0.5);
      positions.push(p);
      index.update(p);
      index.setSearchable(id, true);
    }
    for (let i = 0; i < 50; i++) {
      const lat = 24.8 + random() * 0.4;
      const lng = 121.2 + random() * 0.5;
      const radius = 500 + random() * 6000;
      const scan = positions
        .map((p) => ({
          driverId: p.driverId,
          distanceM: geodesicDistanceM(p.lat, p.lng, lat, lng),
        }))
        .filter((h) => h.distanceM <= radius && h.driverId % 3 !== 0)
        .sort((a, b) => a.distanceM - b.distanceM || a.driverId - b.driverId)[0];
      expect(index.nearest(lat, lng, radius, (id) => id % 3 !== 0)).toEqual(scan);
    }
  });

  it('leaves out drivers beyond the radius, filtered out, or not searchable', () => {
    const index = new DriverIndex();
    index.update(at(1, 25.05, 121.52));
    index.update(at(2, 25.06, 121.52));
    index.update(at(3, 25.2, 121.52));
    for (const id of [1, 2, 3]) index.setSearchable(id, true);
    expect(index.nearest(25.05, 121.52, 10_000, all)?.driverId).toBe(1);
    expect(index.nearest(25.05, 121.52, 10_000, (id) => id !== 1)?.driverId).toBe(2);
    index.setSearchable(2, false);
    expect(index.nearest(25.05, 121.52, 10_000, (id) => id !== 1)).toBeUndefined();
    expect(index.get(2)?.lat).toBe(25.06);
  });

  it('follows a driver that moves across cells', () => {
    const index = new DriverIndex();
    index.setSearchable(7, true);
    index.update(at(7, 22.6, 120.3));
    expect(index.nearest(22.6, 120.3, 1000, all)?.driverId).toBe(7);
    index.update(at(7, 25.05, 121.52));
    expect(index.nearest(22.6, 120.3, 1000, all)).toBeUndefined();
    expect(index.nearest(25.05, 121.52, 1000, all)).toEqual({ driverId: 7, distanceM: 0 });
    index.remove(7);
    expect(index.nearest(25.05, 121.52, 1000, all)).toBeUndefined();
    expect(index.get(7)).toBeUndefined();
  });
});
