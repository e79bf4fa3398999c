/*
 * Checks the service area with real places inside and outside its rings, then with points on a
 * corner and an edge, which count as inside, and with NaN, which is refused.
 */
import { isInServiceArea } from './serviceArea';

describe('isInServiceArea', () => {
  // The line runs from (22.53, 114.1) to (22.54, 114.17); longitude 114.135 is halfway, so the
  // edge there is at latitude 22.535.
  it.each([
    ['Taipei Main Station', 25.0478, 121.517, true],
    ['Kaohsiung', 22.6273, 120.3014, true],
    ['Magong, Penghu', 23.5655, 119.5793, true],
    ['Kinmen', 24.4321, 118.3171, true],
    ['Nangan, Matsu', 26.1597, 119.9497, true],
    ['Hong Kong Central', 22.2819, 114.1582, true],
    ['the Taiwan Strait west of the main island', 24.5, 119.0, false],
    ['Xiamen', 24.4798, 118.0894, false],
    ['Shenzhen north of the Hong Kong line', 22.56, 114.05, false],
    ['Tokyo', 35.6762, 139.6503, false],
    ['a corner of the main island box', 25.45, 122.2, true],
    ['on the Hong Kong line between two of its corners', 22.535, 114.135, true],
    ['just north of that line', 22.536, 114.135, false],
    ['not a number', Number.NaN, 121.5, false],
  ])('%s → %p', (_name, lat, lng, expected) => {
    expect(isInServiceArea(lat, lng)).toBe(expected);
  });
});
