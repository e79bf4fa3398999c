// Without map tiles (no internet, the tile server down) the map says so once in plain words,
// stops asking for tiles, and keeps drawing what lies on it.
import type { Browser } from 'playwright-core';

import { launchBrowser, newPhoneContext, PHONE, startSystem, type TestSystem } from './harness';

const NOTICE = '地圖圖資無法載入，仍可查看車輛位置';

let system: TestSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

test('tiles that fail: one notice, no more tile requests, no console flood', async () => {
  const context = await newPhoneContext(browser);
  try {
    const asked: string[] = [];
    await context.route('**/tiles/**', (route) => {
      asked.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    const page = await context.newPage();
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await page.goto(system.origin + '/?maplab=1');
    await page.waitForFunction(() => window.mapLab?.ready === 1, undefined, { timeout: 30_000 });
    await page.getByText(NOTICE).waitFor();
    await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/map-tiles-failed.png` });

    // Moving the map asks for no tile any more.
    const before = asked.length;
    expect(before).toBeGreaterThan(0);
    const centre = { x: PHONE.width / 2, y: PHONE.height / 2 };
    for (const dy of [300, -300]) {
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + 120, centre.y + dy, { steps: 6 });
      await page.mouse.up();
    }
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(1500);
    expect(asked.length).toBe(before);
    expect(await page.getByText(NOTICE).count()).toBe(1);
    // The failed tiles are not written out one by one.
    expect(consoleErrors.length).toBeLessThanOrEqual(before);
    expect(consoleErrors.filter((t) => t.includes('AJAXError'))).toEqual([]);
  } finally {
    await context.close();
  }
});
