// Marker order and the boxes and anchors of the two marker styles.
import type { MapMarker } from './MapMarker';

/** Unselected markers in the given order, then selected ones: later ones are drawn on top. */
export function orderMarkers<T extends Pick<MapMarker, 'selected'>>(markers: readonly T[]): T[] {
  return [...markers.filter((m) => !m.selected), ...markers.filter((m) => m.selected)];
}

export const PIN_BOX = { width: 120, height: 64 } as const;
export const PIN_ICON_SIZE = 36;
export const DRIVER_BOX_WIDTH = 140;
/** Height of the label band above the disc: chip and a 2-unit gap. */
export const DRIVER_LABEL_BAND = 26;
export const CHIP_GAP = 2;

export function driverDiameter(selected: boolean): number {
  return selected ? 46 : 36;
}

export interface MarkerBox {
  width: number;
  height: number;
  /** Offset of the box's top-left corner from the marker's point, in screen units. */
  offsetX: number;
  offsetY: number;
}

/**
 * A box horizontally centred on its point whose point lies (1 - y) / 2 of its height below its
 * top edge (y = -1: the box stands on the point; y = 1: it hangs below it).
 */
export function anchoredBox(width: number, height: number, y: number): MarkerBox {
  return { width, height, offsetX: -width / 2, offsetY: (-(1 - y) / 2) * height };
}

/** The disc's centre sits on the point, under a label band of DRIVER_LABEL_BAND. */
function driverAnchorY(diameter: number): number {
  return -DRIVER_LABEL_BAND / (diameter + DRIVER_LABEL_BAND);
}

export function markerBox(marker: Pick<MapMarker, 'driverStyle' | 'selected'>): MarkerBox {
  if (!marker.driverStyle) return anchoredBox(PIN_BOX.width, PIN_BOX.height, -1);
  const d = driverDiameter(marker.selected);
  return anchoredBox(DRIVER_BOX_WIDTH, d + DRIVER_LABEL_BAND, driverAnchorY(d));
}

/** The icon on a driver disc: an arrow turned by the heading, or the taxi when there is none. */
export type DriverIcon = { kind: 'arrow'; rotation: number } | { kind: 'taxi' };

export function driverIcon(heading: number | undefined): DriverIcon {
  if (heading === undefined || !Number.isFinite(heading) || heading < 0) return { kind: 'taxi' };
  return { kind: 'arrow', rotation: heading % 360 };
}
