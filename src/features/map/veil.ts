// The service-area veil: one polygon over the region with a hole for each served area (the
// service area's own rings).
import type { Feature, Polygon } from 'geojson';

import type { GeoPoint } from '../../core/GeoPoint';
import { isInServiceArea, ringContains, SERVICE_REGIONS } from '../../core/wire';

type Corner = readonly [latitude: number, longitude: number];

export const VEIL_OUTER: readonly Corner[] = [
  [40, 100],
  [40, 140],
  [5, 140],
  [5, 100],
];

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
    ...SERVICE_REGIONS.map((region) => closedRing(region.ring, false)),
  ];
}

export function veilFeature(): Feature<Polygon> {
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'Polygon', coordinates: veilRings() },
  };
}

/**
 * Whether the veil covers the point (inside the outer box and outside every served area): the
 * unveiled map is exactly where the server takes pickups.
 */
export function isUnderVeil(point: GeoPoint): boolean {
  if (!ringContains(VEIL_OUTER, point.latitude, point.longitude)) return false;
  return !isInServiceArea(point.latitude, point.longitude);
}
