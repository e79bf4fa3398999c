/*
 * Checks the two decisions behind the painted driver layer: which markers leave the views for the
 * canvas, and which painted marker answers a tap. The tap cases use hand-made screen positions, so
 * they need neither a map nor a canvas.
 */
import { hitPaintedMarker, splitMarkers } from './driverLayer';
import type { MapMarker } from './MapMarker';

const at = { latitude: 25, longitude: 121.5 };
const driver = (label: string, selected = false): MapMarker => ({
  point: at,
  color: '#16A34A',
  label,
  driverStyle: true,
  selected,
});
const pin: MapMarker = {
  point: at,
  color: '#1565C0',
  label: 'pin',
  driverStyle: false,
  selected: false,
};

describe('painting many drivers', () => {
  // The threshold is inclusive: two unselected drivers at threshold 2 stay views, a third moves
  // all three to the layer.
  it.each([
    ['few drivers stay views', [driver('a'), driver('b'), pin], 2, ['a', 'b', 'pin'], []],
    [
      'many drivers are painted, pins and the selected one stay views',
      [driver('a'), driver('b'), driver('c'), pin, driver('s', true)],
      2,
      ['pin', 's'],
      ['a', 'b', 'c'],
    ],
  ])('%s', (_, ordered, threshold, views, layer) => {
    const split = splitMarkers(ordered, threshold);
    expect(split.views.map((v) => v.marker.label)).toEqual(views);
    expect(split.layer.map((v) => v.marker.label)).toEqual(layer);
  });

  it('keeps each marker’s drawing position', () => {
    const split = splitMarkers([driver('a'), pin, driver('b'), driver('s', true)], 1);
    // Indexes count places in the input list, gaps included, so both parts still share one drawing
    // order.
    expect(split.views.map((v) => v.index)).toEqual([1, 3]);
    expect(split.layer.map((v) => v.index)).toEqual([0, 2]);
  });

  // At y = 100 the chips span y 62 to 80 and the discs begin at 86.
  const geometry = { discRadius: 14, chipHeight: 18, chipBottom: 20 };
  const drawn = [
    { index: 0, x: 100, y: 100, chipWidth: 80 },
    { index: 2, x: 110, y: 100, chipWidth: 40 },
  ];
  it.each([
    ['the disc of the later marker', 112, 102, 2],
    ['the disc of the earlier one where only it lies', 88, 100, 0],
    ['the chip of the earlier one', 65, 70, 0],
    ['the chip of the later one over the earlier', 110, 70, 2],
    ['between disc and chip, outside both', 70, 100, -1],
    ['far away', 300, 300, -1],
  ])('a tap on %s', (_, x, y, want) => {
    expect(hitPaintedMarker(drawn, x, y, geometry)).toBe(want);
  });
});
