/*
 * Pins the rounding of metres to tenths: 1249.9 is cut to 1249 first and reads 1.2, while -40
 * loses its sign.
 */
import { kilometresText } from './kilometres';

describe('kilometres with one decimal', () => {
  it.each([
    [1260, '1.3'],
    [840, '0.8'],
    [1150, '1.2'],
    [850, '0.9'],
    [1250, '1.3'],
    [1249.9, '1.2'],
    [840.5, '0.8'],
    [0, '0.0'],
    [49, '0.0'],
    [3000, '3.0'],
    [12_049, '12.0'],
    [-1250, '-1.3'],
    [-40, '0.0'],
  ])('%d metres read %s', (metres, text) => {
    expect(kilometresText(metres)).toBe(text);
  });
});
