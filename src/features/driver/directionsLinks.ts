// Google Maps directions links handed to the maps app.

import { wellFormed } from '../../core/links';

const DIRECTIONS_BASE = 'https://www.google.com/maps/dir/';

/**
 * The shortest decimal text that reads back as the same double, never in exponent form, and
 * with ".0" on whole numbers (25 gives "25.0").
 */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0.0';
  // JavaScript's number-to-text already gives the shortest round-trip digits.
  const text = String(value);
  const plain = text.includes('e') ? expandExponent(text) : text;
  return plain.includes('.') ? plain : `${plain}.0`;
}

function expandExponent(text: string): string {
  const [mantissa, exponentText] = text.split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const unsigned = negative ? mantissa.slice(1) : mantissa;
  const [whole, fraction = ''] = unsigned.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let result: string;
  if (point <= 0) {
    result = `0.${'0'.repeat(-point)}${digits}`;
  } else if (point >= digits.length) {
    result = digits + '0'.repeat(point - digits.length);
  } else {
    result = `${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return (negative ? '-' : '') + result;
}

/**
 * application/x-www-form-urlencoded as browsers send it: UTF-8 percent-encoding, "+" for a space,
 * "*" kept and "~" encoded. Not ApiClient's query encoding, which keeps "~" and encodes "*".
 */
function formEncode(value: string): string {
  return encodeURIComponent(wellFormed(value))
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

export function directionsToPointUrl(lat: number, lng: number): string {
  return (
    `${DIRECTIONS_BASE}?api=1&destination=${shortestDecimal(lat)},${shortestDecimal(lng)}` +
    '&travelmode=driving'
  );
}

export function directionsToAddressUrl(address: string): string {
  const query = [
    ['api', '1'],
    ['destination', address],
    ['travelmode', 'driving'],
  ]
    .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
    .join('&');
  return `${DIRECTIONS_BASE}?${query}`;
}
