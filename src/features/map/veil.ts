// The service-area veil: one polygon over the region with a hole for each served area.
import type { Feature, Polygon } from 'geojson';

import type { GeoPoint } from '../../core/GeoPoint';

type Corner = readonly [latitude: number, longitude: number];

export const VEIL_OUTER: readonly Corner[] = [
  [40, 100],
  [40, 140],
  [5, 140],
  [5, 100],
];

export const SERVED_AREAS: Readonly<Record<string, readonly Corner[]>> = {
  taiwan: [
    [25.45, 119.2],
    [25.45, 122.2],
    [21.75, 122.2],
    [21.75, 119.2],
  ],
  kinmen: [
    [24.62, 118.1],
    [24.62, 118.55],
    [24.33, 118.55],
    [24.33, 118.1],
  ],
  matsu: [
    [26.45, 119.85],
    [26.45, 120.6],
    [25.9, 120.6],
    [25.9, 119.85],
  ],
  hongKong: [
    [22.49, 113.8],
    [22.515, 113.94],
    [22.505, 114.03],
    [22.53, 114.1],
    [22.54, 114.17],
    [22.555, 114.23],
    [22.585, 114.36],
    [22.585, 114.5],
    [22.1, 114.5],
    [22.1, 113.8],
  ],
};

type Position = [longitude: number, latitude: number];

/** Twice the signed area in lng/lat: positive for a counter-clockwise ring. */
export function ringArea(ring: readonly Position[]): number {
  let sum = 0;
  for (let i = 0; i < ring.length - 1; i++) {
    sum += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  }
  return sum;
}

function closedRing(corners: readonly Corner[], counterClockwise: boolean): Position[] {
  const ring: Position[] = corners.map(([lat, lng]) => [lng, lat]);
  ring.push([...ring[0]]);
  // The renderers tell holes from outer rings by winding, so it is set here whatever the listing.
  return ringArea(ring) > 0 === counterClockwise ? ring : ring.reverse();
}

/** GeoJSON rings: the outer box counter-clockwise, then the four holes clockwise. */
export function veilRings(): Position[][] {
  return [
    closedRing(VEIL_OUTER, true),
    ...Object.values(SERVED_AREAS).map((c) => closedRing(c, false)),
  ];
}

export function veilFeature(): Feature<Polygon> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Polygon', coordinates: veilRings() },
  };
}

function insideRing(ring: readonly Position[], lng: number, lat: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Whether the veil covers the point (inside the outer box and outside every hole). */
export function isUnderVeil(point: GeoPoint): boolean {
  const [outer, ...holes] = veilRings();
  if (!insideRing(outer, point.longitude, point.latitude)) return false;
  return !holes.some((hole) => insideRing(hole, point.longitude, point.latitude));
}
