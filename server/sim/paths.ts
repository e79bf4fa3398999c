// Where simulated cars drive: between well-known places of Taipei, along two legs that follow the
// street grid (one mostly north-south, one mostly east-west) rather than straight through blocks.
import { GAZETTEER_ROWS } from '../geo/places/gazetteer';
import { greatCircleDistanceM } from '../geo/distance';
import type { GeoPoint } from '../geo/places/provider';

/** Central Taipei, where demo cars roam (inside the service area). */
export const TAIPEI_BOX = { south: 25.01, north: 25.09, west: 121.5, east: 121.59 };

export const TAIPEI_PLACES: readonly GeoPoint[] = GAZETTEER_ROWS.filter(
  ([, address, lat, lng]) =>
    address.startsWith('臺北市') &&
    lat >= TAIPEI_BOX.south &&
    lat <= TAIPEI_BOX.north &&
    lng >= TAIPEI_BOX.west &&
    lng <= TAIPEI_BOX.east,
).map(([, , lat, lng]) => ({ lat, lng }));

export type Random = () => number;

export function randomBetween(random: Random, min: number, max: number): number {
  return min + (max - min) * random();
}

/** A random point near a known place of central Taipei (within about 300 m). */
export function randomTaipeiPoint(random: Random): GeoPoint {
  const base = TAIPEI_PLACES[Math.floor(random() * TAIPEI_PLACES.length)];
  return {
    lat: base.lat + randomBetween(random, -0.0027, 0.0027),
    lng: base.lng + randomBetween(random, -0.003, 0.003),
  };
}

/** Degrees clockwise from north. */
export function bearing(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x =
    Math.cos(a.lat * rad) * Math.sin(b.lat * rad) -
    Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/** A path through points, walked by distance. */
export class Path {
  private leg = 0;
  private along = 0;

  constructor(private readonly points: readonly GeoPoint[]) {}

  /** Two grid-like legs from `from` to `to`, the corner chosen at random. */
  static between(from: GeoPoint, to: GeoPoint, random: Random): Path {
    const corner = random() < 0.5 ? { lat: to.lat, lng: from.lng } : { lat: from.lat, lng: to.lng };
    return new Path([from, corner, to]);
  }

  get done(): boolean {
    return this.leg >= this.points.length - 1;
  }

  get end(): GeoPoint {
    return this.points[this.points.length - 1];
  }

  /** Moves `metres` on; returns the new position and the heading of the leg it is on. */
  advance(metres: number): { position: GeoPoint; heading: number } {
    let left = metres;
    while (!this.done) {
      const a = this.points[this.leg];
      const b = this.points[this.leg + 1];
      const length = greatCircleDistanceM(a.lat, a.lng, b.lat, b.lng);
      if (this.along + left < length) {
        this.along += left;
        const t = length === 0 ? 1 : this.along / length;
        return {
          position: { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t },
          heading: bearing(a, b),
        };
      }
      left -= length - this.along;
      this.leg += 1;
      this.along = 0;
    }
    const n = this.points.length;
    return {
      position: this.end,
      heading: n > 1 ? bearing(this.points[n - 2], this.points[n - 1]) : 0,
    };
  }
}
