// The one distance of the system: the app's nearby-car summary and camera, and the server's
// dispatch ranking and offer figures, all measure with it, so both sides agree on which car is
// "nearest" and on the figure a person sees.
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';

/**
 * Metres between two points given in degrees: the geodesic on the WGS-84 ellipsoid by Vincenty's
 * inverse formula, to the millimetre. NaN where the formula does not settle (nearly antipodal
 * points) or a coordinate is not a number; the library throws for the latter.
 */
export function geodesicDistanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  try {
    return new LatLon(lat1, lng1).distanceTo(new LatLon(lat2, lng2));
  } catch {
    return Number.NaN;
  }
}

/** Whole metres, a half going away from zero; anything not finite counts as 0. */
export function wholeMetres(metres: number): number {
  if (!Number.isFinite(metres)) return 0;
  return Math.sign(metres) * Math.round(Math.abs(metres));
}

/** The geodesic distance in whole metres, as shown and stored. */
export function distanceWholeMetres(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
): number {
  return wholeMetres(geodesicDistanceM(lat1, lng1, lat2, lng2));
}
