/*
 * Pins down how often a glide is redrawn for its length on screen, and where a label chip stands
 * when its disc nears a side.
 */
import {
  CHIP_EDGE,
  CHIP_HOLD,
  chipLeft,
  GLIDE_FRAME_MAX_MS,
  GLIDE_FRAME_MS,
  GLIDE_STEP_PX,
  glideFrameMs,
} from './fleetFrames';
import { easeInOut, GLIDE_MS } from './glide';

describe('glide frames', () => {
  it.each([
    ['no glide', 0, GLIDE_FRAME_MAX_MS],
    ['a one-pixel glide', 1, GLIDE_FRAME_MAX_MS],
    ['a two-pixel glide at city zoom', 2, 173],
    ['a 4-pixel glide', 4, 87],
    ['a long glide at street level', 300, GLIDE_FRAME_MS],
  ])('%s (%d px) comes every %d ms', (_name, pixels, ms) => {
    // Zero digits accept a difference under half a millisecond, as the table holds rounded times.
    expect(glideFrameMs(pixels)).toBeCloseTo(ms, 0);
  });

  it('keeps every step of a glide within the step on screen below the tick rate', () => {
    // Ten pixels still gives about 35 ms; much longer glides hit the GLIDE_FRAME_MS floor, where a
    // step may exceed GLIDE_STEP_PX.
    for (const pixels of [1, 2, 4, 10]) {
      const every = glideFrameMs(pixels);
      let worst = 0;
      for (let t = 0; t + every <= GLIDE_MS; t += 1) {
        const step = (easeInOut((t + every) / GLIDE_MS) - easeInOut(t / GLIDE_MS)) * pixels;
        worst = Math.max(worst, step);
      }
      expect(worst).toBeLessThanOrEqual(GLIDE_STEP_PX + 1e-9);
    }
  });
});

describe('label chip near a side', () => {
  // The hold beats the edge gap: at x = 2 a 100-wide chip would slide to 4, but is capped at 2 -
  // 12 = -10.
  const W = 412;
  it.each([
    ['centred in the open', 200, 100, 150],
    ['slid in from the left edge', 30, 100, CHIP_EDGE],
    ['slid in from the right edge', 380, 100, W - 100 - CHIP_EDGE],
    ['held over a disc at the very edge', 2, 100, 2 - CHIP_HOLD],
    ['held over a disc beyond the right edge', 430, 100, 430 - 100 + CHIP_HOLD],
    ['a chip narrower than the hold stays centred', 1, 10, -4],
  ])('%s', (_name, x, w, left) => {
    expect(chipLeft(x, w, W)).toBeCloseTo(left, 6);
  });
});
