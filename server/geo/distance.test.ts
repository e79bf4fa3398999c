import { geodesicDistanceM, greatCircleDistanceM, wholeMetres } from './distance';

describe('geodesicDistanceM', () => {
  it.each([
    ['the same point', [25.0478, 121.517], [25.0478, 121.517], 0, 0],
    ['one degree of longitude on the equator', [0, 0], [0, 1], 111319.491, 0.001],
    ['one degree of latitude from the equator', [0, 0], [1, 0], 110574.389, 0.001],
    [
      'Flinders Peak to Buninyong (Vincenty 1975)',
      [-37.95103341666667, 144.42486788888888],
      [-37.65282113888889, 143.92649552777777],
      54972.271,
      0.001,
    ],
    ['a quarter of the equator', [0, 0], [0, 90], 10018754.171, 0.001],
  ])('measures %s', (_name, [lat1, lng1], [lat2, lng2], expected, tolerance) => {
    expect(Math.abs(geodesicDistanceM(lat1, lng1, lat2, lng2) - expected)).toBeLessThanOrEqual(
      tolerance,
    );
    expect(Math.abs(geodesicDistanceM(lat2, lng2, lat1, lng1) - expected)).toBeLessThanOrEqual(
      tolerance,
    );
  });

  it('falls back to the great circle for antipodal points where the iteration does not settle', () => {
    const d = geodesicDistanceM(0, 0, 0.5, 179.7);
    expect(Number.isFinite(d)).toBe(true);
    expect(d).toBe(greatCircleDistanceM(0, 0, 0.5, 179.7));
  });
});

describe('wholeMetres', () => {
  it.each([
    [1234.4, 1234],
    [1234.5, 1235],
    [-0.5, -1],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('rounds %p to %p', (input, expected) => {
    expect(wholeMetres(input)).toBe(expected);
  });
});
