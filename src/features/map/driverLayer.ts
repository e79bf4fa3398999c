// Many driver discs are painted on one canvas over the map instead of as one view each:
// thousands of views cannot follow a glide 30 times a second. Selected drivers and place pins
// stay views, so they still stand above everything else.
import type { MapMarker } from './MapMarker';

/** Above this many unselected driver markers, those markers are painted on the canvas. */
export const DRIVER_LAYER_THRESHOLD = 300;

export interface DrawnMarker {
  /** Position in the drawing order: later ones are drawn over earlier ones and take the tap. */
  index: number;
  marker: MapMarker;
}

export interface MarkerSplit {
  views: DrawnMarker[];
  layer: DrawnMarker[];
}

/** Splits markers already in drawing order between views and the painted layer. */
export function splitMarkers(
  ordered: readonly MapMarker[],
  threshold = DRIVER_LAYER_THRESHOLD,
): MarkerSplit {
  const all = ordered.map((marker, index) => ({ index, marker }));
  const plain = all.filter(({ marker }) => marker.driverStyle && !marker.selected);
  if (plain.length <= threshold) return { views: all, layer: [] };
  return {
    views: all.filter(({ marker }) => !marker.driverStyle || marker.selected),
    layer: plain,
  };
}

/**
 * The topmost painted marker under a screen point, given each marker's screen position (its
 * point), or -1. A marker answers on its disc and on its label chip.
 */
export function hitPaintedMarker(
  drawn: readonly { index: number; x: number; y: number; chipWidth: number }[],
  px: number,
  py: number,
  geometry: { discRadius: number; chipHeight: number; chipBottom: number },
): number {
  for (let i = drawn.length - 1; i >= 0; i--) {
    const { index, x, y, chipWidth } = drawn[i];
    const dx = px - x;
    const dy = py - y;
    if (dx * dx + dy * dy <= geometry.discRadius ** 2) return index;
    const bottom = y - geometry.chipBottom;
    if (Math.abs(dx) <= chipWidth / 2 && py <= bottom && py >= bottom - geometry.chipHeight) {
      return index;
    }
  }
  return -1;
}
