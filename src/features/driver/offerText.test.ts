/*
 * Checks the kilometre wording around rounding ties: 1250 m goes up to 1.3, while 1249 m stays at
 * 1.2.
 */
import { offerDistanceText } from './offerText';

describe('offer distance text', () => {
  it.each([
    [1234, '距離約 1.2 公里'],
    [0, '距離約 0.0 公里'],
    [1250, '距離約 1.3 公里'],
    [1249, '距離約 1.2 公里'],
    [12345, '距離約 12.3 公里'],
    [49, '距離約 0.0 公里'],
    [50, '距離約 0.1 公里'],
    [999950, '距離約 1000.0 公里'],
    [1234567, '距離約 1234.6 公里'],
  ])('%d m reads %j', (metres, text) => {
    expect(offerDistanceText(metres)).toBe(text);
  });
});
