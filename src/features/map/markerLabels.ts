// Which marker labels show: like map names, a label that would overlap a label drawn above it
// hides until there is room again, so close pins never show a heap of unreadable chips.
import { LabelSpace } from './fleetLabelPlacement';

/** Clear space kept around every shown label, in screen units. */
export const MARKER_LABEL_PADDING = 2;

/** A label's box on the screen: left, top, right, bottom. */
export type ScreenBox = readonly [number, number, number, number];

/**
 * Whether each label shows, for labels given in drawing order (the last one is drawn on top).
 * The labels on top claim their room first; `undefined` is a marker without a label.
 */
export function visibleMarkerLabels(
  boxes: readonly (ScreenBox | undefined)[],
  width: number,
  height: number,
  padding = MARKER_LABEL_PADDING,
): boolean[] {
  const space = new LabelSpace(width, height);
  const shown = boxes.map(() => false);
  for (let i = boxes.length - 1; i >= 0; i--) {
    const box = boxes[i];
    if (box) shown[i] = space.claim(box[0], box[1], box[2], box[3], padding);
  }
  return shown;
}
