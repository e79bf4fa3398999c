/*
 * Tests how the server delivers a web build, using small builds written to temporary directories.
 * Most cases share one build and one server from beforeAll and look at raw HTTPS answers: caching
 * headers, negotiated compression, validators, and which unknown paths get the app page. The cases
 * about forms made at build time change files on disk, so each has its own directory and starts
 * its own server afterwards. The last cases call the naming and encoding helpers directly.
 */
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from '../test/harness';
import { chooseEncoding, compressBuildDir, isHashedName, type WebFile } from './webBuild';

/**
 * The 32 hex digits make this a hashed name, which is what earns the long cache lifetime below.
 * The font carries its hash after a dot instead of a hyphen, so both styles are covered.
 */
const BUNDLE = 'index-607becd6518e8d1b297a28d92e399910.js';
const FONT = 'Icons.6e435534bd35da5fef04168860a9b8fa.ttf';
/**
 * 400 equal lines of 23 characters make 9200 in all, repetitive enough that a compressed form must
 * come out under a tenth of that.
 */
const bundleText = 'console.log("tavora");\n'.repeat(400);
const indexText =
  `<!doctype html><title>Tavora</title><script src="/_expo/${BUNDLE}"></script>\n` +
  '<style>body{margin:0}</style>\n'.repeat(60);

let t: TestServer;
let webDir: string;

function writeBuild(dir: string) {
  fs.mkdirSync(path.join(dir, '_expo'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), indexText);
  fs.writeFileSync(path.join(dir, 'maplibre-gl-worker.mjs'), 'export {};\n'.repeat(200));
  fs.writeFileSync(path.join(dir, '_expo', BUNDLE), bundleText);
  fs.writeFileSync(path.join(dir, 'assets', FONT), Buffer.alloc(4096, 7));
  fs.writeFileSync(path.join(dir, 'assets', 'tiny.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png'), 'png');
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-web-'));
  writeBuild(webDir);
  t = await startTestServer({ webDir });
  // Cases below expect compressed answers, so none starts before this promise settles.
  await t.server.web!.ready;
});

afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await t.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * https.request adds no Accept-Encoding of its own and leaves the body undecoded, so a case
 * controls what is offered and sees the exact bytes and length sent. fetch would decompress the
 * body first.
 */
function get(
  server: TestServer,
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = https.request(new URL(urlPath, server.url), { ca: server.ca, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(res: RawAnswer): string {
  const encoding = res.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? zlib.brotliDecompressSync(res.body)
      : encoding === 'gzip'
        ? zlib.gunzipSync(res.body)
        : res.body;
  return body.toString('utf8');
}

// Paths without a file extension get index.html, so the app can handle its own pages. Names with a
// hash may be cached for a year (31536000 seconds), since new content brings a new name; the
// others must be revalidated on each use.
it.each([
  ['/', 'text/html', 'no-cache', 'Tavora'],
  ['/orders-screen', 'text/html', 'no-cache', 'Tavora'],
  ['/some/app/page', 'text/html', 'no-cache', 'Tavora'],
  ['/maplibre-gl-worker.mjs', 'text/javascript', 'no-cache', 'export'],
  [`/_expo/${BUNDLE}`, 'text/javascript', 'public, max-age=31536000, immutable', 'tavora'],
  [`/assets/${FONT}`, 'font/ttf', 'public, max-age=31536000, immutable', '\u0007'],
])(
  'GET %s serves the web build as %s with Cache-Control %s',
  async (urlPath, type, cache, content) => {
    const res = await get(t, urlPath);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(decoded(res)).toContain(content);
  },
);

// Brotli wins wherever it stands in the list when the weights are equal. With br;q=0 it is ruled
// out, and gzip is taken even at 0.5. The empty row sends no header at all and gets the plain
// file.
it.each([
  ['br, gzip, deflate', 'br'],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['identity', undefined],
  ['', undefined],
])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
  const res = await get(t, `/_expo/${BUNDLE}`, accept ? { 'Accept-Encoding': accept } : {});
  expect(res.headers['content-encoding']).toBe(encoding);
  // Expected on the uncompressed answer too: without it a shared cache could hand one client's
  // encoding to another.
  expect(res.headers.vary).toBe('Accept-Encoding');
  // The length must be that of the bytes sent, not of the file before compression.
  expect(Number(res.headers['content-length'])).toBe(res.body.length);
  expect(decoded(res)).toBe(bundleText);
  if (encoding) expect(res.body.length).toBeLessThan(bundleText.length / 10);
});

test('the app pages get index.html compressed, and the map worker too', async () => {
  const res = await get(t, '/orders-screen', { 'Accept-Encoding': 'gzip' });
  expect(res.headers['content-encoding']).toBe('gzip');
  expect(decoded(res)).toBe(indexText);
  const worker = await get(t, '/maplibre-gl-worker.mjs', { 'Accept-Encoding': 'br' });
  expect(worker.headers['content-encoding']).toBe('br');
});

test('a file already compressed, or tiny, is sent as it is', async () => {
  const res = await get(t, '/assets/tiny.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png', {
    'Accept-Encoding': 'br, gzip',
  });
  expect(res.headers['content-encoding']).toBeUndefined();
  expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(res.body.toString()).toBe('png');
});

test('a second load with the validator gets an empty 304', async () => {
  const first = await get(t, '/', { 'Accept-Encoding': 'br' });
  const again = await get(t, '/', {
    'Accept-Encoding': 'br',
    'If-None-Match': first.headers.etag!,
  });
  // An unchanged page costs no body, yet the 304 repeats the caching rule.
  expect([again.status, again.body.length]).toEqual([304, 0]);
  expect(again.headers['cache-control']).toBe('no-cache');

  const bundle = await get(t, `/_expo/${BUNDLE}`, { 'Accept-Encoding': 'br' });
  const other = await get(t, `/_expo/${BUNDLE}`, {
    'Accept-Encoding': 'gzip',
    'If-None-Match': bundle.headers.etag!,
  });
  // Another encoding is another representation: the brotli validator does not fit the gzip one.
  expect(other.status).toBe(200);
});

// These paths must not fall back to index.html as /orders-screen does: three lie under interface
// prefixes, and /missing.js names a file that is not in the build.
it.each([['/auth/unknown'], ['/admin/users/1/nothing'], ['/missing.js'], ['/geo/x']])(
  'GET %s stays a JSON 404',
  async (urlPath) => {
    const res = await t.request('GET', urlPath);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: '找不到此路徑' });
  },
);

test('the interface still answers beside the web build', async () => {
  const res = await t.request('GET', '/auth/me');
  expect([res.status, res.body.code]).toEqual([401, 'TOKEN_INVALID']);
});

describe('forms made at build time', () => {
  let dir: string;
  // Stays undefined when a test fails before starting its server, hence the optional call in
  // afterEach. It is reset there so that no later test closes the same server twice.
  let s: TestServer | undefined;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-web-built-'));
    writeBuild(dir);
  });
  afterEach(async () => {
    await s?.close();
    s = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('compress:web writes .br and .gz beside the files worth it, and the server sends them', async () => {
    await compressBuildDir(dir);
    const bundlePath = path.join(dir, '_expo', BUNDLE);
    expect(zlib.brotliDecompressSync(fs.readFileSync(bundlePath + '.br')).toString()).toBe(
      bundleText,
    );
    expect(zlib.gunzipSync(fs.readFileSync(bundlePath + '.gz')).toString()).toBe(bundleText);
    expect(fs.existsSync(path.join(dir, 'index.html.br'))).toBe(true);
    expect(
      fs.existsSync(path.join(dir, 'assets', 'tiny.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png.br')),
    ).toBe(false);

    // A marked copy proves which form the server sends: the one found beside the file.
    const marked = zlib.brotliCompressSync(Buffer.from(bundleText + '// built\n'));
    // Written after the bundle, so this copy is not older than its source and counts as current;
    // the next test covers the opposite case.
    fs.writeFileSync(bundlePath + '.br', marked);
    s = await startTestServer({ webDir: dir });
    const res = await get(s, `/_expo/${BUNDLE}`, { 'Accept-Encoding': 'br' });
    expect(decoded(res)).toContain('// built');
    // A compressed form is reached only through Accept-Encoding, not under its own name.
    expect((await get(s, `/_expo/${BUNDLE}.br`)).status).toBe(404);
  });

  test('forms older than their file are made again', async () => {
    await compressBuildDir(dir);
    const bundlePath = path.join(dir, '_expo', BUNDLE);
    fs.writeFileSync(bundlePath + '.br', zlib.brotliCompressSync(Buffer.from('stale')));
    // Moves the .br file one minute back, before the bundle written moments ago. If it were still
    // sent, the body would read "stale".
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(bundlePath + '.br', old, old);
    s = await startTestServer({ webDir: dir });
    await s.server.web!.ready;
    expect(decoded(await get(s, `/_expo/${BUNDLE}`, { 'Accept-Encoding': 'br' }))).toBe(bundleText);
  });
});

test('names carrying a content hash are told apart from the others', () => {
  expect(isHashedName('_expo/static/js/web/' + BUNDLE)).toBe(true);
  expect(isHashedName('assets/' + FONT)).toBe(true);
  expect(isHashedName('a/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@4x.png')).toBe(true);
  expect(isHashedName('index.html')).toBe(false);
  expect(isHashedName('maplibre-gl-worker.mjs')).toBe(false);
  expect(isHashedName('metadata.json')).toBe(false);
});

test('chooseEncoding reads q values and wildcards', () => {
  // The cast allows a file with just the two compressed forms, the part these calls depend on.
  const file = { br: Buffer.alloc(1), gzip: Buffer.alloc(1) } as WebFile;
  // The wildcard admits both forms, so the preference for brotli decides; with q=0 it refuses
  // both. Undefined means the file goes out uncompressed, as in the last line, where br is
  // accepted but only a gzip form exists.
  expect(chooseEncoding('*', file)).toBe('br');
  expect(chooseEncoding('*;q=0', file)).toBeUndefined();
  expect(chooseEncoding('gzip;q=1.0, br;q=0', file)).toBe('gzip');
  expect(chooseEncoding('br', { gzip: Buffer.alloc(1) } as WebFile)).toBeUndefined();
});
