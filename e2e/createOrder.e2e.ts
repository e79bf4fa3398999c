// The switchboard takes a caller's order in Chromium against the reference server: place search,
// the cars near the pickup, the passenger, the send, and the offer to the nearest idle car.
import type { Page } from 'playwright-core';

import { onlineDriver } from './dispatchFleet';
import { browserForFile, shotPath, signedInPhone, withSystem, type TestSystem } from './harness';

// 100 m north-east of Taipei Main Station.
const CAR_POSITION = { lat: 25.0485, lng: 121.5177 };

const browser = browserForFile();

async function openFormAsDispatcher(system: TestSystem): Promise<Page> {
  const dispatcher = await system.createMember({
    phone: '0922000101',
    name: '總機小美',
    role: 'dispatcher',
  });
  const page = await signedInPhone(browser(), system, dispatcher);
  await page.getByRole('button', { name: '建立派車單' }).click();
  await page.getByText('上車地點', { exact: true }).waitFor();
  return page;
}

/** The accessible name of the focused element. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

test('a dispatcher finds the station, sees the car near it and sends the order to that car', async () => {
  await withSystem({}, async (system) => {
    // A paid driver whose car stands near the station, online and idle (a simulated car).
    await onlineDriver(system, '0911000101', '陳大文', CAR_POSITION, 'ABC-1234');
    const page = await openFormAsDispatcher(system);
    await page.getByTestId('nearby-cars').getByText(' 空車 1').waitFor();

    const search = page.getByLabel('上車地點搜尋');
    await search.fill('台北車站');
    const row = page.getByRole('button', { name: /^臺北車站，/ });
    await row.waitFor();
    await page.screenshot({ path: shotPath('create-order-suggestions.png') });
    await row.click();

    await page.getByText(/^3\.0 公里內空車 1 台・最近一台約 0\.1 公里$/).waitFor();
    expect(await search.inputValue()).toMatch(/臺北車站/);
    await page.getByText(/^座標 25\.04\d{4}, 121\.51\d{4}・長按地圖可微調$/).waitFor();
    await page.getByLabel('乘客稱呼').fill('王先生');
    await page.getByLabel('乘客電話').fill('0912345678');
    await page.getByLabel('乘客電話').blur();
    // The fields' labels float up in a short animation.
    await page.waitForTimeout(400);
    await page.screenshot({ path: shotPath('create-order-pickup.png') });

    await page.getByRole('button', { name: '送出並自動派車' }).click();
    const message = page.getByText(/^已建立訂單 #(\d+)，已派給最近的司機$/);
    await message.waitFor();
    const orderId = Number((await message.textContent())!.match(/#(\d+)/)![1]);
    // Back on the home with the message, and the order list shows the offer to the car.
    await page.getByRole('button', { name: '建立派車單' }).waitFor();
    await page.getByLabel(`訂單 #${orderId}`).waitFor();
    await page.getByText('派給 陳大文（0.1 公里）').waitFor();
    await page.screenshot({ path: shotPath('create-order-home.png') });

    // Checked as the administrator: a second sign-in of the dispatcher would end the page's session.
    const admin = await system.token('admin', system.adminPassword, 'e2e-check');
    const orders = await system.request('GET', '/orders?status=all', { token: admin });
    const order = (orders.body.orders as any[]).find((o) => o.id === orderId);
    expect(order).toMatchObject({
      customerName: '王先生',
      customerPhone: '0912345678',
      offering: { driverName: '陳大文' },
    });
    expect(order.pickupAddress).toMatch(/臺北車站/);
  });
});

test('a dispatcher presses the map for the pickup and sees a failed send on the error line', async () => {
  await withSystem({}, async (system) => {
    const page = await openFormAsDispatcher(system);
    // Tab walks the form in its order.
    await page.getByLabel('上車地點搜尋').focus();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('轉換成座標');
    await page.getByLabel('下車地點').focus();
    const walked: (string | null)[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      walked.push(await focusedName(page));
    }
    expect(walked).toEqual(['乘客稱呼', '乘客電話', '備註', '立即派車', '預約', '送出並自動派車']);

    await page.getByRole('button', { name: '送出並自動派車' }).click();
    await page.getByText('請先搜尋並選擇上車地點').waitFor();

    // Enter in the search field geocodes the typed text.
    const search = page.getByLabel('上車地點搜尋');
    await search.fill('不存在的地方xyz');
    await search.press('Enter');
    await page.getByText('找不到這個地址').waitFor();

    // A right-click on the map is the desk's long press.
    const map = page.getByLabel('上車地點地圖（長按選擇上車點）');
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    await page.getByText(/^座標 \d+\.\d{6}, \d+\.\d{6}・長按地圖可微調$/).waitFor();
    expect((await search.inputValue()).length).toBeGreaterThan(0);
    await page.getByText('目前沒有空車在線上，建單後系統會持續尋找').waitFor();
    await page.getByRole('button', { name: '送出並自動派車' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('create-order-error.png') });
  });
});

test('on a slow network one press sends one order, whatever the dispatcher does meanwhile', async () => {
  await withSystem({}, async (system) => {
    const page = await openFormAsDispatcher(system);
    const search = page.getByLabel('上車地點搜尋');
    await search.fill('不存在的地方xyz');
    await page.getByText('找不到符合的地點').waitFor();

    const map = page.getByLabel('上車地點地圖（長按選擇上車點）');
    // Where the map is now: pressing the submit button scrolls the form to it.
    const press = async (dx: number) => {
      await map.scrollIntoViewIfNeeded();
      const box = (await map.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2, {
        button: 'right',
      });
    };
    await page.getByRole('button', { name: '送出並自動派車' }).click();
    await page.getByText('請先搜尋並選擇上車地點').waitFor();
    await press(0);
    await page.getByText(/^座標 \d+\.\d{6}, \d+\.\d{6}・長按地圖可微調$/).waitFor();
    await page.getByText('請先搜尋並選擇上車地點').waitFor({ state: 'detached' });
    const pickup = await search.inputValue();
    await page.getByRole('button', { name: '送出並自動派車' }).scrollIntoViewIfNeeded();
    const settled = (await map.boundingBox())!;

    let posts = 0;
    await page.route('**/orders', async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      posts++;
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.fallback();
    });
    const submit = page.getByRole('button', { name: '送出並自動派車' });
    await submit.click();
    const bar = page.getByTestId('busy-bar');
    await bar.waitFor();
    // The bar is a thin line under the field; the map stays where it was.
    expect((await bar.boundingBox())!.height).toBeLessThanOrEqual(4);
    expect(await map.boundingBox()).toEqual(settled);
    // A long press, the keyboard's search key and a second press while the order is on its way.
    await press(40);
    await search.press('Enter');
    await page.waitForTimeout(500);
    await submit.click({ force: true });
    await page.getByText(/^已建立訂單 #\d+，/).waitFor();
    // Long enough for a second order, had one been sent, to reach the server.
    await page.waitForTimeout(2500);
    expect(posts).toBe(1);
    const admin = await system.token('admin', system.adminPassword, 'e2e-check');
    const orders = await system.request('GET', '/orders?status=all', { token: admin });
    expect((orders.body.orders as { pickupAddress: string }[]).map((o) => o.pickupAddress)).toEqual(
      [pickup],
    );
  });
});
