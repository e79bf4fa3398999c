// The labels of the new-order form's markers in Chromium: cars standing close together, the
// pickup among them, on the phone's form map and on the desk's live map (where the fleet layer
// draws the cars and places their labels itself). No two marker labels overlap; the pickup's,
// drawn on top, always shows.
import type { Locator, Page } from 'playwright-core';

import { onlineDriver, TAIPEI_STATION } from './dispatchFleet';
import {
  browserForFile,
  shotPath,
  signedInPhone,
  signInThroughUi,
  withSystem,
  type TestSystem,
} from './harness';

const browser = browserForFile();

/** Five cars a few metres apart: at any zoom the form frames them in, their labels meet. */
async function carsInAHeap(system: TestSystem, prefix: string): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    await onlineDriver(
      system,
      `${prefix}${i}`,
      `司機${i + 1}號`,
      { lat: TAIPEI_STATION.lat + i * 0.00004, lng: TAIPEI_STATION.lng + i * 0.00003 },
      `CAR-${prefix.slice(-2)}${i}`,
    );
  }
}

interface Chips {
  shown: string[];
  hidden: number;
  overlaps: string[];
}

/** The map's label chips: the shown ones' texts, how many are hidden, and overlapping pairs. */
function chipsOf(map: Locator): Promise<Chips> {
  return map.evaluate((root) => {
    const shown: { text: string; r: DOMRect }[] = [];
    let hidden = 0;
    for (const el of root.querySelectorAll<HTMLElement>('[data-testid="map-marker-chip"]')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') hidden += 1;
      else shown.push({ text: el.textContent ?? '', r });
    }
    const overlaps: string[] = [];
    shown.forEach((a, i) =>
      shown.slice(i + 1).forEach((b) => {
        const o =
          a.r.left < b.r.right &&
          b.r.left < a.r.right &&
          a.r.top < b.r.bottom &&
          b.r.top < a.r.bottom;
        if (o) overlaps.push(`${a.text} / ${b.text}`);
      }),
    );
    return { shown: shown.map((s) => s.text), hidden, overlaps };
  });
}

/** `heaped`: the cars are the map's own pins (the phone's form), so some of theirs must hide. */
async function expectClearLabels(
  page: Page,
  map: Locator,
  shot: string,
  heaped: boolean,
): Promise<void> {
  // The camera glides to frame the pickup and its cars.
  await page.waitForTimeout(1200);
  const chips = await chipsOf(map);
  await page.screenshot({ path: shotPath(shot) });
  expect(chips.overlaps).toEqual([]);
  expect(chips.shown).toContain('上車點');
  if (heaped) expect(chips.hidden).toBeGreaterThan(0);

  // Zoomed out, still none overlap.
  const box = (await map.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.wheel(0, 600);
  await page.waitForTimeout(800);
  expect((await chipsOf(map)).overlaps).toEqual([]);
}

test("the phone's form map shows no overlapping labels", async () => {
  await withSystem({}, async (system) => {
    await carsInAHeap(system, '091100410');
    const dispatcher = await system.createMember({
      phone: '0922004101',
      name: '總機小美',
      role: 'dispatcher',
    });
    const page = await signedInPhone(browser(), system, dispatcher);
    await page.getByRole('button', { name: '建立派車單' }).click();
    await page.getByTestId('nearby-cars').getByText(' 空車 5').waitFor();
    const map = page.getByTestId('pickup-map');
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.getByText(/^座標 \d+\.\d{6}, \d+\.\d{6}・長按地圖可微調$/).waitFor();
    await expectClearLabels(page, map, 'marker-labels-phone.png', true);
    await page.context().close();
  });
});

test("the desk's live map shows the form's markers with no overlapping labels", async () => {
  await withSystem({}, async (system) => {
    await carsInAHeap(system, '091100420');
    const member = await system.createMember({
      phone: '0922004201',
      name: '總機阿華',
      role: 'dispatcher',
    });
    const context = await browser().newContext({
      viewport: { width: 1440, height: 900 },
      deviceScaleFactor: 1,
      ignoreHTTPSErrors: true,
      locale: 'zh-TW',
      timezoneId: 'Asia/Taipei',
    });
    const page = await context.newPage();
    await page.goto(system.origin + '/?probe=1');
    await page.getByText('歡迎回來').waitFor();
    await signInThroughUi(page, system.origin, member.phone, member.password);
    await page.getByText('進行中訂單').waitFor();
    await page.waitForFunction(
      'window.tavoraDriverMap !== undefined && window.tavoraDriverMap.controller.isReady',
    );
    await page.keyboard.press('n');
    const panel = page.getByTestId('new-order-panel');
    await panel.getByTestId('nearby-cars').getByText(' 空車 5').waitFor();
    const map = page.getByTestId('driver-map');
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await panel.getByText(/^座標 \d+\.\d{6}, \d+\.\d{6}・在地圖按右鍵可微調$/).waitFor();
    await expectClearLabels(page, map, 'marker-labels-desk-1440x900.png', false);
    await context.close();
  });
});
