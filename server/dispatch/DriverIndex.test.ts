/*
 * Checks the nearest-driver search, and the lower bound it prunes with, against direct geodesic
 * calculations. Search tests either pin small hand-placed cases or fill an index alongside a plain
 * array of positions, then compare `nearest` with a filter and sort over that array, breaking ties
 * by lower id as the index does. Random input comes from seeded generators, so a run can be
 * repeated exactly. The order of draws is therefore part of the fixture: one extra `random()` call
 * shifts the later values in that test.
 */
import { geodesicDistanceM } from '../geo/distance';
import { DriverIndex, GeodesicLowerBound, type DriverPosition } from './DriverIndex';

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
    // Advances the seed and scales it to a fraction: 42 becomes 1250496027, which gives about
    // 0.582. The product can exceed 2^53 and be rounded, but it rounds the same way on each run.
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
      // The driver comes first and the query point second, the order `nearest` uses, because the
      // distances are later compared for exact equality.
      const scan = positions
        .map((p) => ({
          driverId: p.driverId,
          distanceM: geodesicDistanceM(p.lat, p.lng, lat, lng),
        }))
        .filter((h) => h.distanceM <= radius && h.driverId % 3 !== 0)
        .sort((a, b) => a.distanceM - b.distanceM || a.driverId - b.driverId)[0];
      // With nobody in range, `[0]` of the empty scan is undefined, which is also what `nearest`
      // returns for no hit.
      expect(index.nearest(lat, lng, radius, (id) => id % 3 !== 0)).toEqual(scan);
    }
  });

  it('leaves out drivers beyond the radius, filtered out, or not searchable', () => {
    const index = new DriverIndex();
    index.update(at(1, 25.05, 121.52));
    index.update(at(2, 25.06, 121.52));
    // About 16.6 km north of the query point (0.15° of latitude), so outside the 10 km radius;
    // driver 2 is only about 1.1 km away.
    index.update(at(3, 25.2, 121.52));
    for (const id of [1, 2, 3]) index.setSearchable(id, true);
    expect(index.nearest(25.05, 121.52, 10_000, all)?.driverId).toBe(1);
    expect(index.nearest(25.05, 121.52, 10_000, (id) => id !== 1)?.driverId).toBe(2);
    index.setSearchable(2, false);
    expect(index.nearest(25.05, 121.52, 10_000, (id) => id !== 1)).toBeUndefined();
    // Leaving the grid does not discard the position, so the driver can become searchable again
    // without a new report.
    expect(index.get(2)?.lat).toBe(25.06);
  });

  it('follows a driver that moves across cells', () => {
    const index = new DriverIndex();
    // Searchable before any position is known: the index records NaN as the cell, and the first
    // `update` then files the driver in the grid.
    index.setSearchable(7, true);
    index.update(at(7, 22.6, 120.3));
    expect(index.nearest(22.6, 120.3, 1000, all)?.driverId).toBe(7);
    index.update(at(7, 25.05, 121.52));
    expect(index.nearest(22.6, 120.3, 1000, all)).toBeUndefined();
    expect(index.nearest(25.05, 121.52, 1000, all)).toEqual({ driverId: 7, distanceM: 0 });
    // Unlike `setSearchable(7, false)`, this also drops the stored position, so `get` returns
    // undefined below.
    index.remove(7);
    expect(index.nearest(25.05, 121.52, 1000, all)).toBeUndefined();
    expect(index.get(7)).toBeUndefined();
  });

  describe('matches a brute-force search over random fleets', () => {
    // Seeded so that a failure replays; mulberry32.
    const seeded = (seed: number) => {
      let state = seed >>> 0;
      return () => {
        state = (state + 0x6d2b79f5) >>> 0;
        let x = state;
        // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would
        // round away for large operands.
        x = Math.imul(x ^ (x >>> 15), x | 1);
        x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
        // The bitwise result is signed; `>>> 0` makes it unsigned so that the fraction stays in
        // [0, 1).
        return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
      };
    };
    type Random = () => number;
    type State = 'idle' | 'busy' | 'offered' | 'declined' | 'stale' | 'mocked' | 'offline';
    // Idle appears twice to double its share. Offline is absent because it is drawn separately, at
    // 10%, when the fleet is built.
    const STATES: State[] = ['idle', 'idle', 'busy', 'offered', 'declined', 'stale', 'mocked'];
    // Must equal the index's own cell size, which is not exported; otherwise the edge points no
    // longer fall on its grid lines.
    const CELL = 0.05;
    // A point on or a hair either side of a grid line near the given degree.
    const nearEdge = (deg: number, random: Random) => {
      // For example, 25.03 / 0.05 is 500.6, which rounds to 501 and gives the line at 25.05.
      const line = Math.round(deg / CELL) * CELL;
      const offsets = [0, 1e-12, -1e-12, 1e-9, -1e-9, 1e-6, -1e-6, 3e-4, -3e-4];
      return line + offsets[Math.floor(random() * offsets.length)];
    };
    const between = (random: Random, low: number, high: number) => low + random() * (high - low);

    interface Fleet {
      drivers: number;
      point: (random: Random) => [number, number];
      pickup: (random: Random) => [number, number];
      radius: (random: Random) => number;
      /** Several drivers share each spot, so ties on distance are common. */
      stacked?: boolean;
    }
    const taipei = (random: Random): [number, number] => [
      between(random, 25.0, 25.1),
      between(random, 121.45, 121.6),
    ];
    const onEdges = (random: Random): [number, number] => {
      const [lat, lng] = taipei(random);
      // 40% of points lie near a latitude line, 40% near a longitude line and 20% near a corner
      // where four cells meet.
      const roll = random();
      if (roll < 0.4) return [nearEdge(lat, random), lng];
      if (roll < 0.8) return [lat, nearEdge(lng, random)];
      return [nearEdge(lat, random), nearEdge(lng, random)];
    };
    const FLEETS: [string, Fleet][] = [
      [
        'a dense fleet over Taipei',
        { drivers: 3000, point: taipei, pickup: taipei, radius: () => 10_000 },
      ],
      [
        'drivers and pickups on cell edges',
        { drivers: 1500, point: onEdges, pickup: onEdges, radius: (r) => between(r, 200, 12_000) },
      ],
      [
        'a sparse fleet over northern Taiwan with small radii',
        {
          drivers: 400,
          point: (r) => [between(r, 24.6, 25.3), between(r, 121.0, 122.0)],
          pickup: (r) => [between(r, 24.6, 25.3), between(r, 121.0, 122.0)],
          radius: (r) => between(r, 100, 8000),
        },
      ],
      [
        'stacked drivers with equal distances',
        { drivers: 900, point: onEdges, pickup: onEdges, radius: () => 10_000, stacked: true },
      ],
      [
        'a fleet far north, where cells are narrow',
        {
          drivers: 1000,
          // Near 60° north a degree of longitude is about half as long as on the equator, so a
          // cell is roughly 2.8 km wide and the search box covers more columns than rows.
          point: (r) => [between(r, 59.8, 60.2), between(r, 24.6, 25.4)],
          pickup: (r) => [between(r, 59.8, 60.2), between(r, 24.6, 25.4)],
          radius: (r) => between(r, 1000, 20_000),
        },
      ],
    ];

    it.each(FLEETS)('%s', (_name, fleet) => {
      const random = seeded(fleet.drivers);
      const index = new DriverIndex();
      const positions: DriverPosition[] = [];
      const states = new Map<number, State>();
      // Ids are handed out in a shuffled order so that a cell's iteration order is not id order.
      const ids = Array.from({ length: fleet.drivers }, (_, i) => i + 1).sort(() => random() - 0.5);
      // Drawn before the loop so that the first driver of a stacked fleet has a spot even when the
      // 30% chance of a new one fails.
      let spot = fleet.point(random);
      for (const id of ids) {
        if (!fleet.stacked || random() < 0.3) spot = fleet.point(random);
        // This flag is independent of the 'mocked' state below; `acceptable` looks at both.
        const p = { ...at(id, ...spot), mocked: random() < 0.1 };
        positions.push(p);
        index.update(p);
        const state: State =
          random() < 0.1 ? 'offline' : STATES[Math.floor(random() * STATES.length)];
        states.set(id, state);
        if (state !== 'offline') index.setSearchable(id, true);
      }
      // One driver moves after going online, another went offline again later.
      index.update({ ...positions[0], lat: positions[0].lat + 0.07 });
      // `update` stored a new object. The scan must use the moved coordinates, and 0.07° is more
      // than one cell, so the driver has changed row.
      positions[0] = index.get(positions[0].driverId)!;
      index.setSearchable(positions[1].driverId, false);
      states.set(positions[1].driverId, 'offline');
      const searchable = positions.filter((p) => states.get(p.driverId) !== 'offline');

      for (let search = 0; search < 60; search++) {
        const [lat, lng] = fleet.pickup(random);
        const allowMocked = search % 2 === 0;
        const declined = new Set(searchable.filter(() => random() < 0.05).map((p) => p.driverId));
        const acceptable = (p: DriverPosition) => {
          const state = states.get(p.driverId);
          if (state !== 'idle' && state !== 'mocked') return false;
          if (declined.has(p.driverId)) return false;
          return !(p.mocked && !allowMocked);
        };
        const ranked = searchable
          .map((p) => ({ p, distanceM: geodesicDistanceM(p.lat, p.lng, lat, lng) }))
          .sort((a, b) => a.distanceM - b.distanceM || a.p.driverId - b.p.driverId);
        // Every third search puts the radius exactly on a driver, or just short of one.
        let radius = fleet.radius(random);
        if (search % 3 === 1 && ranked.length > 0) {
          // Choosing among the 40 nearest keeps the radius small enough for the boundary to
          // matter. The exact distance must include that driver, while the slightly smaller one
          // must exclude it unless the distance is zero.
          const edge = ranked[Math.floor(random() * Math.min(ranked.length, 40))].distanceM;
          radius = random() < 0.5 ? edge : edge * (1 - Number.EPSILON);
        }
        const inRange = ranked.filter((h) => h.distanceM <= radius);
        const expected = inRange.find((h) => acceptable(h.p));

        const asked = new Set<number>();
        const found = index.nearest(lat, lng, radius, (driverId, p) => {
          asked.add(driverId);
          // The filter receives the stored object itself, not a copy.
          expect(p).toBe(index.get(driverId));
          return acceptable(p);
        });

        expect(found).toEqual(
          expected && { driverId: expected.p.driverId, distanceM: expected.distanceM },
        );
        // The engine learns of stale drivers through the filter: it must still be asked about
        // every driver ranked ahead of the answer.
        const ahead = expected ? inRange.slice(0, inRange.indexOf(expected)) : inRange;
        // Asking about extra drivers is allowed; missing one is not. If the ranking is 4, 9, 2 and
        // 2 is the answer, both 4 and 9 must have been asked about. With no answer, that holds for
        // the whole range.
        expect(ahead.filter((h) => !asked.has(h.p.driverId))).toEqual([]);
      }
    });
  });

  it.each([
    ['the equator', 0],
    ['Taiwan', 24],
    ['Taipei', 25.05],
    ['a high latitude', 70],
    ['the southern hemisphere', -34],
  ])('bounds the geodesic distance from below near %s', (_name, lat0) => {
    let seed = Math.round(lat0 * 1000) + 7;
    // For latitude -34 the seed starts at -33993 and `%` keeps the sign, so draws come out
    // negative; angle and reach then run backwards but still cover the same disc.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const radius = 15_000;
    const bound = new GeodesicLowerBound(lat0, radius);
    for (let i = 0; i < 2000; i++) {
      const angle = random() * 2 * Math.PI;
      const reach = (random() * radius) / 110_000;
      const lat = lat0 + reach * Math.sin(angle);
      // Dividing by the cosine widens the longitude offset so that the points form a rough circle
      // in metres at high latitudes too.
      const lng = 121 + (reach * Math.cos(angle)) / Math.cos((lat0 * Math.PI) / 180);
      const metres = geodesicDistanceM(lat0, 121, lat, lng);
      // 110,000 is a little under the true metres per degree, so a reach near the limit can land
      // beyond 15 km, where the bound promises nothing.
      if (metres > radius) continue;
      const low = bound.metres(Math.abs(lat - lat0), Math.abs(lng - 121));
      // A bound above the true distance would let `nearest` skip a driver that is really the
      // closest.
      expect(low).toBeLessThanOrEqual(metres);
      // Close enough to be worth having: within half a percent and a few centimetres.
      if (Math.abs(lat0) < 30) expect(low).toBeGreaterThan(metres * 0.995 - 0.05);
    }
  });
});
