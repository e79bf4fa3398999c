// Writes the installed web app's icons into public/icons/: the app's mark (a white "T" on the
// primary blue) at 192 and 512 px with rounded corners, and a maskable 512 px one whose mark keeps
// inside the central safe circle (the launcher cuts the rest to its own shape).
// Run once with `node scripts/make-app-icons.mjs`; the PNGs are committed.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const BLUE = [0x15, 0x65, 0xc0];
const WHITE = [0xff, 0xff, 0xff];

/** The mark on the 64-unit grid of the favicon: the bar and the stem of the "T". */
function onMark(u, v) {
  const bar = v >= 14 && v < 24 && u >= 14 && u < 50;
  const stem = v >= 14 && v < 52 && u >= 27 && u < 37;
  return bar || stem;
}

function icon(size, maskable) {
  const radius = maskable ? 0 : Math.round(size * (14 / 64));
  // A maskable icon keeps the mark inside the central 80 %: the grid shrinks to 60 % around it.
  const scale = maskable ? 0.6 : 1;
  const offset = (size * (1 - scale)) / 2;
  const pixel = (x, y) => {
    if (radius > 0) {
      const cx = Math.min(Math.max(x, radius), size - 1 - radius);
      const cy = Math.min(Math.max(y, radius), size - 1 - radius);
      if ((x - cx) ** 2 + (y - cy) ** 2 > radius ** 2) return [0, 0, 0, 0];
    }
    const u = ((x + 0.5 - offset) / (size * scale)) * 64;
    const v = ((y + 0.5 - offset) / (size * scale)) * 64;
    return [...(onMark(u, v) ? WHITE : BLUE), 255];
  };
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = [0];
    for (let x = 0; x < size; x++) row.push(...pixel(x, y));
    rows.push(Buffer.from(row));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'public', 'icons');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'icon-192.png'), icon(192, false));
fs.writeFileSync(path.join(dir, 'icon-512.png'), icon(512, false));
fs.writeFileSync(path.join(dir, 'maskable-512.png'), icon(512, true));
fs.writeFileSync(path.join(dir, 'apple-touch-icon-180.png'), icon(180, true));
