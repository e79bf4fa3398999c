// The dispatcher's order list in Chromium against the reference server: orders change by
// themselves as drivers (on the server's interface) answer and drive them, and the dispatcher
// cancels and deletes from the list.
import type { Page } from 'playwright-core';

import {
  acceptOffer,
  advanceOrder,
  cancelOrder,
  createOrder,
  onlineDriver,
  orderStatus,
  staffToken,
  TAIPEI_STATION,
} from './dispatchFleet';
import { browserForFile, signedInPhone, withSystem, type TestSystem } from './harness';

/**
 * Roughly 0.54 km from the station: 0.004 degrees of latitude is about 0.44 km and 0.003 of
 * longitude about 0.30 km here. The first test expects this distance on the card as 0.5 公里, so
 * moving the point changes that text too.
 */
const NEAR = { lat: TAIPEI_STATION.lat + 0.004, lng: TAIPEI_STATION.lng + 0.003 };
// Outside every driver's search radius: such an order searches until it fails.
const FAR = { lat: 25.17, lng: 121.44 };

const browser = browserForFile();

/**
 * Creates the account and signs it in through the page. Callers pass a phone number different from
 * the one they give `staffToken`, so the test's own calls to the server never sign in as the
 * account the page is using.
 */
async function dispatcherPage(system: TestSystem, phone: string): Promise<Page> {
  const member = await system.createMember({ phone, name: '總機阿華', role: 'dispatcher' });
  const page = await signedInPhone(browser(), system, member);
  await page.getByText('進行中訂單').waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so the same expression can wait for the card to
 * appear, change its text or be detached.
 */
const card = (page: Page, id: number) => page.getByTestId(`order-card-${id}`);

/**
 * Drops everything but digits before converting, so "178 秒" gives 178. The element must hold just
 * one number, because the digits of two would run together, and text without digits would give 0.
 */
async function offerSeconds(page: Page, id: number): Promise<number> {
  const text = await card(page, id).getByTestId('order-offering-seconds').innerText();
  return Number(text.replace(/\D/g, ''));
}

test('an order appears, its offer counts down and its status follows the driver', async () => {
  await withSystem({}, async (system) => {
    const page = await dispatcherPage(system, '0922000101');
    const staff = await staffToken(system, '0922000102', '總機小美');
    const driver = await onlineDriver(system, '0911000101', '陳大文', TAIPEI_STATION, 'ABC-1234');
    await page.getByText('目前沒有訂單').waitFor();

    const id = await createOrder(system, staff, {
      pickupAddress: '台北市中正區忠孝西路一段 49 號',
      at: NEAR,
      dropoffAddress: '松山機場第一航廈',
      customerName: '王先生',
      customerPhone: '0912345678',
    });
    await card(page, id).getByText('派給 陳大文（0.5 公里）').waitFor();
    await card(page, id).getByText('派車中').waitFor();
    const first = await offerSeconds(page, id);
    // Holds only if the countdown is read soon after the offer starts, and it needs an offer
    // period longer than 170 seconds.
    expect(first).toBeGreaterThan(170);
    // Longer than two seconds, so a running countdown has to drop by at least one whole second.
    // With a first reading of 178, the two checks below accept 174 to 177: it moved, and it did
    // not jump.
    await page.waitForTimeout(2200);
    const later = await offerSeconds(page, id);
    expect(later).toBeLessThan(first);
    expect(later).toBeGreaterThan(first - 5);
    await expect(page.getByLabel('派車中 1').isVisible()).resolves.toBe(true);

    // The driver acts on the server only and the page is never reloaded, so each status awaited
    // below has to reach the card through the page's own refreshing.
    await acceptOffer(system, driver);
    await card(page, id).getByText('司機前往中').waitFor();
    await card(page, id).getByText('陳大文　ABC-1234').waitFor();
    await expect(page.getByLabel('前往中 1').isVisible()).resolves.toBe(true);

    await advanceOrder(system, driver, id, 'pickup');
    await card(page, id).getByText('載客中').waitFor();

    await advanceOrder(system, driver, id, 'complete');
    // The list shows active orders by default, so a completed one leaves it. Switching on 顯示全部
    // afterwards shows that the order was filtered out and not lost.
    await card(page, id).waitFor({ state: 'detached' });
    await page.getByText('目前沒有訂單').waitFor();
    await page.getByRole('switch', { name: '顯示全部' }).click();
    await card(page, id).getByText('已完成').waitFor();
  });
});

test('cancelling with "其他" sends the typed reason and the card shows it', async () => {
  await withSystem({}, async (system) => {
    const page = await dispatcherPage(system, '0922000201');
    const staff = await staffToken(system, '0922000202', '總機小美');
    // No driver is online in this test and the point is out of reach anyway, so the order stays in
    // its searching state while the dialog is filled in.
    const id = await createOrder(system, staff, {
      pickupAddress: '新北市淡水區中正路 1 號',
      at: FAR,
    });
    await card(page, id)
      .getByText(/持續尋找中/)
      .waitFor();

    await card(page, id)
      .getByRole('button', { name: `取消訂單 #${id}` })
      .click();
    // `exact` matters because `getByText` otherwise matches substrings: "取消訂單 #1" would also be
    // found inside "取消訂單 #12".
    await page.getByText(`取消訂單 #${id}`, { exact: true }).waitFor();
    await page.getByRole('radio', { name: '其他' }).click();
    // The spaces around the reason are deliberate. The messages awaited below have none next to
    // the brackets or after the colon, so the reason must be trimmed on its way.
    await page.getByLabel('請輸入原因').fill('  乘客改搭捷運 ');
    await page.getByRole('button', { name: '確定取消' }).click();

    await page.getByText(`訂單 #${id} 已取消（乘客改搭捷運）`).waitFor();
    await card(page, id).waitFor({ state: 'detached' });
    expect(await orderStatus(system, staff, id)).toBe('cancelled');
    await page.getByRole('switch', { name: '顯示全部' }).click();
    await card(page, id).getByText('取消原因：乘客改搭捷運').waitFor();
  });
});

test('deleting a selection removes the finished orders and skips one back in dispatch', async () => {
  // A give-up time of 1.5 seconds lets the out-of-reach order fail within the test instead of
  // searching on.
  await withSystem({ TAVORA_GIVE_UP_MS: '1500' }, async (system) => {
    const staff = await staffToken(system, '0922000302', '總機小美');
    // Three orders reach three different ends: this one fails for want of a car, the next is
    // driven to completion and the last is cancelled. All three are then selectable as finished.
    const failed = await createOrder(system, staff, { pickupAddress: '淡水老街', at: FAR });
    const driver = await onlineDriver(system, '0911000301', '林志明', TAIPEI_STATION);
    const completed = await createOrder(system, staff, { pickupAddress: '台北車站', at: NEAR });
    await acceptOffer(system, driver);
    await advanceOrder(system, driver, completed, 'pickup');
    await advanceOrder(system, driver, completed, 'complete');
    const cancelled = await createOrder(system, staff, { pickupAddress: '西門町', at: FAR });
    await cancelOrder(system, staff, cancelled, '重複叫車');
    const deadline = Date.now() + 10_000;
    // Asks every 200 ms for at most 10 seconds. Running out of time does not throw here; the wait
    // for 無車可派 on the card below is what would then fail.
    while ((await orderStatus(system, staff, failed)) !== 'failed' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
    }

    const page = await dispatcherPage(system, '0922000301');
    await page.getByRole('switch', { name: '顯示全部' }).click();
    await card(page, failed).getByText('無車可派').waitFor();
    await page.getByRole('button', { name: '選取', exact: true }).click();
    await page.getByRole('button', { name: '全選' }).click();
    await page.getByText('已選 3 筆').waitFor();
    // Another tab in front and back again: the list kept its selection.
    await page.getByRole('tab', { name: '司機地圖', exact: true }).click();
    // The new-order button going away proves that the map tab has replaced the list. Without this
    // wait the return click could come before the switch had happened, and the kept selection
    // would prove nothing.
    await page.getByRole('button', { name: '建立派車單' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '訂單', exact: true }).click();
    await page.getByText('已選 3 筆').waitFor();
    await page.getByRole('button', { name: '刪除', exact: true }).click();
    await page.getByText('刪除 3 筆訂單？').waitFor();
    // Sorts by number because the default sort compares text and would put 10 before 9. The dialog
    // is expected to name the ids in ascending order, such as #9、#10、#11.
    const ids = [failed, completed, cancelled].sort((a, b) => a - b);
    await page
      .getByText(`訂單 ${ids.map((i) => `#${i}`).join('、')} 會永久刪除，無法復原。`)
      .waitFor();

    // Meanwhile a car comes online near the failed order and another dispatcher sends that order
    // back into dispatch, where it waits for this car's answer.
    await onlineDriver(system, '0911000302', '張美玲', FAR);
    // Sent while the confirmation is already open, so the page still believes that all three
    // orders are finished. The server has to decide again at deletion, which gives the 2 deleted
    // and 1 skipped awaited below.
    const back = await system.request('POST', `/orders/${failed}/redispatch`, { token: staff });
    expect(back.status).toBe(200);
    await page.getByRole('button', { name: '永久刪除' }).click();

    await page.getByText('已刪除 2 筆訂單（1 筆進行中，未刪除）').waitFor();
    await page.getByTestId('selection-hint').waitFor();
    await card(page, completed).waitFor({ state: 'detached' });
    await card(page, cancelled).waitFor({ state: 'detached' });
    await card(page, failed).waitFor();
    // `orderStatus` gives undefined for an order the server no longer has. For the skipped order
    // the next check asks only that it still exists, whatever its status is by then.
    expect(await orderStatus(system, staff, completed)).toBeUndefined();
    expect(await orderStatus(system, staff, failed)).not.toBeUndefined();
  });
});

test('a slow poll of the active orders does not replace the list of all orders asked for after it', async () => {
  await withSystem({}, async (system) => {
    const staff = await staffToken(system, '0922000402', '總機小美');
    // A cancelled order tells the two lists apart: it is missing from the active orders and
    // present among all orders. If the late answer won, this card would vanish.
    const id = await createOrder(system, staff, { pickupAddress: '台北市政府', at: FAR });
    await cancelOrder(system, staff, id, '乘客取消');
    const page = await dispatcherPage(system, '0922000401');
    await page.getByText('目前沒有訂單').waitFor();

    // The next poll of the active orders takes 2 s to answer.
    let polled!: () => void;
    // Takes the resolver out of the promise so the route handler can call it. The executor runs at
    // once, so `polled` is set before the route exists, and calling it again on later polls has no
    // effect.
    const pollSent = new Promise<void>((resolve) => (polled = resolve));
    // Signals first and delays afterwards, so the test goes on while the request is still open.
    // Each matching poll is held for 2 seconds until the route is removed, then `fallback` lets it
    // continue as usual.
    await page.route(/\/orders\?status=active/, async (route) => {
      polled();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.fallback();
    });
    // Fixes the order the test depends on: the active poll must already be under way when the full
    // list is asked for, or there would be no older answer to arrive late.
    await pollSent;
    await page.getByRole('switch', { name: '顯示全部' }).click();
    await card(page, id).getByText('已取消').waitFor();
    // Long enough for the slow answer to land.
    await page.waitForTimeout(2500);
    await page.unroute(/\/orders\?status=active/);
    // `isVisible` looks once without waiting. A `waitFor` could also pass if the list were
    // replaced and then restored by a later poll.
    await expect(page.getByText('全部訂單').isVisible()).resolves.toBe(true);
    await expect(card(page, id).isVisible()).resolves.toBe(true);
  });
});
