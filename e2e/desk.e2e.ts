// The dispatch desk on a wide screen in Chromium against the reference server: the order list
// and the live map side by side, linked to each other.
import type { BrowserContext, Page } from 'playwright-core';

import {
  acceptOffer,
  createOrder,
  heldOffer,
  onlineDriver,
  orderStatus,
  staffToken,
  TAIPEI_STATION,
} from './dispatchFleet';
import {
  browserForFile,
  PHONE,
  shotPath,
  signInThroughUi,
  withSystem,
  type TestSystem,
} from './harness';

const DESK = { width: 1440, height: 900 };
const SMALL_DESK = { width: 1024, height: 768 };
// Outside every driver's search radius: such an order keeps searching.
const FAR = { lat: 25.17, lng: 121.44 };

const browser = browserForFile();

async function deskContext(viewport = DESK): Promise<BrowserContext> {
  return browser().newContext({
    viewport,
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
  });
}

async function dispatcherAtDesk(system: TestSystem, phone: string): Promise<Page> {
  const member = await system.createMember({ phone, name: '總機阿華', role: 'dispatcher' });
  const context = await deskContext();
  const page = await context.newPage();
  await page.goto(system.origin + '/?probe=1');
  await page.getByText('歡迎回來').waitFor();
  await signInThroughUi(page, system.origin, member.phone, member.password);
  await page.getByText('進行中訂單').waitFor();
  await page.waitForFunction(
    'window.tavoraDriverMap !== undefined && window.tavoraDriverMap.controller.isReady',
  );
  return page;
}

type Point = { latitude: number; longitude: number };
const cameraCentre = (page: Page) =>
  page.evaluate('window.tavoraDriverMap.controller.center') as Promise<Point>;

/** How many order rows lie wholly inside the window. */
/** Scrolls the list to its end and tells whether the FAB lies over the last order's cancel button. */
async function fabCoversLastCancel(page: Page, lastId: number): Promise<boolean> {
  await page.getByTestId('order-list').evaluate((el) => {
    const scroller = el.querySelector('div') ?? el;
    el.scrollTop = el.scrollHeight;
    scroller.scrollTop = scroller.scrollHeight;
  });
  await page.waitForTimeout(300);
  const fab = (await page.getByTestId('create-order-fab').boundingBox())!;
  const cancel = (await page
    .getByRole('button', { name: `取消訂單 #${lastId}`, exact: true })
    .boundingBox())!;
  return (
    fab.x < cancel.x + cancel.width &&
    cancel.x < fab.x + fab.width &&
    fab.y < cancel.y + cancel.height &&
    cancel.y < fab.y + fab.height
  );
}

async function rowsInView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const rows = document.querySelectorAll('[data-testid^="order-card-"]');
    let n = 0;
    for (const row of rows) {
      const r = row.getBoundingClientRect();
      if (r.height > 0 && r.top >= 0 && r.bottom <= window.innerHeight) n += 1;
    }
    return n;
  });
}

test('the list and the map share the desk, and an order picked in the list shows on the map', async () => {
  await withSystem({}, async (system) => {
    const staff = await staffToken(system, '0922003201', '總機小美');
    const car = await onlineDriver(system, '0911003201', '陳大文', TAIPEI_STATION, 'ABC-3201');
    const ids: number[] = [];
    for (let i = 0; i < 12; i += 1) {
      ids.push(
        await createOrder(system, staff, {
          pickupAddress: `新北市淡水區中正路 ${i + 1} 號`,
          at: { lat: FAR.lat + i * 0.002, lng: FAR.lng },
          customerName: `乘客${i + 1}`,
          customerPhone: `09120000${String(i).padStart(2, '0')}`,
        }),
      );
    }
    const page = await dispatcherAtDesk(system, '0922003202');
    await page.getByTestId(`order-card-${ids[11]}`).waitFor();

    // Both at once, without a tab bar between them.
    await expect(page.getByTestId('order-list').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('driver-map').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('tab-driverMap').count()).resolves.toBe(0);
    await page.screenshot({ path: shotPath('desk-1440x900.png') });
    expect(await rowsInView(page)).toBeGreaterThanOrEqual(10);

    // Scrolled to its end, the list leaves its last row's buttons clear of the FAB.
    await expect(fabCoversLastCancel(page, ids[0]!)).resolves.toBe(false);

    const picked = ids[4]!;
    await page.getByTestId(`order-open-${picked}`).click();
    const pickup = { latitude: FAR.lat + 4 * 0.002, longitude: FAR.lng };
    await page.waitForFunction(
      `Math.abs(window.tavoraDriverMap.controller.center.latitude - ${pickup.latitude}) < 1e-5 &&
       Math.abs(window.tavoraDriverMap.controller.center.longitude - ${pickup.longitude}) < 1e-5`,
    );
    const centre = await cameraCentre(page);
    expect(centre.latitude).toBeCloseTo(pickup.latitude, 5);

    // A narrower desk, then a phone: the same screens, the pick and the camera kept.
    await page.setViewportSize(SMALL_DESK);
    await page.getByTestId(`order-card-${picked}`).waitFor();
    await expect(page.getByTestId('driver-map').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: shotPath('desk-1024x768.png') });
    await page.setViewportSize(PHONE);
    await page.getByTestId('tab-driverMap').waitFor();
    await expect(page.getByTestId('driver-map').isVisible()).resolves.toBe(false);
    await page.screenshot({ path: shotPath('desk-phone-412.png') });
    await expect(fabCoversLastCancel(page, ids[0]!)).resolves.toBe(false);
    await page.setViewportSize(DESK);
    await page.getByTestId('driver-map').waitFor();
    expect((await cameraCentre(page)).latitude).toBeCloseTo(pickup.latitude, 5);

    // With the order picked in the list, a car picked on the map can be sent it from there.
    await page.getByLabel('搜尋司機').fill('ABC-3201');
    await page.getByTestId(`driver-result-${car.id}`).click();
    await page.getByRole('button', { name: `指派訂單 #${picked} 給這位司機` }).click();
    await page.getByText(`已將訂單 #${picked} 派給 陳大文，等待司機回應`).waitFor();
    expect(await heldOffer(system, car)).toBeGreaterThan(0);
    await page.getByTestId('order-details').getByText('等待回應').waitFor();
    await page.keyboard.press('Escape');

    // Enter answers a dialog with its main action: here "登出".
    await page.getByRole('button', { name: '登出' }).click();
    await page.getByText('確定要登出嗎？').waitFor();
    const dialog = (await page.getByRole('dialog').boundingBox())!;
    expect(dialog.width).toBeLessThanOrEqual(560);
    await page.keyboard.press('Enter');
    await page.getByText('歡迎回來').waitFor();
    await page.context().close();
  });
});

test("an order's details show its offers, and a manual dispatch goes to the chosen driver", async () => {
  await withSystem({}, async (system) => {
    const staff = await staffToken(system, '0922003211', '總機小美');
    const near = await onlineDriver(system, '0911003211', '陳大文', TAIPEI_STATION, 'ABC-3211');
    const north = { lat: TAIPEI_STATION.lat + 0.027, lng: TAIPEI_STATION.lng };
    const chosen = await onlineDriver(system, '0911003212', '林小明', north, 'XYZ-3212');
    const id = await createOrder(system, staff, {
      pickupAddress: '台北市中正區忠孝西路一段 49 號',
      at: { lat: TAIPEI_STATION.lat + 0.002, lng: TAIPEI_STATION.lng },
      customerName: '王先生',
      customerPhone: '0912345678',
    });
    await heldOffer(system, near);
    const page = await dispatcherAtDesk(system, '0922003212');

    await page.getByTestId(`order-open-${id}`).click();
    const details = page.getByTestId('order-details');
    await details.getByText('派單紀錄').waitFor();
    await details.getByText('王先生　0912345678').waitFor();
    await details.getByTestId('order-details-time').waitFor();
    await details.getByText('等待回應').waitFor();
    // The details take the list's column; the map stays beside them.
    await expect(page.getByTestId('driver-map').isVisible()).resolves.toBe(true);

    await details.getByRole('button', { name: '指派司機' }).click();
    await page.getByTestId(`assign-driver-${chosen.id}`).waitFor();
    // Desk size: a readable width, centred, not the window's.
    const box = await page.getByRole('dialog').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(560);
    expect(Math.abs(box!.x + box!.width / 2 - 720)).toBeLessThan(2);
    await page.screenshot({ path: shotPath('desk-assign-dialog-1440x900.png') });
    await page.getByTestId(`assign-driver-${chosen.id}`).click();
    await page.getByText(`已將訂單 #${id} 派給 林小明，等待司機回應`).waitFor();
    expect((await page.getByTestId('snackbar').boundingBox())!.width).toBeLessThanOrEqual(600);
    await acceptOffer(system, chosen);
    await details.getByTestId('order-details-driver').getByText('林小明　XYZ-3212').waitFor();
    await details.getByText('已收回').waitFor();
    await details.getByText('已接單').waitFor();
    expect(await orderStatus(system, staff, id)).toBe('assigned');
    await page.screenshot({ path: shotPath('desk-details-1440x900.png') });
    // The details fill the column: the new-order button makes way for their last controls.
    await expect(page.getByTestId('create-order-fab').count()).resolves.toBe(0);

    // Escape closes the details and gives the column back to the list.
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    await page.getByTestId(`order-card-${id}`).waitFor();
    await page.getByTestId('create-order-fab').waitFor();

    // On a phone the same details open from the card as a sheet.
    await page.setViewportSize(PHONE);
    await page.getByTestId(`order-details-open-${id}`).click();
    await page.getByTestId('order-details').getByText('已接單').waitFor();
    await page.screenshot({ path: shotPath('desk-details-phone.png') });
    await page.context().close();
  });
});

test('the new-order panel opens beside the live map, whose right-click sets the pickup', async () => {
  await withSystem({}, async (system) => {
    await onlineDriver(system, '0911003221', '陳大文', TAIPEI_STATION, 'ABC-3221');
    const page = await dispatcherAtDesk(system, '0922003221');
    // The first poll centres the map on the one car.
    await page.waitForFunction('window.tavoraDriverMap.getSnapshot().onlineCount === 1');
    await page.waitForTimeout(300);
    const before = await cameraCentre(page);

    // The desk's keys are shown: N on the new-order button's tooltip, / in the driver search.
    await page.getByTestId('driver-search-key').getByText('/', { exact: true }).waitFor();
    await page.getByTestId('create-order-fab').hover();
    await page.getByTestId('hover-tip').getByText('建立派車單（N）').waitFor();
    await page.screenshot({ path: shotPath('desk-key-tips-1440x900.png') });
    await page.mouse.move(0, 0);

    // The key N opens the panel; the map stays on screen beside it.
    await page.keyboard.press('n');
    const panel = page.getByTestId('new-order-panel');
    await panel.getByText('上車地點', { exact: true }).waitFor();
    await expect(page.getByTestId('driver-map').isVisible()).resolves.toBe(true);
    await expect(panel.getByTestId('pickup-map').count()).resolves.toBe(0);
    await panel.getByTestId('nearby-cars').getByText(' 空車 1').waitFor();
    await panel.getByLabel('乘客稱呼').fill('王先生');

    const map = (await page.getByTestId('driver-map').boundingBox())!;
    await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2 + 60, {
      button: 'right',
    });
    await panel.getByText(/^座標 \d+\.\d{6}, \d+\.\d{6}・在地圖按右鍵可微調$/).waitFor();
    await page.screenshot({ path: shotPath('desk-new-order-1440x900.png') });

    // A narrower window keeps what was typed.
    await page.setViewportSize(SMALL_DESK);
    await expect(panel.getByLabel('乘客稱呼').inputValue()).resolves.toBe('王先生');
    // The map redraws its tiles for its new size a moment later.
    await page.waitForTimeout(800);
    await page.screenshot({ path: shotPath('desk-new-order-1024x768.png') });
    await page.setViewportSize(DESK);

    await panel.getByRole('button', { name: '送出並自動派車' }).click();
    await page.getByText(/^已建立訂單 #\d+，已派給最近的司機$/).waitFor();
    await panel.waitFor({ state: 'detached' });
    // Closing the panel leaves the map's camera where it was.
    const after = await cameraCentre(page);
    expect(after.latitude).toBeCloseTo(before.latitude, 6);

    // "/" goes to the driver search.
    await page.keyboard.press('/');
    await expect(
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null),
    ).resolves.toBe('搜尋司機');
    await page.context().close();
  });
});
