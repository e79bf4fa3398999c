// The map's style document, the same on phones and in the browser: background, tiles, veil.
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';

import {
  ATTRIBUTION_TEXT,
  MAP_BACKGROUND,
  TILE_MAX_ZOOM,
  TILE_SIZE,
  VEIL_COLOR,
  VEIL_OPACITY,
} from './mapConfig';
import { veilFeature } from './veil';

/**
 * The source ids serve both as keys under sources and as the source of a layer; a layer naming a
 * missing source fails style validation.
 */
export const TILE_SOURCE_ID = 'tavora-tiles';
export const VEIL_SOURCE_ID = 'tavora-veil';
export const TILE_LAYER_ID = 'tiles';

/**
 * Layers paint in array order, so the veil must stay last to cover the tiles, and the background
 * shows only where no tile has been drawn. A fade duration of 0 makes a tile appear at once at
 * full strength.
 */
export function buildMapStyle(tileUrl: string): StyleSpecification {
  return {
    version: 8,
    sources: {
      [TILE_SOURCE_ID]: {
        type: 'raster',
        tiles: [tileUrl],
        tileSize: TILE_SIZE,
        maxzoom: TILE_MAX_ZOOM,
        attribution: ATTRIBUTION_TEXT,
      },
      [VEIL_SOURCE_ID]: { type: 'geojson', data: veilFeature() },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
      {
        id: TILE_LAYER_ID,
        type: 'raster',
        source: TILE_SOURCE_ID,
        paint: { 'raster-fade-duration': 0 },
      },
      {
        id: 'veil',
        type: 'fill',
        source: VEIL_SOURCE_ID,
        paint: { 'fill-color': VEIL_COLOR, 'fill-opacity': VEIL_OPACITY, 'fill-antialias': false },
      },
    ],
  };
}
