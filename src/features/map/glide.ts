// The glide of a driver marker from its drawn point to a new one: 1.2 s on a cubic ease-in-out.
// The same curve runs in the browser's GPU layer (see fleetLayer.web.ts), so both must agree.

export const GLIDE_MS = 1200;

/** Control points of the cubic Bézier easing (0.42, 0) and (0.58, 1), as CSS's ease-in-out. */
const X1 = 0.42;
const X2 = 0.58;
const NEWTON_STEPS = 8;

function bezier(s: number, p1: number, p2: number): number {
  const u = 1 - s;
  return 3 * u * u * s * p1 + 3 * u * s * s * p2 + s * s * s;
}

function bezierSlope(s: number, p1: number, p2: number): number {
  const u = 1 - s;
  return 3 * u * u * p1 + 6 * u * s * (p2 - p1) + 3 * s * s * (1 - p2);
}

/** The eased value for a time fraction x in 0..1. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Solve bezierX(s) = x for the curve parameter s; the curve is monotonic, so Newton's method
  // converges from s = x, with bisection as the fallback where the slope is flat.
  let s = x;
  for (let i = 0; i < NEWTON_STEPS; i++) {
    const error = bezier(s, X1, X2) - x;
    if (Math.abs(error) < 1e-7) break;
    const slope = bezierSlope(s, X1, X2);
    if (Math.abs(slope) < 1e-6) break;
    s -= error / slope;
  }
  if (s < 0 || s > 1 || Math.abs(bezier(s, X1, X2) - x) > 1e-5) {
    let low = 0;
    let high = 1;
    s = x;
    for (let i = 0; i < 30; i++) {
      if (bezier(s, X1, X2) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
  }
  return bezier(s, 0, 1);
}

/** Progress of a glide started at `startAt`, as drawn at `now`: 0..1, eased. */
export function glideProgress(startAt: number, now: number): number {
  const elapsed = Math.trunc(now - startAt);
  return easeInOut(Math.min(1, Math.max(0, elapsed / GLIDE_MS)));
}
