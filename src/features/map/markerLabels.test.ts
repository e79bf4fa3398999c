/*
 * Checks which labels stay visible when their boxes compete for room on a 400 by 300 screen. Each
 * row lists boxes in drawing order and the expected flag for each.
 */
import { type ScreenBox, visibleMarkerLabels } from './markerLabels';

describe('marker labels', () => {
  const chip = (x: number, y: number, w = 60): ScreenBox => [x, y, x + w, y + 20];

  // In the row where a hidden label takes no room, the boxes span 0–60, 50–110 and 100–160: the
  // last claims first, the middle one hits it and hides, and the first then has nothing to collide
  // with. For the padding, a gap of 1 (70 to 71) hides and a gap of 4 shows.
  it.each<[string, (ScreenBox | undefined)[], boolean[]]>([
    ['none', [], []],
    ['apart, all show', [chip(10, 10), chip(100, 10), chip(10, 100)], [true, true, true]],
    ['the one drawn on top wins an overlap', [chip(10, 10), chip(40, 15)], [false, true]],
    [
      'a hidden label takes no room from those below it',
      [chip(0, 10), chip(50, 10), chip(100, 10)],
      [true, false, true],
    ],
    ['touching within the padding hides', [chip(10, 10), chip(71, 10)], [false, true]],
    ['beyond the padding shows', [chip(10, 10), chip(74, 10)], [true, true]],
    ['a marker without a label takes nothing', [chip(10, 10), undefined], [true, false]],
    [
      'the same place: only the top one',
      [chip(10, 10), chip(10, 10), chip(10, 10)],
      [false, false, true],
    ],
    ['off the screen shows (it is not seen)', [chip(-200, -200), chip(-190, -195)], [true, true]],
  ])('%s', (_case, boxes, expected) => {
    expect(visibleMarkerLabels(boxes, 400, 300)).toEqual(expected);
  });
});
