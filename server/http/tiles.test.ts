/*
 * Tests the tile module from the inside out: the PNG encoder, a rendered tile, the parsing of
 * coordinates, and last the route on a listening Fastify instance. readPng() serves the encoder,
 * rendering and route cases by splitting an image into chunks and inflating its pixel rows, so
 * they compare decoded content instead of compressed bytes.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { inflateSync } from 'node:zlib';

import { encodePng, parseTile, renderTile, tileRoutes } from './tiles';

/** Reads back the chunks of a PNG, checking signature and lengths. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: Record<string, Buffer> = {};
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('ascii');
    // A repeated chunk type would overwrite the earlier one; this suffices because encodePng
    // writes a single IDAT.
    chunks[type] = png.subarray(at + 8, at + 8 + length);
    // Besides its data a chunk has 12 bytes: 4 for the length, 4 for the type and 4 for the CRC,
    // which is stepped over without being checked.
    at += 12 + length;
  }
  expect(at).toBe(png.length);
  const header = chunks.IHDR;
  return {
    width: header.readUInt32BE(0),
    height: header.readUInt32BE(4),
    depth: header[8],
    colorType: header[9],
    raw: inflateSync(chunks.IDAT),
    hasEnd: 'IEND' in chunks,
  };
}

describe('PNG encoding', () => {
  it('writes a 2x1 RGB image that decodes to the same pixels', () => {
    const png = readPng(encodePng(2, 1, Uint8Array.from([255, 0, 0, 0, 0, 255])));
    expect(png).toMatchObject({ width: 2, height: 1, depth: 8, colorType: 2, hasEnd: true });
    // One row is 1 + 2 * 3 = 7 bytes: the leading 0 is the filter byte, then come the red and the
    // blue pixel.
    expect([...png.raw]).toEqual([0, 255, 0, 0, 0, 0, 255]);
  });

  it('renders a 256-pixel tile with ink on it', () => {
    const png = readPng(renderTile(12, 3429, 1756));
    expect(png).toMatchObject({ width: 256, height: 256 });
    // A row takes 1 + 256 * 3 = 769 bytes, so multiples of 769 are filter bytes. 0x6b is the red
    // part of the ink and occurs in no other tile colour, so each match is one ink pixel.
    const ink = [...png.raw].filter((v, i) => i % 769 !== 0 && v === 0x6b).length;
    expect(ink).toBeGreaterThan(100);
  });
});

describe('tile coordinates', () => {
  // Zoom 1 is two tiles wide, so x may be 0 or 1 and 2 is outside. Zoom 23 is one past the
  // maximum.
  it.each([
    [['0', '0', '0'], { z: 0, x: 0, y: 0 }],
    [['12', '3429', '1756'], { z: 12, x: 3429, y: 1756 }],
    [['1', '2', '0'], undefined],
    [['23', '0', '0'], undefined],
    [['-1', '0', '0'], undefined],
    [['1.5', '0', '0'], undefined],
    [['a', '0', '0'], undefined],
  ])('%p', ([z, x, y], want) => {
    expect(parseTile(z, x, y)).toEqual(want);
  });
});

describe('tile route', () => {
  let app: FastifyInstance;
  let base: string;
  const get = async (url: string) => {
    const answer = await fetch(base + url);
    return {
      status: answer.status,
      type: answer.headers.get('content-type'),
      body: Buffer.from(await answer.arrayBuffer()),
    };
  };
  beforeAll(async () => {
    app = Fastify();
    // No shared error handler is installed here, so the JSON 404 must come from the route itself.
    await app.register(tileRoutes);
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  it('serves a PNG tile, the same bytes on a repeat', async () => {
    const first = await get('/tiles/12/3429/1756.png');
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/png');
    expect(readPng(first.body).width).toBe(256);
    const again = await get('/tiles/12/3429/1756.png');
    expect(again.body.equals(first.body)).toBe(true);
  });

  it.each(['/tiles/2/4/0.png', '/tiles/x/0/0.png'])(
    '%s outside the tile pyramid is a JSON 404 like every unknown path',
    async (url) => {
      const res = await get(url);
      expect([res.status, res.type]).toEqual([404, 'application/json; charset=utf-8']);
      expect(JSON.parse(res.body.toString('utf8'))).toEqual({ error: '找不到此路徑' });
    },
  );

  // The .jpg path matches no tile route and gets Fastify's own 404, so only the status is compared
  // here.
  it.each(['/tiles/2/4/0.png', '/tiles/x/0/0.png', '/tiles/1/0/0.jpg'])(
    '%s is not found',
    async (url) => {
      expect((await get(url)).status).toBe(404);
    },
  );
});
