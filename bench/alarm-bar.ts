// Benchmark: the emergency alarm from the driver's finger to the desk. A driver page holds
// "緊急求救" for two seconds; the time from the end of the hold (the page sends the raise) to the
// red bar on a dispatcher's page is measured, the alarm resolved through the API, and again, N times
// (default 20). Everything runs on loopback: the reference server in its own process serving the
// web build, one headless Chromium with both pages. Prints each time and the p50 / p90 / max.
//
//   npx tsx bench/alarm-bar.ts [--count 20]
//
// The web build is the browser tests' (e2e/.artifacts/web), exported first when it is stale.

import type { Page } from 'playwright-core';

import { option } from './benchKit';
import { percentile } from './percentile';
import {
  ensureWebBuild,
  launchBrowser,
  PHONE,
  signInThroughUi,
  startSystem,
  STATION_LOCATION,
} from '../e2e/harness';

const DESK = { width: 1440, height: 900 };
const HOLD_MS = 2100;

async function main() {
  const count = Number(option('count', '20'));
  ensureWebBuild();
  const system = await startSystem();
  const browser = await launchBrowser();
  try {
    const driver = await system.createMember({
      phone: '0911000099',
      name: '測速司機',
      plate: 'BEN-0001',
      role: 'premium',
    });
    const staff = await system.createMember({
      phone: '0922000099',
      name: '測速總機',
      role: 'dispatcher',
    });
    const open = async (account: { phone: string; password: string }, viewport: typeof DESK) => {
      const context = await browser.newContext({
        viewport,
        ignoreHTTPSErrors: true,
        locale: 'zh-TW',
        timezoneId: 'Asia/Taipei',
        permissions: ['geolocation'],
        geolocation: STATION_LOCATION,
      });
      // The bar's sound is not what is measured; keep the page quiet. The moment the bar enters
      // the page is taken in the page itself (a locator's polling would add its own interval).
      await context.addInitScript({
        content: `
          HTMLMediaElement.prototype.play = function () { return Promise.resolve(); };
          window.__barAt = 0;
          new MutationObserver(() => {
            const bar = document.querySelector('[data-testid="alarm-bar"]');
            if (bar && !window.__barAt) window.__barAt = Date.now();
            if (!bar) window.__barAt = 0;
          }).observe(document, { childList: true, subtree: true });
        `,
      });
      const page = await context.newPage();
      await page.goto(system.origin + '/');
      await page.getByText('歡迎回來').waitFor();
      await signInThroughUi(page, system.origin, account.phone, account.password);
      return page;
    };
    const desk = await open(staff, DESK);
    await desk.getByTestId('tab-orders').waitFor();
    const car: Page = await open(driver, PHONE);
    await car.getByRole('switch', { name: '上線接單' }).click();
    await car.getByText('等待派單中…').waitFor();
    // The super administrator resolves each alarm (a second sign-in of the desk's own account
    // would end the desk's session).
    const staffToken = await system.token('admin', system.adminPassword, 'bench-alarm');

    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const control = car.getByRole('button', { name: '緊急求救' });
      await control.waitFor();
      await control.hover();
      await car.mouse.down();
      // The hold ends when the page sends the raise (two seconds held, finger down or not).
      const holdEnded = car
        .waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/driver/sos'))
        .then(() => Date.now());
      await car.waitForTimeout(HOLD_MS);
      await car.mouse.up();
      await desk.getByTestId('alarm-bar').waitFor({ timeout: 15_000 });
      const barAt = (await desk.evaluate('window.__barAt')) as number;
      times.push(barAt - (await holdEnded));

      const { body } = await system.request('GET', '/alarms', { token: staffToken });
      const id = body.alarms[0].id as number;
      await system.request('POST', `/alarms/${id}/resolve`, {
        token: staffToken,
        body: { note: '測速' },
      });
      await desk.getByTestId('alarm-bar').waitFor({ state: 'detached' });
      // The driver's mark goes with the answer to its next position (within 5 s).
      await car.getByText('已通知總機').waitFor({ state: 'detached', timeout: 15_000 });
      process.stdout.write(`alarm ${i + 1}: ${times[i].toFixed(0)} ms\n`);
    }
    const sorted = [...times].sort((a, b) => a - b);
    process.stdout.write(
      `end of hold to the bar on the desk, ${count} alarms: p50 ${percentile(sorted, 50).toFixed(0)} ms, ` +
        `p90 ${percentile(sorted, 90).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms\n`,
    );
  } finally {
    await browser.close();
    await system.stop();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
