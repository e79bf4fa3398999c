// Camera rules shared by both map implementations, so phones and browsers end at the same camera.
import type { GeoPoint } from '../../core/GeoPoint';
import { CENTER_BOUNDS, LIBRARY_WORLD_SIZE, MIN_ZOOM, TILE_SIZE } from './mapConfig';

/** Width of the whole world in pixels at MapLibre's zoom 0 (its convention on every platform). */
export const WORLD_SIZE_AT_ZOOM_0 = LIBRARY_WORLD_SIZE;
/**
 * Width of the whole world in pixels at the app's zoom 0: the app's zooms are levels of
 * 256-pixel tiles (see zoomLevels.ts), and every camera in this module is in the app's zoom.
 */
export const APP_WORLD_SIZE_AT_ZOOM_0 = TILE_SIZE;
const MAX_MERCATOR_LATITUDE = 85.051128779807;

export interface MapInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ViewportSize {
  width: number;
  height: number;
}

export interface CameraPosition {
  center: GeoPoint;
  zoom: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function clampCenter(center: GeoPoint): GeoPoint {
  return {
    latitude: clamp(center.latitude, CENTER_BOUNDS.south, CENTER_BOUNDS.north),
    longitude: clamp(center.longitude, CENTER_BOUNDS.west, CENTER_BOUNDS.east),
  };
}

function clampZoom(zoom: number): number {
  return Number.isFinite(zoom) ? Math.max(MIN_ZOOM, zoom) : MIN_ZOOM;
}

export function clampCamera(camera: CameraPosition): CameraPosition {
  return { center: clampCenter(camera.center), zoom: clampZoom(camera.zoom) };
}

/** Spherical Web Mercator (EPSG:3857) in world units: x and y in 0..1, y growing southwards. */
export function projectMercator(point: GeoPoint): { x: number; y: number } {
  const latitude = clamp(point.latitude, -MAX_MERCATOR_LATITUDE, MAX_MERCATOR_LATITUDE);
  const phi = (latitude * Math.PI) / 180;
  return {
    x: (point.longitude + 180) / 360,
    y: (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2,
  };
}

export function unprojectMercator(x: number, y: number): GeoPoint {
  const n = Math.PI * (1 - 2 * y);
  return {
    latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    longitude: x * 360 - 180,
  };
}

/**
 * The camera at which every point lies inside the viewport reduced by the insets, at the largest
 * zoom not above maxZoom. Computed here rather than by the map libraries because the phone
 * library's fit has no maximum zoom and both platforms must agree.
 */
export function computeFit(
  points: readonly GeoPoint[],
  insets: MapInsets,
  maxZoom: number,
  viewport: ViewportSize,
): CameraPosition {
  if (points.length === 0) throw new RangeError('fit needs at least one point');
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const point of points) {
    const { x, y } = projectMercator(point);
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  // Insets wider than the view leave one pixel rather than a negative area.
  const width = Math.max(1, viewport.width - insets.left - insets.right);
  const height = Math.max(1, viewport.height - insets.top - insets.bottom);
  const zoomFor = (span: number, pixels: number) =>
    span > 0 ? Math.log2(pixels / (span * APP_WORLD_SIZE_AT_ZOOM_0)) : Infinity;
  const zoom = clampZoom(
    Math.min(zoomFor(maxX - minX, width), zoomFor(maxY - minY, height), maxZoom),
  );
  const scale = APP_WORLD_SIZE_AT_ZOOM_0 * 2 ** zoom;
  // The points' box is centred in the inset area, which is shifted from the view's centre.
  const centerX = (minX + maxX) / 2 + (insets.right - insets.left) / 2 / scale;
  const centerY = (minY + maxY) / 2 + (insets.bottom - insets.top) / 2 / scale;
  return { center: clampCenter(unprojectMercator(centerX, centerY)), zoom };
}
