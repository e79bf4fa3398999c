// The fixed configuration of every map in the app: region, zoom limits, tiles and the veil.

export const MIN_ZOOM = 6;
/** Tiles are requested up to this zoom and scaled up beyond it. */
export const TILE_MAX_ZOOM = 19;
export const TILE_SIZE = 256;
/** Width of the world in pixels at MapLibre's zoom 0. */
export const LIBRARY_WORLD_SIZE = 512;

/** Box the camera centre is clamped into (the visible edges may extend beyond it). */
export const CENTER_BOUNDS = {
  south: 21.3,
  north: 26.8,
  west: 113.3,
  east: 122.6,
} as const;

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const ATTRIBUTION_TEXT = '© OpenStreetMap contributors';

export const VEIL_COLOR = '#E5E9F0';
export const VEIL_OPACITY = 0.92;

/** Shown where tiles have not loaded yet. */
export const MAP_BACKGROUND = '#EEF1F5';

export const APP_PACKAGE_ID = 'com.tavora.app';

/** The tile URL template from the build setting, or the default when it is unset or blank. */
export function resolveTileUrl(fromBuild: string | undefined): string {
  return fromBuild && fromBuild.trim() !== '' ? fromBuild.trim() : DEFAULT_TILE_URL;
}

/** The User-Agent phones send with every tile request (tile servers ask apps to name themselves). */
export function tileUserAgent(appVersion: string | undefined): string {
  return `Tavora/${appVersion && appVersion !== '' ? appVersion : '0'} (${APP_PACKAGE_ID})`;
}
