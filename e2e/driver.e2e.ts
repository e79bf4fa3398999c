// A paid driver's working day in Chromium against the reference server: online, an offer from the
// switchboard, accept, pickup, completion; and an offer left to lapse.
import type { Page } from 'playwright-core';

import {
  browserForFile,
  signedInPhone,
  startSystem,
  STATION_LOCATION,
  type TestSystem,
} from './harness';

/**
 * About 0.6 km in a straight line from STATION_LOCATION, where the driver's phone stands: 0.0044
 * degrees of latitude is roughly 490 m and 0.0033 of longitude roughly 330 m.
 */
const PICKUP = { lat: 25.0522, lng: 121.5203 };

/**
 * A getter, not a browser: it throws until the file's beforeAll has run, so castFor calls it from
 * inside a test.
 */
const browser = browserForFile();

interface Cast {
  system: TestSystem;
  page: Page;
  dispatcherToken: string;
  /**
   * Closes only the phone's browser context; the test that started the system must still stop it.
   */
  close(): Promise<void>;
}

/** A premium driver signed in on a phone, and a dispatcher on the API. */
async function castFor(system: TestSystem, tag: string): Promise<Cast> {
  // A two-digit tag keeps the phone numbers at ten digits: '01' gives 0911000001 here and
  // 0922000001 for the dispatcher.
  const driver = await system.createMember({
    phone: `09110000${tag}`,
    name: '陳大文',
    plate: 'ABC-1234',
    role: 'premium',
  });
  const dispatcher = await system.createMember({
    phone: `09220000${tag}`,
    name: '總機小美',
    role: 'dispatcher',
  });
  const dispatcherToken = await system.token(dispatcher.phone, dispatcher.password, 'e2e-dispatch');
  const page = await signedInPhone(browser(), system, driver, { geolocation: STATION_LOCATION });
  // signInThroughUi returns straight after its last click, so this wait is what proves the sign-in
  // worked. The match is exact because the longer 目前已下線 contains the same words.
  await page.getByText('已下線', { exact: true }).waitFor();
  return { system, page, dispatcherToken, close: () => page.context().close() };
}

async function goOnline(page: Page): Promise<void> {
  await page.getByRole('switch', { name: '上線接單' }).click();
  await page.getByText('上線中', { exact: true }).waitFor();
  // The order must not be created before this shows, since the tests expect the offer to reach a
  // driver already waiting.
  await page.getByText('等待派單中…').waitFor();
}

async function createOrder(cast: Cast): Promise<number> {
  const res = await cast.system.request('POST', '/orders', {
    token: cast.dispatcherToken,
    body: {
      pickupAddress: '台北市中正區忠孝西路一段 49 號',
      pickupLat: PICKUP.lat,
      pickupLng: PICKUP.lng,
      dropoffAddress: '松山機場第一航廈',
      customerName: '王先生',
      customerPhone: '0912345678',
      note: '有大件行李',
    },
  });
  expect(res.status).toBe(200);
  // Accepts the id in any of three answer shapes, tried in turn; if none fits, id is undefined and
  // the type check below fails the test.
  const id = res.body.orderId ?? res.body.order?.id ?? res.body.id;
  expect(typeof id).toBe('number');
  return id as number;
}

/** The order as the dispatcher's list sees it (GET /orders, all statuses). */
async function dispatcherView(cast: Cast, id: number): Promise<any> {
  const res = await cast.system.request('GET', '/orders?status=all', {
    token: cast.dispatcherToken,
  });
  expect(res.status).toBe(200);
  // Gives undefined when the list lacks the order, which is why the callers' checks read o?.status
  // and o?.offering.
  return (res.body.orders as any[]).find((o) => o.id === id);
}

/**
 * Reads at least once, then again after 200 ms pauses until the check passes or 15 seconds are
 * over. Running out of time does not throw: the last value comes back, so callers must assert on
 * it, and the failure then shows the state actually reached. An error thrown by read ends the
 * polling at once.
 */
async function eventually<T>(read: () => Promise<T>, check: (v: T) => boolean): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (check(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('a premium driver takes an offer from the switchboard through to completion', async () => {
  const system = await startSystem();
  // Declared outside the try so that the finally block can see it; it stays undefined if castFor
  // fails.
  let cast: Cast | undefined;
  try {
    cast = await castFor(system, '01');
    const { page } = cast;
    await goOnline(page);

    const id = await createOrder(cast);
    const offered = await eventually(
      () => dispatcherView(cast!, id),
      (o) => o?.offering != null,
    );
    expect(offered).toMatchObject({ status: 'dispatching', offering: { driverName: '陳大文' } });

    await page.getByText('新派單').waitFor();
    await page.getByText(/^距離約 \d+\.\d 公里$/).waitFor();
    // The countdown is read from the accessible name: 剩餘 172 秒 gives 172. The bounds below accept
    // 101 to 180, so a slow run may lose up to 79 seconds before this read and still pass.
    const ring = page.getByRole('progressbar', { name: /^剩餘 \d+ 秒$/ });
    await ring.waitFor();
    const first = Number((await ring.getAttribute('aria-label'))!.match(/\d+/)![0]);
    expect(first).toBeGreaterThan(100);
    expect(first).toBeLessThanOrEqual(180);
    // The address may be on the page more than once, and waitFor rejects a locator that matches
    // several elements, hence first().
    await page.getByText('台北市中正區忠孝西路一段 49 號').first().waitFor();

    await page.getByRole('button', { name: '接單' }).click();
    await page.getByText(`訂單 #${id}`).waitFor();
    await page.getByText('司機前往中').waitFor();
    // count() does not wait, so it comes after the assigned screen has appeared; asked right after
    // the click it could still find the offer.
    expect(await page.getByText('新派單').count()).toBe(0);
    const assigned = await eventually(
      () => dispatcherView(cast!, id),
      (o) => o?.status === 'assigned',
    );
    expect(assigned).toMatchObject({ status: 'assigned', driver: { name: '陳大文' } });

    // Each press is followed by a wait for the next screen and then by a poll of the dispatcher's
    // list, so phone and server are both checked before the next step.
    await page.getByRole('button', { name: '乘客已上車' }).click();
    await page.getByRole('button', { name: '完成訂單' }).waitFor();
    await page.getByRole('button', { name: '導航到目的地' }).waitFor();
    expect(
      (
        await eventually(
          () => dispatcherView(cast!, id),
          (o) => o?.status === 'picked_up',
        )
      ).status,
    ).toBe('picked_up');

    await page.getByRole('button', { name: '完成訂單' }).click();
    await page.getByText('訂單已完成').waitFor();
    // The driver is back to waiting for offers without touching the switch again.
    await page.getByText('等待派單中…').waitFor();
    expect(
      (
        await eventually(
          () => dispatcherView(cast!, id),
          (o) => o?.status === 'completed',
        )
      ).status,
    ).toBe('completed');
  } finally {
    // The phone is closed while its server still runs; stop() then also deletes the data
    // directory.
    await cast?.close();
    await system.stop();
  }
});

test("an offer left unanswered takes the driver offline with the server's message", async () => {
  // Shortens the offer window to 4 seconds so that the lapse can be awaited within the test.
  const system = await startSystem({ env: { TAVORA_OFFER_MS: '4000' } });
  let cast: Cast | undefined;
  try {
    cast = await castFor(system, '02');
    const { page } = cast;
    await goOnline(page);
    await createOrder(cast);
    // Has to catch the offer while its 4 seconds run; from here on nobody presses 接單.
    await page.getByText('新派單').waitFor();

    // The 20 seconds leave ample room beyond the 4-second window.
    await page.getByText('未在時限內回應，已自動下線').waitFor({ timeout: 20_000 });
    await page.getByText('已下線', { exact: true }).waitFor();
    await page.getByText('目前已下線').waitFor();
    expect(await page.getByText('新派單').count()).toBe(0);
    expect(await page.getByRole('switch', { name: '上線接單' }).isChecked()).toBe(false);
    // Checks the server's side as well: this driver is the only one in a fresh system, so the
    // online list must be empty.
    const status = await system.request('GET', '/orders/drivers/online', {
      token: cast.dispatcherToken,
    });
    expect(status.body.drivers).toEqual([]);
  } finally {
    await cast?.close();
    await system.stop();
  }
});
