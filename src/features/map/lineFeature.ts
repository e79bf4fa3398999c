import type { GeoPoint } from '../../core/GeoPoint';
import { ERROR_RED } from '../../ui/common/colors';

export const LINE_COLOR = ERROR_RED;

/** A path as the one GeoJSON line both map libraries draw. */
export function lineFeature(points: readonly GeoPoint[]) {
  return {
    type: 'Feature' as const,
    properties: {},
    geometry: {
      type: 'LineString' as const,
      coordinates: points.map((p) => [p.longitude, p.latitude]),
    },
  };
}
