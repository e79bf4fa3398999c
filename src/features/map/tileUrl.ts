import { resolveTileUrl } from './mapConfig';

/**
 * The tile URL template of this build. Expo inlines EXPO_PUBLIC_* variables when it bundles, and
 * only for this exact member expression, so it is read here and nowhere else.
 */
export function configuredTileUrl(): string {
  return resolveTileUrl(process.env.EXPO_PUBLIC_TILE_URL);
}
