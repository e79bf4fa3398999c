import { geodesicDistanceM } from '../geo/distance';

// In-memory positions of every driver that has reported one, plus a uniform lat/lng grid of the
// drivers that can currently be found (online ones). The location endpoint runs at thousands of
// requests per second, so an update is a map write and, at most, a move between two grid cells;
// a nearest-driver search only visits the cells that overlap the search circle.

export interface DriverPosition {
  driverId: number;
  lat: number;
  lng: number;
  accuracy: number;
  heading: number;
  mocked: boolean;
  /** Server time (ms since epoch) at which the position was received. */
  at: number;
}

export interface NearestHit {
  driverId: number;
  distanceM: number;
}

/** About 5.5 km north-south; east-west a little less at Taiwan's latitudes. */
const CELL_DEG = 0.05;
const METRES_PER_DEG_LAT = 110_574;
const cellOf = (deg: number): number => Math.floor(deg / CELL_DEG);
// Cell keys pack row and column into one number; longitudes span at most 7200 columns.
const cellKey = (row: number, col: number): number => row * 10_000 + col;

/** Cell edges come out of floating-point arithmetic; the search takes cells as this much larger. */
const EDGE_SLACK_DEG = 1e-9;

// WGS-84, as in the geodesic distance.
const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_E2 = WGS84_F * (2 - WGS84_F);
const RAD_PER_DEG = Math.PI / 180;
/** The meridian's radius of curvature is smallest on the equator: a(1 - e²). */
const MIN_METRES_PER_DEG_LAT = WGS84_A * (1 - WGS84_E2) * RAD_PER_DEG;

/**
 * A lower bound on the geodesic distance from one point to any other that is at most `radiusM`
 * away, from their latitude and longitude differences alone.
 *
 * Along any path on the ellipsoid ds² = (M dφ)² + (N cos φ dλ)², with the meridian radius
 * M ≥ a(1 - e²) and the prime vertical radius N ≥ a. A geodesic no longer than radiusM cannot
 * leave the band |φ| ≤ |φ0| + radiusM / min M, so there cos φ ≥ cos(that band's edge), and the
 * path is at least as long as the straight line in the flat metric with those two smallest
 * factors. Points farther than radiusM may get a larger figure than their distance, which does
 * not matter: they lose to the radius anyway. A millionth of the figure and a centimetre are
 * taken off for the rounding in Vincenty's iteration.
 */
export class GeodesicLowerBound {
  private readonly latScale: number;
  private readonly lngScale: number;

  constructor(lat: number, radiusM: number) {
    const bandDeg = Math.min(90, Math.abs(lat) + radiusM / MIN_METRES_PER_DEG_LAT);
    this.latScale = MIN_METRES_PER_DEG_LAT * (1 - 1e-6);
    this.lngScale =
      Math.max(0, WGS84_A * Math.cos(bandDeg * RAD_PER_DEG) * RAD_PER_DEG) * (1 - 1e-6);
  }

  /** Metres for differences in degrees (absolute, longitude difference at most 180°). */
  metres(dLatDeg: number, dLngDeg: number): number {
    const y = this.latScale * dLatDeg;
    const x = this.lngScale * dLngDeg;
    return Math.sqrt(x * x + y * y) - 0.01;
  }
}

export class DriverIndex {
  private readonly positions = new Map<number, DriverPosition>();
  private readonly cells = new Map<number, Set<number>>();
  private readonly cellByDriver = new Map<number, number>();

  get(driverId: number): DriverPosition | undefined {
    return this.positions.get(driverId);
  }

  /** Stores the position; a driver already searchable is moved to its new cell. */
  update(position: DriverPosition): void {
    this.positions.set(position.driverId, position);
    if (this.cellByDriver.has(position.driverId)) this.placeInGrid(position);
  }

  /** Makes the driver findable (or not) by `nearest`; the position stays known either way. */
  setSearchable(driverId: number, searchable: boolean): void {
    if (searchable) {
      const position = this.positions.get(driverId);
      if (position) this.placeInGrid(position);
      else this.cellByDriver.set(driverId, Number.NaN);
    } else {
      this.removeFromGrid(driverId);
    }
  }

  remove(driverId: number): void {
    this.removeFromGrid(driverId);
    this.positions.delete(driverId);
  }

  /**
   * The searchable driver nearest to the point within radiusM that passes the filter, by
   * geodesic distance. Ties go to the lower driver id so that results are reproducible.
   *
   * The grid is searched ring by ring outward from the point's cell. A cell, and then each
   * driver in it, first gets a cheap lower bound on the geodesic distance (`GeodesicLowerBound`);
   * only a driver that could still beat the best found so far costs a Vincenty evaluation, and
   * the filter is asked only about drivers that do beat it. The rings stop once nothing in them
   * can be nearer. Since a bound never exceeds the distance, the filter is still asked about
   * every driver ranked ahead of the answer: the engine relies on that to notice stale drivers.
   */
  nearest(
    lat: number,
    lng: number,
    radiusM: number,
    accept: (driverId: number, position: DriverPosition) => boolean,
  ): NearestHit | undefined {
    // A box that holds the whole search circle at the radius (a degree of latitude is never
    // shorter than METRES_PER_DEG_LAT); drivers outside it are never candidates.
    const latSpan = radiusM / METRES_PER_DEG_LAT;
    const cosLat = Math.max(0.01, Math.cos(((Math.abs(lat) + latSpan) * Math.PI) / 180));
    const lngSpan = Math.min(180, latSpan / cosLat);
    const rowMin = cellOf(lat - latSpan);
    const rowMax = cellOf(lat + latSpan);
    const colMin = cellOf(lng - lngSpan);
    const colMax = cellOf(lng + lngSpan);
    const row0 = cellOf(lat);
    const col0 = cellOf(lng);
    const bound = new GeodesicLowerBound(lat, radiusM);
    const maxRing = Math.max(row0 - rowMin, rowMax - row0, col0 - colMin, colMax - col0);

    let bestId = -1;
    let bestM = radiusM;
    const visit = (row: number, col: number): void => {
      if (row < rowMin || row > rowMax || col < colMin || col > colMax) return;
      const cell = this.cells.get(cellKey(row, col));
      if (!cell) return;
      const cellLat = Math.max(
        0,
        row * CELL_DEG - EDGE_SLACK_DEG - lat,
        lat - (row + 1) * CELL_DEG - EDGE_SLACK_DEG,
      );
      const cellLng = Math.max(
        0,
        col * CELL_DEG - EDGE_SLACK_DEG - lng,
        lng - (col + 1) * CELL_DEG - EDGE_SLACK_DEG,
      );
      if (bound.metres(cellLat, cellLng) > bestM) return;
      for (const driverId of cell) {
        const position = this.positions.get(driverId);
        if (!position) continue;
        const dLat = Math.abs(position.lat - lat);
        const dLng = Math.abs(position.lng - lng);
        if (dLat > latSpan || dLng > lngSpan) continue;
        if (bound.metres(dLat, dLng) > bestM) continue;
        const distanceM = geodesicDistanceM(position.lat, position.lng, lat, lng);
        // NaN (the formula did not settle: nearly antipodal points) is never within the radius.
        if (!(distanceM <= bestM) || (distanceM === bestM && bestId >= 0 && driverId > bestId)) {
          continue;
        }
        if (!accept(driverId, position)) continue;
        bestId = driverId;
        bestM = distanceM;
      }
    };

    for (let ring = 0; ring <= maxRing; ring++) {
      if (ring > 0) {
        // Everything in this ring lies outside the block of the inner rings.
        const innerLat = Math.min(
          lat - (row0 - ring + 1) * CELL_DEG,
          (row0 + ring) * CELL_DEG - lat,
        );
        const innerLng = Math.min(
          lng - (col0 - ring + 1) * CELL_DEG,
          (col0 + ring) * CELL_DEG - lng,
        );
        const ringM = Math.min(
          bound.metres(Math.max(0, innerLat - EDGE_SLACK_DEG), 0),
          bound.metres(0, Math.max(0, innerLng - EDGE_SLACK_DEG)),
        );
        if (ringM > bestM) break;
      }
      if (ring === 0) {
        visit(row0, col0);
        continue;
      }
      for (let col = col0 - ring; col <= col0 + ring; col++) {
        visit(row0 - ring, col);
        visit(row0 + ring, col);
      }
      for (let row = row0 - ring + 1; row <= row0 + ring - 1; row++) {
        visit(row, col0 - ring);
        visit(row, col0 + ring);
      }
    }
    return bestId >= 0 ? { driverId: bestId, distanceM: bestM } : undefined;
  }

  private placeInGrid(position: DriverPosition): void {
    const key = cellKey(cellOf(position.lat), cellOf(position.lng));
    const previous = this.cellByDriver.get(position.driverId);
    if (previous === key) return;
    if (previous !== undefined && !Number.isNaN(previous)) {
      this.cells.get(previous)?.delete(position.driverId);
    }
    let cell = this.cells.get(key);
    if (!cell) {
      cell = new Set();
      this.cells.set(key, cell);
    }
    cell.add(position.driverId);
    this.cellByDriver.set(position.driverId, key);
  }

  private removeFromGrid(driverId: number): void {
    const key = this.cellByDriver.get(driverId);
    if (key === undefined) return;
    this.cellByDriver.delete(driverId);
    if (Number.isNaN(key)) return;
    const cell = this.cells.get(key);
    if (!cell) return;
    cell.delete(driverId);
    if (cell.size === 0) this.cells.delete(key);
  }
}
