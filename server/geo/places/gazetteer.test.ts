/*
 * Checks the bundled place rows as data: enough of them, no repeated name or id, all counties
 * present, and each coordinate inside a rough box for its county. The first three characters of an
 * address tie a row to its box, so addresses must begin with the county spelled as in the table.
 */
import { GAZETTEER_ROWS } from './gazetteer';
import { gazetteerPlaceId } from './provider';

// Rough bounding boxes [south, north, west, east]: a coordinate outside its county is a typo.
const COUNTY_BOXES: Record<string, [number, number, number, number]> = {
  臺北市: [24.96, 25.21, 121.45, 121.67],
  新北市: [24.67, 25.3, 121.28, 122.01],
  基隆市: [25.05, 25.2, 121.62, 121.81],
  桃園市: [24.59, 25.13, 120.98, 121.47],
  新竹市: [24.72, 24.86, 120.88, 121.03],
  新竹縣: [24.4, 24.95, 120.9, 121.42],
  苗栗縣: [24.22, 24.75, 120.6, 121.27],
  臺中市: [23.99, 24.45, 120.45, 121.45],
  彰化縣: [23.78, 24.21, 120.23, 120.65],
  南投縣: [23.43, 24.26, 120.6, 121.35],
  雲林縣: [23.49, 23.84, 120.11, 120.73],
  嘉義市: [23.44, 23.52, 120.39, 120.5],
  嘉義縣: [23.22, 23.65, 120.1, 120.92],
  臺南市: [22.88, 23.42, 120.03, 120.66],
  高雄市: [22.45, 23.48, 120.16, 121.05],
  屏東縣: [21.89, 22.88, 120.35, 120.92],
  宜蘭縣: [24.3, 25.0, 121.3, 121.99],
  花蓮縣: [23.09, 24.38, 121.28, 121.75],
  臺東縣: [21.94, 23.45, 120.73, 121.6],
  澎湖縣: [23.18, 23.8, 119.3, 119.73],
  金門縣: [24.37, 24.55, 118.13, 118.5],
  連江縣: [25.93, 26.4, 119.88, 120.52],
};

describe('bundled gazetteer', () => {
  it('holds at least 300 places with distinct names and ids', () => {
    expect(GAZETTEER_ROWS.length).toBeGreaterThanOrEqual(300);
    const names = GAZETTEER_ROWS.map(([name]) => name);
    expect(new Set(names).size).toBe(names.length);
    const ids = GAZETTEER_ROWS.map(([name, address]) => gazetteerPlaceId(name, address));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('covers every county and city', () => {
    const counties = new Set(GAZETTEER_ROWS.map(([, address]) => address.slice(0, 3)));
    // Compared both ways: a county without places fails, and so does an address beginning with an
    // unlisted spelling, such as 台北市 for 臺北市.
    expect([...counties].sort()).toEqual(Object.keys(COUNTY_BOXES).sort());
  });

  it('puts every place inside the county of its address', () => {
    const outside = GAZETTEER_ROWS.filter(([, address, lat, lng]) => {
      const box = COUNTY_BOXES[address.slice(0, 3)];
      // An unknown county counts as outside, so the row is reported by name.
      if (!box) return true;
      const [south, north, west, east] = box;
      // A point exactly on an edge counts as inside.
      return lat < south || lat > north || lng < west || lng > east;
    }).map(([name]) => name);
    expect(outside).toEqual([]);
  });
});
