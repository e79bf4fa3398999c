// Writes the installed web app's icons into public/icons/: the app's mark (a white "T" on the
// primary blue) at 192 and 512 px with rounded corners, and a maskable 512 px one whose mark keeps
// inside the central safe circle (the launcher cuts the rest to its own shape).
// Run once with `node scripts/make-app-icons.mjs`; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { rgbaPng } from './pngFile.mjs';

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
  return rgbaPng(size, pixel, { level: 9 });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'public', 'icons');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, 'icon-192.png'), icon(192, false));
fs.writeFileSync(path.join(dir, 'icon-512.png'), icon(512, false));
fs.writeFileSync(path.join(dir, 'maskable-512.png'), icon(512, true));
fs.writeFileSync(path.join(dir, 'apple-touch-icon-180.png'), icon(180, true));
