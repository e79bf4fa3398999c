/*
 * Holds the distance functions to a table of reference figures, then to inputs that have no
 * distance, and last to the rounding rule by itself.
 */
import { distanceWholeMetres, geodesicDistanceM, wholeMetres } from './geodesicDistance';

// Figures of the hand-written Vincenty iteration the server measured with before, to 0.1 mm.
const FIGURES: [string, [number, number], [number, number], number][] = [
  ['the same point', [25.0478, 121.517], [25.0478, 121.517], 0],
  ['one metre north in Taipei', [25.0478, 121.517], [25.047809, 121.517], 0.997],
  ['3 km east in Taipei', [25.0478, 121.517], [25.0478, 121.54675], 3002.1022],
  ['Taipei Main Station to Taipei 101', [25.0478, 121.517], [25.033976, 121.564472], 5029.5064],
  ['Taipei Main Station to Songshan', [25.0478, 121.517], [25.069722, 121.5525], 4327.5769],
  ['Taipei to Kaohsiung', [25.0478, 121.517], [22.627278, 120.301435], 295302.5804],
  ['Taipei to Kinmen', [25.0478, 121.517], [24.43679, 118.31859], 330543.3787],
  ['Hong Kong to Taipei', [22.3193, 114.1694], [25.0478, 121.517], 807898.9925],
  ['one degree of longitude on the equator', [0, 0], [0, 1], 111319.4908],
  ['one degree of latitude from the equator', [0, 0], [1, 0], 110574.3886],
  [
    'Flinders Peak to Buninyong (Vincenty 1975)',
    [-37.95103341666667, 144.42486788888888],
    [-37.65282113888889, 143.92649552777777],
    54972.2711,
  ],
  ['a quarter of the equator', [0, 0], [0, 90], 10018754.1714],
];

describe('geodesicDistanceM', () => {
  it.each(FIGURES)('agrees with the earlier figure for %s', (_name, [a, b], [c, d], expected) => {
    // The library gives millimetres; the earlier iteration agreed to well below that.
    expect(Math.abs(geodesicDistanceM(a, b, c, d) - expected)).toBeLessThanOrEqual(0.0006);
    // Swapping the two points must not change the distance.
    expect(Math.abs(geodesicDistanceM(c, d, a, b) - expected)).toBeLessThanOrEqual(0.0006);
    // The figure nearest a tie is 5029.5064, 6.4 mm above the half, so a difference within the
    // tolerance above cannot turn 5030 into 5029.
    expect(distanceWholeMetres(a, b, c, d)).toBe(wholeMetres(expected));
  });

  // The rows reach NaN by different ways: in the first the library returns it, in the second it
  // throws and the catch supplies it. Rounding then makes 0 of both.
  it.each([
    ['nearly antipodal points, where the iteration does not settle', [0, 0, 0.5, 179.7]],
    ['a coordinate that is not a number', [Number.NaN, 121.5, 25, 121.5]],
  ])('is not a number for %s, which counts as 0 m', (_name, [a, b, c, d]) => {
    expect(geodesicDistanceM(a, b, c, d)).toBeNaN();
    expect(distanceWholeMetres(a, b, c, d)).toBe(0);
  });
});

describe('wholeMetres', () => {
  // Math.round alone sends ties upwards and would make -0 of -0.5. Rounding the absolute value 0.5
  // to 1 and putting the sign back gives -1.
  it.each([
    [1234.4, 1234],
    [1234.5, 1235],
    [2999.5, 3000],
    [-0.5, -1],
    [0, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('rounds %p to %p', (input, expected) => {
    expect(wholeMetres(input)).toBe(expected);
  });
});
