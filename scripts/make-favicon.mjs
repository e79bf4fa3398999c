// Writes assets/favicon.png: the app's mark (a white "T" on the primary blue, rounded) at 64 px.
// Run once with `node scripts/make-favicon.mjs`; the PNG is committed.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const SIZE = 64;
const BLUE = [0x15, 0x65, 0xc0];
const WHITE = [0xff, 0xff, 0xff];
const RADIUS = 14;

function pixel(x, y) {
  // Outside the rounded corners: transparent.
  const cx = Math.min(Math.max(x, RADIUS), SIZE - 1 - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), SIZE - 1 - RADIUS);
  // Clamping puts (cx, cy) at the nearest point of the inner square 14..49, so only corner pixels
  // can lie further than RADIUS from it. Pixel (0, 0) clamps to (14, 14), squared distance 392 >
  // 196, and is transparent; (0, 30) gives exactly 196 and stays blue.
  if ((x - cx) ** 2 + (y - cy) ** 2 > RADIUS ** 2) return [0, 0, 0, 0];
  const bar = y >= 14 && y < 24 && x >= 14 && x < 50;
  const stem = y >= 14 && y < 52 && x >= 27 && x < 37;
  return [...(bar || stem ? WHITE : BLUE), 255];
}

const rows = [];
for (let y = 0; y < SIZE; y++) {
  // PNG puts a filter type byte before each scanline; 0 means unfiltered. A row is 1 + 64 × 4 =
  // 257 bytes.
  const row = [0];
  for (let x = 0; x < SIZE; x++) row.push(...pixel(x, y));
  rows.push(Buffer.from(row));
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // Bitwise results are signed in JavaScript; `>>> 0` makes the value unsigned, since
  // writeUInt32BE throws on a negative one.
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Bytes 10 to 12 stay 0: deflate compression, standard filtering, no interlacing.
 */
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
  chunk('IEND', Buffer.alloc(0)),
]);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
fs.writeFileSync(path.join(root, 'assets', 'favicon.png'), png);
