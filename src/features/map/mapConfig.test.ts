/*
 * Checks how a tile URL setting and an app version turn into the strings used for tile requests,
 * fallbacks included.
 */
import { DEFAULT_TILE_URL, resolveTileUrl, tileUserAgent } from './mapConfig';

describe('tile settings', () => {
  it.each([
    [undefined, DEFAULT_TILE_URL],
    ['', DEFAULT_TILE_URL],
    ['/tiles/{z}/{x}/{y}.png', '/tiles/{z}/{x}/{y}.png'],
    [' https://tiles.example.tw/{z}/{x}/{y}.png ', 'https://tiles.example.tw/{z}/{x}/{y}.png'],
  ])('EXPO_PUBLIC_TILE_URL %p gives %p', (value, want) => {
    // The padded case passes only if the returned value itself is trimmed; trimming just for the
    // blank test would keep its outer spaces.
    expect(resolveTileUrl(value)).toBe(want);
  });

  it('defaults to the OpenStreetMap tile server over HTTPS', () => {
    expect(DEFAULT_TILE_URL).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
  });

  it.each([
    ['1.0.0', 'Tavora/1.0.0 (com.tavora.app)'],
    [undefined, 'Tavora/0 (com.tavora.app)'],
  ])('User-Agent for version %p', (version, want) => {
    expect(tileUserAgent(version)).toBe(want);
  });
});
