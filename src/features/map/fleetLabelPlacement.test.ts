/*
 * Checks which boxes LabelSpace grants on a 400 by 300 screen. The table fills a space with chips
 * and tries one more; the other tests cover reserved boxes and a repeated claim. Edges that merely
 * touch count as clear.
 */
import { LabelSpace } from './fleetLabelPlacement';

type Box = [number, number, number, number];

describe('placing label chips', () => {
  // Padding widens only the box being claimed: with 6, a left edge at 62 reaches back to 56 and
  // hits the chip ending at 60, while 67 reaches 61 and clears it.
  it.each<[string, Box[], Box, number, boolean]>([
    ['on an empty screen', [], [10, 10, 60, 30], 0, true],
    ['beside a chip', [[10, 10, 60, 30]], [60, 10, 110, 30], 0, true],
    ['over a chip', [[10, 10, 60, 30]], [40, 20, 90, 40], 0, false],
    ['beside a chip, within the padding', [[10, 10, 60, 30]], [62, 10, 110, 30], 6, false],
    ['beyond the padding', [[10, 10, 60, 30]], [67, 10, 110, 30], 6, true],
    [
      'across grid cells, over a chip far off in another',
      [[300, 200, 350, 220]],
      [20, 20, 340, 210],
      0,
      false,
    ],
    ['partly off screen, over a chip at the edge', [[0, 0, 40, 20]], [-30, -10, 10, 10], 0, false],
    ['off screen entirely', [[0, 0, 40, 20]], [-100, -100, -60, -80], 0, true],
  ])('%s', (_case, taken, box, padding, expected) => {
    const space = new LabelSpace(400, 300);
    // The taken boxes of a case must not overlap, or this setup step fails first.
    for (const t of taken) expect(space.claim(...t, 0)).toBe(true);
    expect(space.claim(...box, padding)).toBe(expected);
  });

  it('keeps clear of a reserved box even when it overlaps chips placed before it', () => {
    const space = new LabelSpace(400, 300);
    expect(space.claim(10, 10, 60, 30, 0)).toBe(true);
    space.reserve(20, 20, 120, 60);
    expect(space.claim(100, 50, 150, 70, 0)).toBe(false);
    // Grown by 6, the left edge is 124, still past the reserved box's end at 120.
    expect(space.claim(130, 50, 180, 70, 6)).toBe(true);
  });

  it('takes a chip it placed, so the next one over it is refused', () => {
    const space = new LabelSpace(400, 300);
    expect(space.claim(100, 100, 150, 120, 6)).toBe(true);
    expect(space.claim(100, 100, 150, 120, 6)).toBe(false);
  });
});
