/*
 * Pins three rules of marker drawing: the stacking order, the box placed around a marker's point,
 * and the icon chosen from a heading. The box cases first try the general anchor formula, then the
 * two marker styles built on it.
 */
import { anchoredBox, driverIcon, markerBox, orderMarkers } from './markerLayout';

describe('marker order', () => {
  // The name is there only to read the resulting order back.
  const m = (name: string, selected: boolean) => ({ name, selected });

  it.each([
    ['empty', [], []],
    ['none selected keeps the order', [m('a', false), m('b', false)], ['a', 'b']],
    ['a selected first one goes last', [m('a', true), m('b', false)], ['b', 'a']],
    [
      'selected ones keep their own order, after the others',
      [m('a', true), m('b', false), m('c', true), m('d', false)],
      ['b', 'd', 'a', 'c'],
    ],
  ])('%s', (_, markers, want) => {
    expect(orderMarkers(markers).map((x) => x.name)).toEqual(want);
  });
});

describe('anchoring', () => {
  it.each([
    ['stands on the point', 120, 64, -1, -60, -64],
    ['hangs below the point', 100, 40, 1, -50, -0],
    ['centred', 100, 40, 0, -50, -20],
  ])('y convention: %s', (_, w, h, y, dx, dy) => {
    const box = anchoredBox(w, h, y);
    expect(box.offsetX).toBe(dx);
    // With y = 1 the formula gives negative zero, which `toBe` would tell apart from 0; a
    // closeness check accepts both.
    expect(box.offsetY).toBeCloseTo(dy, 9);
  });

  it.each([
    ['place pin', { driverStyle: false, selected: false }, 120, 64, -60, -64],
    ['selected place pin', { driverStyle: false, selected: true }, 120, 64, -60, -64],
    // The disc's centre is on the point: the label band (26) plus half the disc above it.
    ['driver', { driverStyle: true, selected: false }, 140, 62, -70, -44],
    ['selected driver', { driverStyle: true, selected: true }, 140, 72, -70, -49],
  ])('%s box and offset', (_, marker, w, h, dx, dy) => {
    // For the unselected driver the height is 36 + 26 = 62 and the anchor -26/62, so the offset is
    // -(1 + 26/62) / 2 * 62 = -44. That division can round, hence `closeTo`.
    expect(markerBox(marker)).toEqual({
      width: w,
      height: h,
      offsetX: dx,
      offsetY: expect.closeTo(dy, 9),
    });
  });
});

describe('heading rule', () => {
  it.each([
    [0, { kind: 'arrow', rotation: 0 }],
    [90, { kind: 'arrow', rotation: 90 }],
    [45, { kind: 'arrow', rotation: 45 }],
    [359.5, { kind: 'arrow', rotation: 359.5 }],
    [360, { kind: 'arrow', rotation: 0 }],
    [-1, { kind: 'taxi' }],
    [-0.01, { kind: 'taxi' }],
    [undefined, { kind: 'taxi' }],
    [NaN, { kind: 'taxi' }],
  ])('heading %p', (heading, want) => {
    // Negative headings are turned away before the remainder is taken, so -0.01 counts as no
    // heading rather than almost north.
    expect(driverIcon(heading)).toEqual(want);
  });
});
