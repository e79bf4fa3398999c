// The reference server goes away under a signed-in dispatcher and an online driver (killed, or
// stopped in order with SIGTERM or Ctrl+C) and comes back on the same data: both apps show the
// connection-lost banner, reconnect by themselves, and the driver's screen follows what the
// server holds.
import type { Page } from 'playwright-core';

import {
  browserForFile,
  signedInPhone,
  startSystem,
  STATION_LOCATION,
  type TestSystem,
} from './harness';

const BANNER = '連線中斷，正在重新連線…';
/** The socket client retries at most 5 s apart; the handshake and a render come on top. */
const RECONNECT_LIMIT_MS = 5_000;

const browser = browserForFile();
let system: TestSystem;

// A system per case: each one's driver is the only car online.
beforeEach(async () => {
  system = await startSystem();
});

afterEach(async () => {
  await system?.stop();
});

function signedInPage(phone: string, password: string): Promise<Page> {
  return signedInPhone(browser(), system, { phone, password }, { geolocation: STATION_LOCATION });
}

test.each([
  ['killed', 'SIGKILL'],
  ['stopped with SIGTERM', 'SIGTERM'],
  ['stopped with Ctrl+C', 'SIGINT'],
] as const)(
  'a server %s and started again: banner on both homes, reconnection, the server’s truth',
  async (_how, signal) => {
    const driver = await system.createMember({
      phone: '0911000077',
      name: '陳大文',
      plate: 'ABC-1234',
      role: 'premium',
    });
    const dispatcher = await system.createMember({
      phone: '0922000077',
      name: '總機小美',
      role: 'dispatcher',
    });

    const staff = await signedInPage(dispatcher.phone, dispatcher.password);
    await staff.getByTestId('tab-orders').waitFor();
    const car = await signedInPage(driver.phone, driver.password);
    await car.getByText('已下線', { exact: true }).waitFor();
    await car.getByRole('switch', { name: '上線接單' }).click();
    await car.getByText('等待派單中…').waitFor();

    await system.kill(signal);
    // Down for more than 3 s: the banner shows on both homes.
    await staff.getByText(BANNER).waitFor({ timeout: 10_000 });
    await car.getByText(BANNER).waitFor({ timeout: 10_000 });
    // The banner takes its own room under the app bar: the order list's figures move down rather
    // than lie under it.
    const banner = (await staff.getByTestId('connection-banner').boundingBox())!;
    const figures = (await staff.getByLabel(/^派車中 \d+$/).boundingBox())!;
    expect(figures.y).toBeGreaterThanOrEqual(banner.y + banner.height);
    await car.screenshot({
      path: `${process.env.TMPDIR ?? '/tmp'}/restart-banner-driver-${signal}.png`,
    });
    await staff.screenshot({
      path: `${process.env.TMPDIR ?? '/tmp'}/restart-banner-staff-${signal}.png`,
    });

    await system.restart();
    const back = Date.now();
    await Promise.all([
      staff.getByText(BANNER).waitFor({ state: 'detached', timeout: RECONNECT_LIMIT_MS + 1_500 }),
      car.getByText(BANNER).waitFor({ state: 'detached', timeout: RECONNECT_LIMIT_MS + 1_500 }),
    ]);
    const reconnectedMs = Date.now() - back;
    expect(reconnectedMs).toBeLessThanOrEqual(RECONNECT_LIMIT_MS + 1_500);

    // The server kept the driver online; the driver's screen says so, and the position the app
    // posted on reconnection is on the server.
    await car.getByText('等待派單中…').waitFor();
    const token = await system.token(dispatcher.phone, dispatcher.password, 'e2e-restart');
    const online = await system.request('GET', '/orders/drivers/online', { token });
    expect(online.body.drivers).toHaveLength(1);

    // The realtime channel works again: an order offered now reaches the driver, and once taken
    // the screen shows it.
    const order = await system.request('POST', '/orders', {
      token,
      body: {
        pickupAddress: '台北市中正區忠孝西路一段 49 號',
        pickupLat: 25.0522,
        pickupLng: 121.5203,
        customerName: '王先生',
        customerPhone: '0912345678',
      },
    });
    expect(order.status).toBe(200);
    await car.getByText('新派單').waitFor();
    await car.getByRole('button', { name: '接單' }).click();
    await car.getByText('司機前往中').waitFor();

    // The server's truth after a second stop: the order is still the driver's.
    await system.kill(signal);
    await car.getByText(BANNER).waitFor({ timeout: 10_000 });
    await system.restart();
    await car.getByText(BANNER).waitFor({ state: 'detached', timeout: RECONNECT_LIMIT_MS + 1_500 });
    await car.getByText('司機前往中').waitFor();
  },
);
