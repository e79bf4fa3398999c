// The areas the fleet serves. The server accepts a pickup only inside them, and the app's map
// leaves exactly these unveiled, so a pickup the dispatcher can pick on the map is exactly a
// pickup the server accepts. Penghu lies inside the main island's ring.

export type LatLng = readonly [lat: number, lng: number];

export interface ServiceRegion {
  name: string;
  ring: readonly LatLng[];
}

export const SERVICE_REGIONS: readonly ServiceRegion[] = [
  {
    name: 'taiwan',
    ring: [
      [25.45, 119.2],
      [25.45, 122.2],
      [21.75, 122.2],
      [21.75, 119.2],
    ],
  },
  {
    name: 'kinmen',
    ring: [
      [24.62, 118.1],
      [24.62, 118.55],
      [24.33, 118.55],
      [24.33, 118.1],
    ],
  },
  {
    name: 'matsu',
    ring: [
      [26.45, 119.85],
      [26.45, 120.6],
      [25.9, 120.6],
      [25.9, 119.85],
    ],
  },
  {
    name: 'hongkong',
    ring: [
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
  },
];

/** Even-odd ray casting; points on an edge count as inside. */
export function ringContains(ring: readonly LatLng[], lat: number, lng: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [latI, lngI] = ring[i];
    const [latJ, lngJ] = ring[j];
    if (onSegment(latI, lngI, latJ, lngJ, lat, lng)) return true;
    if (latI > lat !== latJ > lat) {
      const crossLng = lngI + ((lat - latI) * (lngJ - lngI)) / (latJ - latI);
      if (lng < crossLng) inside = !inside;
    }
  }
  return inside;
}

function onSegment(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
  lat: number,
  lng: number,
): boolean {
  const cross = (lat2 - lat1) * (lng - lng1) - (lng2 - lng1) * (lat - lat1);
  if (Math.abs(cross) > 1e-12) return false;
  return (
    lat >= Math.min(lat1, lat2) &&
    lat <= Math.max(lat1, lat2) &&
    lng >= Math.min(lng1, lng2) &&
    lng <= Math.max(lng1, lng2)
  );
}

export function isInServiceArea(lat: number, lng: number): boolean {
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return false;
  return SERVICE_REGIONS.some((region) => ringContains(region.ring, lat, lng));
}
