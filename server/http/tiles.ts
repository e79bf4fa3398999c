// Offline map tiles for development and tests: plain 256-pixel PNG squares with their z/x/y
// written on them, so the app's map works without reaching a public tile server. The app's
// tile template for this route is "/tiles/{z}/{x}/{y}.png".
import type { FastifyPluginAsync } from 'fastify';
import { deflateSync } from 'node:zlib';

import { NOT_FOUND_TEXT, sendError } from './errors';

const TILE_PX = 256;
const MAX_TILE_ZOOM = 22;
/** Rendered tiles kept in memory; the oldest are dropped beyond this. */
const CACHE_LIMIT = 1024;

// 3x5 bitmap glyphs, one string per row, '#' for a set pixel.
const GLYPHS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '.##', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '.#.', '.#.', '.#.'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
  z: ['###', '..#', '.#.', '#..', '###'],
  x: ['#.#', '#.#', '.#.', '#.#', '#.#'],
  y: ['#.#', '#.#', '.#.', '.#.', '.#.'],
  ' ': ['...', '...', '...', '...', '...'],
};

type Rgb = readonly [number, number, number];
const PAPER: Rgb = [0xf2, 0xef, 0xe9];
const PAPER_ALT: Rgb = [0xea, 0xe6, 0xde];
const GRID: Rgb = [0xc9, 0xc2, 0xb6];
const INK: Rgb = [0x6b, 0x65, 0x5c];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of the given pixels (3 bytes per pixel, rows top to bottom). */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), row + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture of one tile: a paper square (checkered by tile), a grid edge and its z, x, y. */
export function renderTile(z: number, x: number, y: number): Buffer {
  const pixels = new Uint8Array(TILE_PX * TILE_PX * 3);
  const paper = (x + y) % 2 === 0 ? PAPER : PAPER_ALT;
  const put = (px: number, py: number, color: Rgb) => {
    if (px < 0 || py < 0 || px >= TILE_PX || py >= TILE_PX) return;
    pixels.set(color, (py * TILE_PX + px) * 3);
  };
  for (let py = 0; py < TILE_PX; py++) {
    for (let px = 0; px < TILE_PX; px++) {
      put(px, py, px === 0 || py === 0 ? GRID : paper);
    }
  }
  const lines = [`z ${z}`, `x ${x}`, `y ${y}`];
  const scale = 4;
  const advance = 4 * scale;
  const lineHeight = 7 * scale;
  const top = (TILE_PX - lines.length * lineHeight) / 2;
  lines.forEach((text, line) => {
    const left = Math.round((TILE_PX - text.length * advance + scale) / 2);
    [...text].forEach((ch, i) => {
      const glyph = GLYPHS[ch] ?? GLYPHS[' '];
      glyph.forEach((row, gy) => {
        [...row].forEach((cell, gx) => {
          if (cell !== '#') return;
          for (let sy = 0; sy < scale; sy++) {
            for (let sx = 0; sx < scale; sx++) {
              put(
                left + i * advance + gx * scale + sx,
                top + line * lineHeight + gy * scale + sy,
                INK,
              );
            }
          }
        });
      });
    });
  });
  return encodePng(TILE_PX, TILE_PX, pixels);
}

/** Whole numbers only, within the tile pyramid; anything else is not a tile. */
export function parseTile(
  zText: string,
  xText: string,
  yText: string,
): { z: number; x: number; y: number } | undefined {
  if (![zText, xText, yText].every((t) => /^\d{1,8}$/.test(t))) return undefined;
  const [z, x, y] = [zText, xText, yText].map(Number);
  if (z > MAX_TILE_ZOOM) return undefined;
  const count = 2 ** z;
  if (x >= count || y >= count) return undefined;
  return { z, x, y };
}

export const tileRoutes: FastifyPluginAsync = async (app) => {
  const cache = new Map<string, Buffer>();
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/:z/:x/:y.png',
    async (request, reply) => {
      const tile = parseTile(request.params.z, request.params.x, request.params.y);
      if (!tile) {
        return sendError(reply, 404, NOT_FOUND_TEXT);
      }
      const key = `${tile.z}/${tile.x}/${tile.y}`;
      let png = cache.get(key);
      if (png) {
        // Re-inserting keeps the most recently used tiles at the end of the map.
        cache.delete(key);
      } else {
        png = renderTile(tile.z, tile.x, tile.y);
        if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      }
      cache.set(key, png);
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .header('access-control-allow-origin', '*')
        .send(png);
    },
  );
};
