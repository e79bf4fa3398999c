// Micro-benchmark of the nearest-idle-driver search in the dispatch engine's driver index.
// Prints, per fleet size, the time per search with every driver idle and with only one driver
// in ten acceptable (the rest busy, offered or declined), next to a plain Vincenty scan of the
// whole fleet as the reference cost. Fleets are spread over central Taipei, as in the load
// benchmark, with a seeded generator so that runs compare.
//
//   npx tsx bench/nearest-driver.ts [--counts 2000,20000,50000] [--searches 2000]
import { TAIPEI_BOX } from '../server/sim/paths';
import { DriverIndex, type DriverPosition } from '../server/dispatch/DriverIndex';
import { geodesicDistanceM } from '../server/geo/distance';

const RADIUS_M = 10_000;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

function inTaipei(random: () => number): [number, number] {
  return [
    TAIPEI_BOX.south + random() * (TAIPEI_BOX.north - TAIPEI_BOX.south),
    TAIPEI_BOX.west + random() * (TAIPEI_BOX.east - TAIPEI_BOX.west),
  ];
}

function fullScan(
  fleet: readonly DriverPosition[],
  lat: number,
  lng: number,
  accept: (id: number) => boolean,
): number | undefined {
  let bestId: number | undefined;
  let bestM = Infinity;
  for (const p of fleet) {
    const m = geodesicDistanceM(p.lat, p.lng, lat, lng);
    if (m > RADIUS_M || m > bestM || (m === bestM && bestId !== undefined && p.driverId > bestId)) {
      continue;
    }
    if (!accept(p.driverId)) continue;
    bestId = p.driverId;
    bestM = m;
  }
  return bestId;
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
  `nearest idle driver within ${RADIUS_M} m, ${searches} searches per row (time per search)\n` +
    `${'drivers'.padStart(8)}  ${'index, all idle'.padStart(15)}  ${'index, 1 in 10'.padStart(
      14,
    )}  ${'full scan'.padStart(12)}\n`,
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
  const pickups = Array.from({ length: searches }, () => inTaipei(random));
  const all = (): boolean => true;
  const oneInTen = (id: number): boolean => id % 10 === 0;
  let mismatches = 0;
  for (const [lat, lng] of pickups.slice(0, 50)) {
    for (const accept of [all, oneInTen]) {
      if (
        index.nearest(lat, lng, RADIUS_M, accept)?.driverId !== fullScan(fleet, lat, lng, accept)
      ) {
        mismatches++;
      }
    }
  }
  const idle = timePerCall(searches, (i) => index.nearest(...pickups[i], RADIUS_M, all));
  const few = timePerCall(searches, (i) => index.nearest(...pickups[i], RADIUS_M, oneInTen));
  const scan = timePerCall(Math.max(20, Math.floor(searches / 20)), (i) =>
    fullScan(fleet, ...pickups[i], all),
  );
  process.stdout.write(
    `${String(count).padStart(8)}  ${fmt(idle).padStart(15)}  ${fmt(few).padStart(14)}  ${fmt(
      scan,
    ).padStart(12)}${mismatches ? `  (${mismatches} results differ from the full scan!)` : ''}\n`,
  );
}
