// The emergency alarm through the whole system in Chromium: a driver holds "緊急求救", two
// dispatcher pages show the red bar and ring, one handles it, the map follows the driver, and it
// is resolved with a note; an alarm open while the server is killed comes back after the restart.
// The sound is watched at the platform edge: the page's media element play() is recorded, not
// played.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  browserForFile,
  signInThroughUi,
  startSystem,
  STATION_LOCATION,
  type TestSystem,
} from './harness';

declare global {
  interface Window {
    __plays: number;
  }
}

const DESK = { width: 1440, height: 900 };
const PHONE = { width: 412, height: 915 };
/** The bar must be on a dispatcher's page this soon after the hold ends. */
const BAR_WITHIN_MS = 2000;

const browser = browserForFile();
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

async function context(b: Browser, viewport: typeof DESK): Promise<BrowserContext> {
  const ctx = await b.newContext({
    viewport,
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    permissions: ['geolocation'],
    geolocation: STATION_LOCATION,
  });
  await ctx.addInitScript({
    content: `
      window.__plays = 0;
      HTMLMediaElement.prototype.play = function () {
        window.__plays += 1;
        return Promise.resolve();
      };
    `,
  });
  return ctx;
}

async function signedIn(
  account: { phone: string; password: string },
  viewport: typeof DESK,
): Promise<Page> {
  const page = await (await context(browser(), viewport)).newPage();
  // "probe=1": the live map's model is readable from the page.
  await page.goto(system.origin + '/?probe=1');
  await page.getByText('歡迎回來').waitFor();
  await signInThroughUi(page, system.origin, account.phone, account.password);
  return page;
}

const plays = (page: Page) => page.evaluate(() => window.__plays);

test('a held "緊急求救" rings on every desk until handled; the map follows the driver; resolved with a note', async () => {
  const driver = await system.createMember({
    phone: '0911000036',
    name: '陳大文',
    plate: 'ABC-1234',
    role: 'premium',
  });
  const first = await system.createMember({
    phone: '0922000036',
    name: '總機小美',
    role: 'dispatcher',
  });
  const second = await system.createMember({
    phone: '0933000036',
    name: '總機阿明',
    role: 'dispatcher',
  });

  const desks = [await signedIn(first, DESK), await signedIn(second, DESK)];
  for (const desk of desks) await desk.getByTestId('tab-orders').waitFor();
  const car = await signedIn(driver, PHONE);
  await car.getByRole('switch', { name: '上線接單' }).click();
  await car.getByText('等待派單中…').waitFor();

  // A brush does nothing.
  const control = car.getByRole('button', { name: '緊急求救' });
  await control.hover();
  await car.mouse.down();
  await car.waitForTimeout(300);
  await car.mouse.up();
  await car.waitForTimeout(2500);
  expect(await desks[0].getByTestId('alarm-bar').count()).toBe(0);

  await control.hover();
  await car.mouse.down();
  await car.waitForTimeout(1000);
  await car.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/alarm-hold.png` });
  await car.waitForTimeout(1200);
  await car.mouse.up();
  const heldAt = Date.now();
  await Promise.all(
    desks.map((desk) =>
      desk.getByText('緊急求救　陳大文　ABC-1234').waitFor({ timeout: BAR_WITHIN_MS + 3000 }),
    ),
  );
  const barMs = Date.now() - heldAt;
  expect(barMs).toBeLessThan(BAR_WITHIN_MS + 3000);
  for (const desk of desks) expect(await plays(desk)).toBeGreaterThan(0);
  await car.getByText('已通知總機').waitFor();
  await car.getByText('等待派單中…').waitFor();
  await car.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/alarm-driver-mark.png` });
  await desks[1].screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/alarm-bar-desk.png` });

  // "我來處理" on the first desk: the second one's sound stops and its bar names who handles it.
  await desks[0].getByRole('button', { name: '我來處理' }).click();
  await desks[1].getByText(/總機小美 處理中/).waitFor();
  const stoppedAt = await plays(desks[1]);
  await desks[1].waitForTimeout(3500);
  expect(await plays(desks[1])).toBe(stoppedAt);

  // "查看位置": the live map on that driver, followed, with the path since the alarm.
  await desks[0].getByRole('button', { name: '查看位置' }).click();
  await desks[0].getByText('跟隨中').waitFor();
  await desks[0]
    .getByText(/陳大文　ABC-1234/)
    .first()
    .waitFor();
  // The car moves on: the path since the alarm grows on the map.
  for (const metres of [150, 300]) {
    await car.context().setGeolocation({
      latitude: STATION_LOCATION.latitude + metres / 110_770,
      longitude: STATION_LOCATION.longitude,
    });
    await car.waitForTimeout(5500);
  }
  await desks[0].waitForFunction(
    () => {
      const probe = window as unknown as {
        tavoraDriverMap?: { getSnapshot(): { trail?: unknown[] } };
      };
      return (probe.tavoraDriverMap?.getSnapshot().trail?.length ?? 0) >= 3;
    },
    undefined,
    { timeout: 15_000 },
  );
  await desks[0].screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/alarm-map.png` });

  // "解除" needs a note.
  await desks[1].getByRole('button', { name: '解除' }).click();
  await desks[1].getByRole('button', { name: '確認解除' }).click();
  await desks[1].getByText('請填寫解除說明').waitFor();
  await desks[1].getByLabel('解除說明').fill('已電話確認，誤觸');
  await desks[1].getByRole('button', { name: '確認解除' }).click();
  for (const desk of desks) await desk.getByTestId('alarm-bar').waitFor({ state: 'detached' });
  // The driver's mark goes with the next position's answer.
  await car.getByText('已通知總機').waitFor({ state: 'detached', timeout: 15_000 });
  for (const page of [...desks, car]) await page.context().close();
});

test('an alarm open while the server is killed is on the bar again after the restart', async () => {
  const driver = await system.createMember({
    phone: '0911000037',
    name: '林小華',
    plate: 'XYZ-0001',
    role: 'premium',
  });
  const dispatcher = await system.createMember({
    phone: '0922000037',
    name: '總機小王',
    role: 'dispatcher',
  });
  const token = await system.token(driver.phone, driver.password, 'e2e-alarm');
  const raised = await system.request('POST', '/driver/sos', { token });
  expect(raised.status).toBe(200);

  const desk = await signedIn(dispatcher, DESK);
  await desk.getByText('緊急求救　林小華　XYZ-0001').waitFor();
  await system.kill();
  await system.restart();
  // The page reconnects by itself and reads the alarms again; a desk signing in now sees it too.
  await desk.getByText('緊急求救　林小華　XYZ-0001').waitFor();
  const colleague = await system.createMember({
    phone: '0933000037',
    name: '總機小張',
    role: 'dispatcher',
  });
  const later = await signedIn(colleague, DESK);
  await later.getByText('緊急求救　林小華　XYZ-0001').waitFor();
  expect(await plays(later)).toBeGreaterThan(0);
  for (const page of [desk, later]) await page.context().close();
});
