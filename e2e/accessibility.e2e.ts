// Accessibility audit: axe-core over every screen and dialog of every role in Chromium at phone
// size. Serious and critical findings fail; controls smaller than 44 x 44 fail; lower findings are
// printed at the end of the run.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { audit, auditLog, describeFindings, smallTargets } from './axe';
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  ROOT,
  signInThroughUi,
  startSystem,
  type TestSystem,
} from './harness';

const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };
const REPORT_DIR = path.join(ROOT, 'e2e', '.artifacts', 'accessibility');

let system: TestSystem;
let browser: Browser;
const contexts: BrowserContext[] = [];

const members = {
  basic: { phone: '0950000001', name: '王小明', plate: 'ABC-1234' },
  driver: { phone: '0950000002', name: '陳大文', plate: 'TAX-2002', role: 'premium' as const },
  dispatcher: { phone: '0950000003', name: '林總機', role: 'dispatcher' as const },
  boss: { phone: '0950000004', name: '陳老闆', role: 'super_admin' as const },
  managed: { phone: '0950000005', name: '黃小華', plate: 'RAB-5005' },
};
const seeded: Record<string, { id: number; phone: string; password: string }> = {};

beforeAll(async () => {
  mkdirSync(REPORT_DIR, { recursive: true });
  system = await startSystem();
  browser = await launchBrowser();
  for (const [key, member] of Object.entries(members)) {
    seeded[key] = await system.createMember(member);
  }
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await system?.stop();
  const lower = auditLog
    .filter((r) => r.lower.length > 0)
    .map((r) => `== ${r.screen}\n${describeFindings(r.lower)}`)
    .join('\n');
  writeFileSync(path.join(REPORT_DIR, 'lower-findings.txt'), lower);
});

async function freshPage(geolocation?: typeof TAIPEI_STATION): Promise<Page> {
  const context = await newPhoneContext(browser, { geolocation });
  contexts.push(context);
  const page = await openApp(context, system.origin);
  await page.getByText('歡迎回來').waitFor();
  return page;
}

/**
 * Audits each state a scenario walks through and gathers what fails, so that one run names every
 * screen with a problem rather than the first.
 */
function auditor(page: Page) {
  const problems: string[] = [];
  return {
    async check(screen: string) {
      // Paper's dialogs and cards fade in; audit the settled page.
      await page.waitForTimeout(350);
      await page.screenshot({ path: path.join(REPORT_DIR, `${screen}.png`) });
      const report = await audit(page, screen);
      if (report.failing.length > 0) {
        problems.push(`== ${screen}\n${describeFindings(report.failing)}`);
      }
      const small = await smallTargets(page);
      if (small.length > 0) {
        problems.push(
          `== ${screen}: controls under 44 x 44\n` +
            small.map((t) => `    ${t.name}: ${t.width} x ${t.height}`).join('\n'),
        );
      }
    },
    done() {
      expect(problems.join('\n')).toBe('');
    },
  };
}

const visible = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor();

test('sign-in pages and the server address dialog', async () => {
  const page = await freshPage();
  const a = auditor(page);
  await a.check('login');

  await page.getByRole('button', { name: '設定伺服器位址' }).click();
  await page.getByLabel('伺服器網址').waitFor();
  await a.check('server-address-dialog');
  await page.getByLabel('伺服器網址').fill('http://example.com');
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await visible(page, '請輸入 https:// 開頭的網址');
  await a.check('server-address-dialog-error');
  await page.getByLabel('伺服器網址').fill(system.origin);
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await page.getByLabel('伺服器網址').waitFor({ state: 'detached' });

  await page.getByLabel('手機號碼／帳號').fill('12');
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await visible(page, '請輸入密碼');
  await a.check('login-field-errors');
  await page.getByLabel('手機號碼／帳號').fill(seeded.basic.phone);
  await page.getByLabel('密碼', { exact: true }).fill('wrong-password');
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await page.getByTestId('login-error-text').waitFor();
  await a.check('login-error');

  await page.getByRole('button', { name: '註冊會員' }).click();
  await visible(page, '基本資料');
  await a.check('register');
  await page.getByRole('button', { name: '註冊', exact: true }).click();
  await visible(page, '請輸入姓名');
  await a.check('register-field-errors');
  a.done();
});

test('autofill hints: current and new passwords, telephone, name, none on the server address', async () => {
  const page = await freshPage();
  const hint = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => el.getAttribute('autocomplete'));
  expect(await hint('login-account')).toBe('username');
  expect(await hint('login-password')).toBe('current-password');
  await page.getByRole('button', { name: '設定伺服器位址' }).click();
  expect(await hint('server-url-field')).toBe('off');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await page.getByRole('button', { name: '註冊會員' }).click();
  await visible(page, '基本資料');
  expect(await hint('register-phone')).toBe('tel');
  expect(await hint('register-name')).toBe('name');
  expect(await hint('register-plate')).toBe('off');
  expect(await hint('register-password')).toBe('new-password');
  expect(await hint('register-repeat')).toBe('new-password');
});

test('dialogs take the focus when they open and give it back when they close', async () => {
  const page = await freshPage();
  const opener = page.getByRole('button', { name: '設定伺服器位址' });
  await opener.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: '伺服器設定' });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  // The first control of the dialog, its address field, has the focus.
  await expect(
    page.getByLabel('伺服器網址').evaluate((el) => el === document.activeElement),
  ).resolves.toBe(true);
  // Tab stays inside the dialog.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    await expect(dialog.evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
  }
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect(opener.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
});

test('landmarks: the app bar is the banner, the body main, the tab bar navigation', async () => {
  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded.dispatcher.phone, seeded.dispatcher.password);
  await page.getByTestId('tab-orders').waitFor();
  await expect(
    page.getByRole('banner').getByRole('button', { name: '登出' }).count(),
  ).resolves.toBe(1);
  await expect(
    page.getByRole('main').getByRole('button', { name: '建立派車單' }).count(),
  ).resolves.toBe(1);
  await expect(
    page.getByRole('navigation').getByRole('tab', { name: '訂單', exact: true }).count(),
  ).resolves.toBe(1);
});

test('a basic member: home and the logout dialog', async () => {
  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded.basic.phone, seeded.basic.password);
  await visible(page, '升級高級會員才能接單');
  const a = auditor(page);
  await a.check('basic-home');
  await page.getByRole('button', { name: '登出', exact: true }).click();
  await visible(page, '確定要登出嗎？');
  await a.check('logout-dialog');
  a.done();
});

test('a premium driver: offline, online, an offer and the order', async () => {
  const page = await freshPage(TAIPEI_STATION);
  await signInThroughUi(page, system.origin, seeded.driver.phone, seeded.driver.password);
  await visible(page, '已下線');
  const a = auditor(page);
  await a.check('driver-offline');

  await page.getByRole('switch', { name: '上線接單' }).click();
  await visible(page, '等待派單中…');
  await a.check('driver-online');

  const token = await system.token(seeded.dispatcher.phone, seeded.dispatcher.password, 'e2e-a11y');
  const created = await system.request('POST', '/orders', {
    token,
    body: {
      pickupAddress: '台北市中正區忠孝西路一段 49 號',
      pickupLat: 25.0522,
      pickupLng: 121.5203,
      dropoffAddress: '松山機場第一航廈',
      customerName: '王先生',
      customerPhone: '0912345678',
      note: '有大件行李',
    },
  });
  expect(created.status).toBe(200);
  await visible(page, '新派單');
  await a.check('driver-offer');

  await page.getByRole('button', { name: '接單' }).click();
  await visible(page, '司機前往中');
  await a.check('driver-order-assigned');
  await page.getByRole('button', { name: '乘客已上車' }).click();
  await page.getByRole('button', { name: '完成訂單' }).waitFor();
  await a.check('driver-order-picked-up');
  a.done();
});

test.each([
  ['dispatcher', ['訂單', '司機地圖']],
  ['boss', ['訂單', '司機地圖', '會員權限']],
] as const)('the %s: every tab and the new-order form', async (key, tabs) => {
  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded[key].phone, seeded[key].password);
  await page.getByTestId('tab-orders').waitFor();
  const a = auditor(page);
  for (const tab of tabs) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await a.check(`${key}-tab-${tab}`);
  }
  await page.getByRole('tab', { name: '訂單', exact: true }).click();
  await page.getByRole('button', { name: '建立派車單' }).click();
  await page.getByRole('button', { name: '返回' }).last().waitFor();
  await a.check(`${key}-create-order`);
  a.done();
});
