/*
 * Pins the exact text of directions links, from a single coordinate up to a whole URL. Points go
 * through the decimal formatter, addresses through the form encoder, and expected strings are
 * written out in full. The last group compares against URLSearchParams instead.
 */
import { directionsToAddressUrl, directionsToPointUrl, shortestDecimal } from './directionsLinks';

describe('shortest decimal form of a coordinate', () => {
  // For 1e-7 the mantissa has one whole digit, so the point lands at 1 - 7 = -6 and six zeros
  // follow "0." before the 1. For 1e21 it lands at 22, which appends 21 zeros and then ".0".
  it.each([
    [25.0478, '25.0478'],
    [121.5319, '121.5319'],
    [25, '25.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-33.5, '-33.5'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [25.033964, '25.033964'],
  ])('%p is written %j', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // toBe tells -0 from 0, so the sign of negative zero must survive the round trip too.
    expect(Number(text)).toBe(value);
  });
});

describe('directions links', () => {
  it.each([
    [
      25.0478,
      121.5319,
      'https://www.google.com/maps/dir/?api=1&destination=25.0478,121.5319&travelmode=driving',
    ],
    [25, 121, 'https://www.google.com/maps/dir/?api=1&destination=25.0,121.0&travelmode=driving'],
    [
      22.6273,
      120.3014,
      'https://www.google.com/maps/dir/?api=1&destination=22.6273,120.3014&travelmode=driving',
    ],
  ])('to the point %p, %p', (lat, lng, url) => {
    expect(directionsToPointUrl(lat, lng)).toBe(url);
  });

  const base = 'https://www.google.com/maps/dir/?api=1&destination=';
  // A literal plus becomes %2B, since a bare "+" stands for a space.
  it.each([
    ['台北101', `${base}%E5%8F%B0%E5%8C%97101&travelmode=driving`],
    ['   ', `${base}+++&travelmode=driving`],
    [
      '信義路五段7號 B1',
      `${base}%E4%BF%A1%E7%BE%A9%E8%B7%AF%E4%BA%94%E6%AE%B57%E8%99%9F+B1&travelmode=driving`,
    ],
    [
      "A&B=C+D/E?F#G!'()*~-._",
      `${base}A%26B%3DC%2BD%2FE%3FF%23G%21%27%28%29*%7E-._&travelmode=driving`,
    ],
    ['', `${base}&travelmode=driving`],
  ])('to the address %j', (address, url) => {
    expect(directionsToAddressUrl(address)).toBe(url);
  });

  it.each([
    '高雄市 前鎮區 中華五路789號, 2F (夢時代) ~!',
    // Lone surrogates, as JSON text may carry them: replaced, never a thrown URIError.
    '路\uD800口\uDC00\uDC00 😀',
  ])('encodes an address exactly as an HTML form would: %j', (address) => {
    expect(directionsToAddressUrl(address)).toBe(
      'https://www.google.com/maps/dir/?' +
        new URLSearchParams({ api: '1', destination: address, travelmode: 'driving' }).toString(),
    );
  });
});
