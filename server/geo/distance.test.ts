/*
 * Checks by identity that the server uses the app's own distance and rounding functions, so even
 * an equal copy would fail, and pins the great circle to two known lengths.
 */
import * as shared from '../../src/core/geodesicDistance';
import { geodesicDistanceM, greatCircleDistanceM, wholeMetres } from './distance';

describe('server distances', () => {
  it('dispatch measures with the same geodesic distance and rounding as the app', () => {
    expect(geodesicDistanceM).toBe(shared.geodesicDistanceM);
    expect(wholeMetres).toBe(shared.wholeMetres);
  });

  it.each([
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111195.08],
    ['Taipei Main Station to Taipei 101', [25.0478, 121.517, 25.033976, 121.564472], 5023.45],
  ])('the great circle measures %s on the mean sphere', (_name, [a, b, c, d], expected) => {
    // Zero digits allows a difference below half a metre.
    expect(greatCircleDistanceM(a, b, c, d)).toBeCloseTo(expected, 0);
  });
});
