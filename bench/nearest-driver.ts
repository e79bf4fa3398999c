// Micro-benchmark of the nearest-idle-driver search in the dispatch engine's driver index.
// Prints, per fleet size, the time per search before (a Vincenty evaluation for every driver in
// the cells that overlap the circle) and after (rings outward with a lower bound first), with
// every driver idle and with only one driver in ten acceptable (the rest busy, offered or
// declined). Fleets are spread over central Taipei, as in the load benchmark, from a seeded
// generator so that runs compare; it also says if the two searches ever disagree.
//
//   npx tsx bench/nearest-driver.ts [--counts 2000,20000,50000] [--searches 2000]
import { option, seeded } from './benchKit';
import { TAIPEI_BOX } from '../server/sim/paths';
import { DriverIndex, type DriverPosition } from '../server/dispatch/DriverIndex';
import { geodesicDistanceM } from '../server/geo/distance';

const RADIUS_M = 10_000;

function inTaipei(random: () => number): [number, number] {
  return [
    TAIPEI_BOX.south + random() * (TAIPEI_BOX.north - TAIPEI_BOX.south),
    TAIPEI_BOX.west + random() * (TAIPEI_BOX.east - TAIPEI_BOX.west),
  ];
}

// The search as it was before the ring walk: every driver in the cells that overlap the circle
// costs a Vincenty evaluation. Kept here, over a grid of its own, as the "before" figure.
class PreviousSearch {
  private readonly cells = new Map<number, number[]>();
  private readonly positions = new Map<number, DriverPosition>();

  constructor(fleet: readonly DriverPosition[]) {
    for (const p of fleet) {
      this.positions.set(p.driverId, p);
      const key = Math.floor(p.lat / 0.05) * 10_000 + Math.floor(p.lng / 0.05);
      const cell = this.cells.get(key) ?? [];
      cell.push(p.driverId);
      this.cells.set(key, cell);
    }
  }

  nearest(lat: number, lng: number, accept: (id: number) => boolean): number | undefined {
    const latSpan = RADIUS_M / 110_574;
    const cosLat = Math.max(0.01, Math.cos(((Math.abs(lat) + latSpan) * Math.PI) / 180));
    const lngSpan = Math.min(180, latSpan / cosLat);
    let bestId: number | undefined;
    let bestM = Infinity;
    for (let row = Math.floor((lat - latSpan) / 0.05); row <= (lat + latSpan) / 0.05; row++) {
      for (let col = Math.floor((lng - lngSpan) / 0.05); col <= (lng + lngSpan) / 0.05; col++) {
        for (const id of this.cells.get(row * 10_000 + col) ?? []) {
          const p = this.positions.get(id)!;
          if (Math.abs(p.lat - lat) > latSpan || Math.abs(p.lng - lng) > lngSpan) continue;
          const m = geodesicDistanceM(p.lat, p.lng, lat, lng);
          if (m > RADIUS_M || m > bestM || (m === bestM && bestId !== undefined && id > bestId)) {
            continue;
          }
          if (!accept(id)) continue;
          bestId = id;
          bestM = m;
        }
      }
    }
    return bestId;
  }
}

function timePerCall(searches: number, run: (i: number) => unknown): number {
  for (let i = 0; i < Math.min(200, searches); i++) run(i);
  const started = process.hrtime.bigint();
  for (let i = 0; i < searches; i++) run(i);
  return Number(process.hrtime.bigint() - started) / 1e6 / searches;
}

const counts = option('counts', '2000,20000,50000').split(',').map(Number);
const searches = Number(option('searches', '2000'));
const fmt = (ms: number): string => `${(ms * 1000).toFixed(1).padStart(9)} µs`;

process.stdout.write(
  `nearest idle driver within ${RADIUS_M} m over central Taipei, time per search\n` +
    `${'drivers'.padStart(8)}${'before, all idle'.padStart(18)}${'after, all idle'.padStart(18)}` +
    `${'before, 1 in 10'.padStart(18)}${'after, 1 in 10'.padStart(18)}\n`,
);
for (const count of counts) {
  const random = seeded(count);
  const index = new DriverIndex();
  const fleet: DriverPosition[] = [];
  for (let id = 1; id <= count; id++) {
    const [lat, lng] = inTaipei(random);
    const p = { driverId: id, lat, lng, accuracy: 5, heading: -1, mocked: false, at: 0 };
    fleet.push(p);
    index.update(p);
    index.setSearchable(id, true);
  }
  const previous = new PreviousSearch(fleet);
  const pickups = Array.from({ length: searches }, () => inTaipei(random));
  const all = (): boolean => true;
  const oneInTen = (id: number): boolean => id % 10 === 0;
  let mismatches = 0;
  for (const [lat, lng] of pickups.slice(0, 100)) {
    for (const accept of [all, oneInTen]) {
      const now = index.nearest(lat, lng, RADIUS_M, accept)?.driverId;
      if (now !== previous.nearest(lat, lng, accept)) mismatches++;
    }
  }
  const slow = Math.max(20, Math.floor(searches / 10));
  const row = [
    timePerCall(slow, (i) => previous.nearest(...pickups[i], all)),
    timePerCall(searches, (i) => index.nearest(...pickups[i], RADIUS_M, all)),
    timePerCall(slow, (i) => previous.nearest(...pickups[i], oneInTen)),
    timePerCall(searches, (i) => index.nearest(...pickups[i], RADIUS_M, oneInTen)),
  ];
  process.stdout.write(
    `${String(count).padStart(8)}${row.map((ms) => fmt(ms).padStart(18)).join('')}` +
      `${mismatches ? `  (${mismatches} of 200 results differ!)` : ''}\n`,
  );
}
