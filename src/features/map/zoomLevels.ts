// The one conversion between the app's zoom and the map libraries' zoom.
//
// The app's zooms (every screen's camera, fit caps, the zoom-out limit) are tile levels of the
// 256-pixel tile service: zoom 15 shows level-15 tiles at their natural size. MapLibre, on phones
// and in the browser, counts 512-pixel tiles instead, so its zoom z draws 256-pixel tiles of level
// z + 1. Everything handed to or read from a MapLibre camera passes through here.
import type { CameraPosition } from './cameraMath';
import { LIBRARY_WORLD_SIZE, MIN_ZOOM, TILE_SIZE } from './mapConfig';

const OFFSET = Math.log2(LIBRARY_WORLD_SIZE / TILE_SIZE);

export function toLibraryZoom(zoom: number): number {
  return zoom - OFFSET;
}

export function fromLibraryZoom(libraryZoom: number): number {
  return libraryZoom + OFFSET;
}

export function toLibraryCamera(camera: CameraPosition): CameraPosition {
  return { center: camera.center, zoom: toLibraryZoom(camera.zoom) };
}

export function fromLibraryCamera(camera: CameraPosition): CameraPosition {
  return { center: camera.center, zoom: fromLibraryZoom(camera.zoom) };
}

/** The app's zoom-out limit as the libraries count it. */
export const LIBRARY_MIN_ZOOM = toLibraryZoom(MIN_ZOOM);
