/** A position on the map: latitude and longitude in degrees (WGS-84). */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}
