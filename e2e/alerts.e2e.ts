// Alerts outside the app's page in Chromium with the notification permission granted: the
// browser's Notification API is watched through a recording wrapper around the real one.
import type { BrowserContext, Page } from 'playwright-core';

import { createOrder } from './dispatchFleet';
import {
  browserForFile,
  newPhoneContext,
  openApp,
  signInThroughUi,
  STATION_LOCATION,
  withSystem,
} from './harness';

const PICKUP = { lat: 25.0522, lng: 121.5203 };

interface SeenNotification {
  title: string;
  body?: string;
  tag?: string;
  closed: boolean;
}

declare global {
  interface Window {
    __notifications: SeenNotification[];
    __shownNotifications: Notification[];
  }
}

const browser = browserForFile();

/** Records every notification the page makes and whether it was closed, then lets it through. */
async function watchNotifications(context: BrowserContext, origin: string): Promise<void> {
  // A grant for the origin replaces the context's own, so location is granted again with it.
  await context.grantPermissions(['geolocation', 'notifications'], { origin });
  // Plain text, so that the test's own compiler does not rewrite the class for the page.
  await context.addInitScript({
    content: `
      const Real = window.Notification;
      window.__notifications = [];
      window.__shownNotifications = [];
      class Recorded extends Real {
        constructor(title, options) {
          super(title, options);
          const seen = { title, body: options && options.body, tag: options && options.tag, closed: false };
          window.__notifications.push(seen);
          window.__shownNotifications.push(this);
          const close = this.close.bind(this);
          this.close = () => {
            seen.closed = true;
            close();
          };
        }
      }
      window.Notification = Recorded;
    `,
  });
}

/** What a hidden tab or a locked phone reports to the page. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const notifications = (page: Page) => page.evaluate(() => window.__notifications);

const order = (pickupAddress: string) => ({ pickupAddress, at: PICKUP, customerName: '王先生' });

test("an offer to a driver whose page is hidden shows a notification, withdrawn when it's answered; none while visible", async () => {
  await withSystem({}, async (system) => {
    const context = await newPhoneContext(browser(), { geolocation: STATION_LOCATION });
    const driver = await system.createMember({
      phone: '0911000031',
      name: '陳大文',
      plate: 'ABC-1234',
      role: 'premium',
    });
    const dispatcher = await system.createMember({
      phone: '0922000031',
      name: '總機小美',
      role: 'dispatcher',
    });
    const token = await system.token(dispatcher.phone, dispatcher.password, 'e2e-dispatch');
    await watchNotifications(context, system.origin);
    const page = await openApp(context, system.origin);
    await signInThroughUi(page, system.origin, driver.phone, driver.password);
    await page.getByText('已下線', { exact: true }).waitFor();
    await page.getByRole('switch', { name: '上線接單' }).click();
    await page.getByText('等待派單中…').waitFor();
    // The browser already allows notifications, so going online asks nothing.
    expect(await page.getByText('開啟派單通知').count()).toBe(0);

    await setPageHidden(page, true);
    await createOrder(system, token, order('台北市中正區忠孝西路一段 49 號'));
    await page.waitForFunction(() => window.__notifications.length === 1);
    const [shown] = await notifications(page);
    expect(shown.title).toMatch(/^新派單・剩餘 \d+ 秒$/);
    expect(shown.body).toMatch(/^上車：台北市中正區忠孝西路一段 49 號（距離約 \d+\.\d 公里）$/);
    expect(shown.closed).toBe(false);

    await setPageHidden(page, false);
    await page.getByRole('button', { name: '拒絕' }).click();
    await page.waitForFunction(() => window.__notifications[0].closed);

    // The first order passes over a driver who refused it; a second order is the next offer,
    // which arrives with the page in front and is shown on the card only.
    await createOrder(system, token, order('台北市信義區市府路 1 號'));
    await page.getByText('台北市信義區市府路 1 號').first().waitFor();
    await page.getByText('新派單').waitFor();
    expect(await notifications(page)).toHaveLength(1);
    await context.close();
  });
});

test("a failed order shows a notification in the dispatcher's console; a click opens that order", async () => {
  // No driver is online, and the server gives an order up after 4 s of searching. It lists no
  // failed order as active, so opening one needs all orders shown.
  await withSystem({ TAVORA_GIVE_UP_MS: '4000', TAVORA_FAILED_LISTED_H: '0' }, async (system) => {
    const context = await newPhoneContext(browser());
    const dispatcher = await system.createMember({
      phone: '0922000032',
      name: '總機小美',
      role: 'dispatcher',
    });
    // Orders come from a second desk: one account has one session at a time.
    const desk = await system.createMember({
      phone: '0922000033',
      name: '總機阿明',
      role: 'dispatcher',
    });
    const token = await system.token(desk.phone, desk.password, 'e2e-dispatch');
    await watchNotifications(context, system.origin);
    const page = await openApp(context, system.origin);
    await signInThroughUi(page, system.origin, dispatcher.phone, dispatcher.password);
    await page.getByText('進行中訂單').waitFor();
    // The browser already allows notifications: nothing to offer.
    expect(await page.getByTestId('notification-offer').count()).toBe(0);

    await createOrder(system, token, order('台北市大安區復興南路一段 390 號'));
    const card = page.getByTestId(/^order-card-\d+$/);
    await card.waitFor();
    const id = Number((await card.getAttribute('data-testid'))!.replace('order-card-', ''));
    await page.getByTestId('tab-driverMap').click();

    await page.waitForFunction(() => window.__notifications.length === 1, undefined, {
      timeout: 30_000,
    });
    expect(await notifications(page)).toEqual([
      {
        title: `訂單 #${id} 無車可派`,
        body: '上車：台北市大安區復興南路一段 390 號',
        tag: `order-${id}`,
        closed: false,
      },
    ]);

    await page.evaluate(() => window.__shownNotifications[0].onclick?.(new Event('click')));
    await page.getByText('全部訂單').waitFor();
    const opened = page.getByTestId(`order-card-${id}`);
    await opened.waitFor();
    await expect(opened.isVisible()).resolves.toBe(true);
    await opened.getByText('無車可派').waitFor();
    expect((await notifications(page))[0].closed).toBe(true);
    await context.close();
  });
});
