// Geodesic distance for dispatch: the app's shared WGS-84 Vincenty distance (the geodesy
// library's), so the server ranks drivers and reports offer distances with the very figures the
// app's nearby-car summary shows. The great circle stays for the simulator and place search,
// where a sphere is close enough.
export {
  distanceWholeMetres,
  geodesicDistanceM,
  wholeMetres,
} from '../../src/core/geodesicDistance';

const MEAN_RADIUS_M = 6371008.8;

const toRad = (deg: number): number => (deg * Math.PI) / 180;

/** Haversine distance on the mean Earth sphere. */
export function greatCircleDistanceM(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * MEAN_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
