// Two rules of the browser's fleet layer, kept apart from its WebGL: how often a glide is drawn,
// and where a label chip stands near a side of the screen.
import { GLIDE_MS } from './glide';

/** Glides are drawn at most at the screen's animation tick; camera moves draw with the map's frames. */
export const GLIDE_FRAME_MS = 33;
export const GLIDE_FRAME_MAX_MS = 200;
/**
 * Between two glide frames no disc moves more than this on screen: a zoomed-out city, where a
 * report moves a disc two pixels, is redrawn a few times a second rather than 30 times.
 */
export const GLIDE_STEP_PX = 0.5;
/** Steepest slope of the ease-in-out curve (at its middle), in progress per unit of time. */
const EASE_PEAK_SLOPE = 1.73;

/** Time between glide frames while the longest glide under way spans `pixels` on screen. */
export function glideFrameMs(pixels: number): number {
  if (!(pixels > 0)) return GLIDE_FRAME_MAX_MS;
  const ms = (GLIDE_STEP_PX * GLIDE_MS) / (EASE_PEAK_SLOPE * pixels);
  return Math.min(GLIDE_FRAME_MAX_MS, Math.max(GLIDE_FRAME_MS, ms));
}

/** A chip near a side of the screen keeps this far from it, and this much of it over its disc. */
export const CHIP_EDGE = 4;
export const CHIP_HOLD = 12;

/**
 * Left edge of a chip `w` wide over a disc at `x`: centred over it, but slid inward at a side of
 * the screen while it still stands over its disc, rather than cut by the edge.
 */
export function chipLeft(x: number, w: number, viewWidth: number): number {
  const hold = Math.min(CHIP_HOLD, w / 2);
  const inside = Math.min(Math.max(x - w / 2, CHIP_EDGE), viewWidth - w - CHIP_EDGE);
  return Math.min(Math.max(inside, x - w + hold), x - hold);
}
