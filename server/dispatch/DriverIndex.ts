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
   */
  nearest(
    lat: number,
    lng: number,
    radiusM: number,
    accept: (driverId: number, position: DriverPosition) => boolean,
  ): NearestHit | undefined {
    const latSpan = radiusM / METRES_PER_DEG_LAT;
    const cosLat = Math.max(0.01, Math.cos(((Math.abs(lat) + latSpan) * Math.PI) / 180));
    const lngSpan = Math.min(180, latSpan / cosLat);
    const rowMin = cellOf(lat - latSpan);
    const rowMax = cellOf(lat + latSpan);
    const colMin = cellOf(lng - lngSpan);
    const colMax = cellOf(lng + lngSpan);
    let best: NearestHit | undefined;
    for (let row = rowMin; row <= rowMax; row++) {
      for (let col = colMin; col <= colMax; col++) {
        const cell = this.cells.get(cellKey(row, col));
        if (!cell) continue;
        for (const driverId of cell) {
          const position = this.positions.get(driverId);
          if (!position) continue;
          if (Math.abs(position.lat - lat) > latSpan || Math.abs(position.lng - lng) > lngSpan) {
            continue;
          }
          const distanceM = geodesicDistanceM(position.lat, position.lng, lat, lng);
          if (distanceM > radiusM) continue;
          if (
            best &&
            (distanceM > best.distanceM ||
              (distanceM === best.distanceM && driverId > best.driverId))
          ) {
            continue;
          }
          if (!accept(driverId, position)) continue;
          best = { driverId, distanceM };
        }
      }
    }
    return best;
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
