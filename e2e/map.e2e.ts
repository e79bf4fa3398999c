// The map element in Chromium, through the map development page (?maplab=1): offline tiles,
// the veil, marker order, camera limits, gestures against controller moves, long press.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, PHONE, startSystem, type TestSystem } from './harness';

let system: TestSystem;
let browser: Browser;
/**
 * Both are replaced before each test, so the camera, taps, user moves and long presses kept in
 * window.mapLab start fresh. The system and the browser above serve the whole file.
 */
let context: BrowserContext;
let page: Page;
/**
 * The listeners set in beforeEach fill this list and the next one. They are emptied in place, so
 * the listeners and the tests keep using the same arrays.
 */
const requested: string[] = [];
const tileAnswers: { url: string; status: number; type: string | undefined }[] = [];

const CENTRE = { x: PHONE.width / 2, y: PHONE.height / 2 };

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Jest runs this even when beforeAll fails, so either variable may still be unset; the optional
  // calls keep the first error from being buried under a second one.
  await browser?.close();
  await system?.stop();
});

beforeEach(async () => {
  requested.length = 0;
  tileAnswers.length = 0;
  context = await newPhoneContext(browser);
  page = await context.newPage();
  // The listeners go on before the page is opened, so the first requests of the load are recorded
  // too.
  page.on('request', (r) => requested.push(r.url()));
  page.on('response', (r) => {
    if (r.url().includes('/tiles/')) {
      tileAnswers.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] });
    }
  });
  await page.goto(system.origin + '/?maplab=1');
  await page.waitForFunction(() => window.mapLab?.ready === 1, undefined, { timeout: 30_000 });
});

afterEach(async () => {
  await context?.close();
});

// Page code is passed as text: the test's own Babel transform must not rewrite it.
const probe = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/**
 * Reads until the value matches or the time is up, then returns the last value instead of
 * throwing, so the caller's expect reports what was really there. Values are compared as JSON
 * text, which lets arrays match by content.
 */
async function poll<T>(read: () => Promise<T>, want: T, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (JSON.stringify(value) !== JSON.stringify(want) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    value = await read();
  }
  return value;
}
const camera = () =>
  probe<{ zoom: number; center: { latitude: number; longitude: number } }>(
    '({ zoom: window.mapLab.controller.zoom, center: window.mapLab.controller.center })',
  );

/** The colour of one screen pixel, read back from a screenshot decoded in the page. */
async function pixel(x: number, y: number): Promise<[number, number, number]> {
  // The clip is in CSS pixels, so a context with a device scale of 2 gives a 2 by 2 image. The
  // canvas is 1 by 1 and keeps only its top left pixel.
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return probe(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${shot.toString('base64')}';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const g = canvas.getContext('2d');
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2]];
  })()`);
}

/** The veil (#E5E9F0) is bluish; the offline tiles are warm paper with grey ink. */
async function veiledAt(x: number, y: number): Promise<boolean> {
  const [r, , b] = await pixel(x, y);
  // The veil's red is 229 and its blue 240, so it gives true. Warm paper has less blue than red,
  // and a neutral grey, with both equal, also counts as unveiled.
  return b > r;
}

async function settle() {
  // A fixed pause, because some callers check that nothing happened, such as no user move being
  // counted, and there is no event to wait for in that case.
  await page.waitForTimeout(600);
}

test('draws offline tiles from the reference server and never leaves its origin', async () => {
  await settle();
  const ok = tileAnswers.filter((t) => t.status === 200 && t.type === 'image/png');
  expect(ok.length).toBeGreaterThan(3);
  // The app's zoom is the tile level: at zoom 12 the map asks for level-12 tiles.
  expect(ok.every((t) => /\/tiles\/12\/\d+\/\d+\.png$/.test(t.url))).toBe(true);
  // Data and blob URLs are read inside the browser and contact no server, so they do not count as
  // leaving the origin.
  const outside = requested.filter(
    (u) => !u.startsWith(system.origin) && !u.startsWith('data:') && !u.startsWith('blob:'),
  );
  expect(outside).toEqual([]);
  expect(await page.getByText('© OpenStreetMap contributors').count()).toBe(1);
});

test('a map set to zoom 15 requests level-15 tiles at their natural size', async () => {
  await settle();
  // Drops the level-12 answers of the opening view; left in, they would put '12' into the set of
  // levels checked below.
  tileAnswers.length = 0;
  await probe('window.mapLab.controller.move({ latitude: 25.0478, longitude: 121.517 }, 15)');
  await settle();
  const levels = new Set(tileAnswers.map((t) => /\/tiles\/(\d+)\//.exec(t.url)?.[1]));
  expect([...levels]).toEqual(['15']);
  // 256-pixel tiles drawn 256 pixels wide: a phone-wide view needs two or three tiles across.
  const columns = new Set(tileAnswers.map((t) => /\/tiles\/\d+\/(\d+)\//.exec(t.url)?.[1]));
  expect(columns.size).toBeGreaterThanOrEqual(2);
  expect(columns.size).toBeLessThanOrEqual(3);
  expect((await camera()).zoom).toBe(15);
});

test.each([
  ['inside Kinmen’s hole shows the plain map', 24.475, 118.325, false],
  ['Taipei shows the plain map', 25.0478, 121.4, false],
  ['the Taiwan Strait west of 119.2° E lies under the veil', 24.5, 119.0, true],
])('%s', async (_, latitude, longitude, veiled) => {
  await probe(
    `window.mapLab.controller.move({ latitude: ${latitude}, longitude: ${longitude} }, 10)`,
  );
  await settle();
  // Three pixels at zoom 10 are about 0.004° of longitude, so the sampled point stays well on the
  // same side of the 119.2° edge as the centre.
  expect(await veiledAt(CENTRE.x + 3, CENTRE.y + 3)).toBe(veiled);
});

test('stacks markers in order with the selected one on top', async () => {
  // The text, not what shows: a label that would overlap the one above it is hidden.
  const labels = await page.locator('.maplibregl-marker').allTextContents();
  // Strips all but letters, digits, spaces and hyphens, so icon glyphs do not enter the
  // comparison. The texts come in document order, which puts the selected driver last.
  expect(labels.map((t) => t.replace(/[^\p{L}\p{N} -]/gu, '').trim())).toEqual([
    '林小美 KLM-3344',
    '王小明 ABC-1234',
    '李大華 XYZ-5678',
    '上車點',
    '陳志強 TAX-0001',
  ]);
  // Both drivers stand at the same point; the selected one answers a tap there.
  const disc = await page.getByRole('button', { name: '陳志強 TAX-0001' }).boundingBox();
  // Measured up from the button's bottom edge, so the height of whatever lies above the disc does
  // not shift the click.
  await page.mouse.click(disc!.x + disc!.width / 2, disc!.y + disc!.height - 23);
  expect(await poll(() => probe<string[]>('window.mapLab.taps'), ['陳志強 TAX-0001'])).toEqual([
    '陳志強 TAX-0001',
  ]);
});

test('a controller move to latitude 30 ends at 26.8 and is not a user move', async () => {
  await probe('window.mapLab.controller.move({ latitude: 30, longitude: 121 }, 12)');
  // Read without a pause: the limit already holds when the move returns, and the longitude is left
  // as asked.
  expect((await camera()).center).toEqual({ latitude: 26.8, longitude: 121 });
  await settle();
  expect(await probe<number>('window.mapLab.userMoves')).toBe(0);
});

test('zooming out stops at 6', async () => {
  await page.mouse.move(CENTRE.x, CENTRE.y);
  // Twenty turns are meant to overshoot, so the later ones push against the limit.
  for (let i = 0; i < 20; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(40);
  }
  expect(await poll(async () => (await camera()).zoom, 6)).toBe(6);
});

test('dragging far north stops with the centre at 26.8 and counts as the user’s move', async () => {
  await probe('window.mapLab.controller.move({ latitude: 25, longitude: 121 }, 8)');
  for (let i = 0; i < 8; i++) {
    await page.mouse.move(CENTRE.x, 150);
    await page.mouse.down();
    // Dragging down by 700 pixels moves the centre north, roughly 3.5° at zoom 8. The first drag
    // from latitude 25 would already pass 26.8, and the rest press against the limit.
    await page.mouse.move(CENTRE.x, 850, { steps: 8 });
    await page.mouse.up();
  }
  await settle();
  expect((await camera()).center.latitude).toBeCloseTo(26.8, 6);
  expect(await probe<number>('window.mapLab.userMoves')).toBeGreaterThan(0);
});

test('a long press gives the pressed point', async () => {
  const before = await camera();
  await page.mouse.move(CENTRE.x, CENTRE.y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  const presses = await probe<{ latitude: number; longitude: number }[]>(
    'window.mapLab.longPresses',
  );
  expect(presses).toHaveLength(1);
  // Three decimals allow 0.0005°, about one and a half pixels at the opening zoom of 12.
  expect(presses[0].latitude).toBeCloseTo(before.center.latitude, 3);
  expect(presses[0].longitude).toBeCloseTo(before.center.longitude, 3);
  // A short click is no long press.
  await page.mouse.click(CENTRE.x + 40, CENTRE.y + 40);
  // Gives a press timer that outlived the button's release time to fire before the count is
  // checked again.
  await page.waitForTimeout(700);
  expect(await probe<unknown[]>('window.mapLab.longPresses')).toHaveLength(1);
});
