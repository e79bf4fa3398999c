// The web app as an installed app on a phone: its manifest and installability, the service worker
// that keeps the build, the app's own state when the server cannot be reached, the offer of a
// newer build, and notifications shown through the worker.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { createOrder } from './dispatchFleet';
import {
  CHROMIUM_ARGS,
  chromiumPath,
  openApp,
  PHONE,
  signInThroughUi,
  STATION_LOCATION,
  WEB_DIR,
  withSystem,
} from './harness';

// Page scripts are plain text: the test's own compiler would give async functions helpers that
// do not exist in the page.
const CONTROLLED = 'navigator.serviceWorker.controller != null';
const WORKER_STATE = `(async () => {
  const registration = await navigator.serviceWorker.getRegistration();
  return {
    waiting: registration.waiting != null,
    controlled: navigator.serviceWorker.controller != null &&
      navigator.serviceWorker.controller === registration.active,
  };
})()`;
// Records what the page asks of the browser's notifications, then lets it through: what the
// service worker was asked to show (and whether it did), what was looked up to be withdrawn, and
// any notification the page tried to make itself. Headless Chromium's own list of shown
// notifications is not kept reliably, so the test reads the page's requests.
const RECORD_NOTIFICATIONS = `
  window.__workerShown = [];
  window.__withdrawLookups = [];
  window.__pageNotifications = 0;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    const seen = { title, body: options.body, tag: options.tag, settled: 'pending' };
    window.__workerShown.push(seen);
    return show.call(this, title, options).then(
      () => { seen.settled = 'shown'; },
      (error) => { seen.settled = 'failed: ' + error; throw error; },
    );
  };
  const lookup = ServiceWorkerRegistration.prototype.getNotifications;
  ServiceWorkerRegistration.prototype.getNotifications = function (filter) {
    if (filter && filter.tag) window.__withdrawLookups.push(filter.tag);
    return lookup.call(this, filter);
  };
  const Real = window.Notification;
  window.Notification = class extends Real {
    constructor(title, options) {
      window.__pageNotifications++;
      super(title, options);
    }
  };
`;
const UPDATE_WORKER = `(async () => {
  await (await navigator.serviceWorker.getRegistration()).update();
})()`;

interface Phone {
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * A phone's browser with a profile of its own on disk: browsers install web apps only from a
 * profile that is kept (Playwright's usual contexts count as incognito windows).
 */
async function phoneBrowser(): Promise<Phone> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tavora-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: PHONE,
    ignoreHTTPSErrors: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    serviceWorkers: 'allow',
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function installedApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await openApp(context, origin);
  await page.getByText('歡迎回來').waitFor();
  // The first worker takes the open page as soon as it has filled its cache.
  await page.waitForFunction(CONTROLLED, undefined, { timeout: 60_000 });
  return page;
}

test('the app is installable, opens from its service worker, and says so when the server cannot be reached', async () => {
  await withSystem({}, async (system) => {
    const phone = await phoneBrowser();
    const { context } = phone;
    const page = await installedApp(context, system.origin);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      short_name: 'Tavora',
      lang: 'zh-TW',
      display: 'standalone',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const dispatcher = await system.createMember({
      phone: '0922000071',
      name: '總機小美',
      role: 'dispatcher',
    });
    await signInThroughUi(page, system.origin, dispatcher.phone, dispatcher.password);
    await page.getByText('進行中訂單').waitFor();

    await system.kill();
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    const notice = page.getByTestId('server-unreachable');
    await notice.getByText('無法連線到伺服器').waitFor();
    // The app itself is up, and nothing that needs the server pretends to work.
    await page.getByText('歡迎回來').waitFor();

    await system.restart();
    await page.getByRole('button', { name: '重試' }).click();
    await notice.waitFor({ state: 'detached' });
    await phone.close();
  });
});

test('a newer build waits until the user asks for it with "重新載入"', async () => {
  // A copy of the build of its own, whose worker changes while the page runs.
  const web = mkdtempSync(path.join(os.tmpdir(), 'tavora-e2e-web-'));
  cpSync(WEB_DIR, web, { recursive: true });
  try {
    await withSystem({ TAVORA_WEB_DIR: web }, async (system) => {
      const phone = await phoneBrowser();
      const page = await installedApp(phone.context, system.origin);

      await system.kill();
      const sw = path.join(web, 'sw.js');
      writeFileSync(sw, readFileSync(sw, 'utf8') + '\n// the next build\n');
      rmSync(sw + '.br', { force: true });
      rmSync(sw + '.gz', { force: true });
      await system.restart();
      await page.evaluate(UPDATE_WORKER);

      const offer = page.getByTestId('update-ready');
      await offer.getByText('有新版本，重新載入').waitFor({ timeout: 60_000 });
      // Until asked, the page stays with the worker it opened with.
      expect(await page.evaluate(WORKER_STATE)).toEqual({ waiting: true, controlled: true });

      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: '重新載入' }).click();
      await reloaded;
      await page.getByText('歡迎回來').waitFor();
      expect(await page.evaluate(WORKER_STATE)).toEqual({ waiting: false, controlled: true });
      await expect(page.getByTestId('update-ready').count()).resolves.toBe(0);
      await phone.close();
    });
  } finally {
    rmSync(web, { recursive: true, force: true });
  }
});

test('an offer to a driver whose page is hidden is a notification of the service worker', async () => {
  await withSystem({}, async (system) => {
    const phone = await phoneBrowser();
    const { context } = phone;
    await context.grantPermissions(['geolocation', 'notifications'], { origin: system.origin });
    await context.setGeolocation(STATION_LOCATION);
    const driver = await system.createMember({
      phone: '0911000071',
      name: '陳大文',
      plate: 'ABC-7071',
      role: 'premium',
    });
    const desk = await system.createMember({
      phone: '0922000072',
      name: '總機阿明',
      role: 'dispatcher',
    });
    const token = await system.token(desk.phone, desk.password, 'e2e-dispatch');
    await context.addInitScript({ content: RECORD_NOTIFICATIONS });
    const page = await installedApp(context, system.origin);
    await signInThroughUi(page, system.origin, driver.phone, driver.password);
    await page.getByRole('switch', { name: '上線接單' }).click();
    await page.getByText('等待派單中…').waitFor();

    // What a hidden tab or a locked phone reports to the page.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await createOrder(system, token, {
      pickupAddress: '台北市中正區忠孝西路一段 49 號',
      at: { lat: 25.0522, lng: 121.5203 },
      customerName: '王先生',
    });
    await page.waitForFunction('window.__workerShown.some((n) => n.settled !== "pending")');
    const shown = (await page.evaluate('window.__workerShown')) as {
      title: string;
      body: string;
      tag: string;
      settled: string;
    }[];
    expect(shown).toHaveLength(1);
    expect(shown[0].title).toMatch(/^新派單・剩餘 \d+ 秒$/);
    expect(shown[0].body).toMatch(/^上車：台北市中正區忠孝西路一段 49 號/);
    expect(shown[0].tag).toMatch(/^offer-\d+$/);
    expect(shown[0].settled).toBe('shown');
    expect(await page.evaluate('window.__pageNotifications')).toBe(0);

    // Answering the offer withdraws the worker's notification of that offer.
    await page.getByRole('button', { name: '拒絕' }).click();
    await page.waitForFunction(
      `window.__withdrawLookups.includes(${JSON.stringify(shown[0].tag)})`,
    );
    await phone.close();
  });
});
