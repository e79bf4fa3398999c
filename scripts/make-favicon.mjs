// Writes assets/favicon.png: the app's mark (a white "T" on the primary blue, rounded) at 64 px.
// Run once with `node scripts/make-favicon.mjs`; the PNG is committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { rgbaPng } from './pngFile.mjs';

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

const png = rgbaPng(SIZE, pixel);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
fs.writeFileSync(path.join(root, 'assets', 'favicon.png'), png);
