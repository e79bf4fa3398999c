// Small things a browser user meets on the web console: the tab's icon, Escape on a dialog, and a
// console free of the animation-driver warning.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, openApp, startSystem, type TestSystem } from './harness';

let system: TestSystem;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const warnings: string[] = [];

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

beforeEach(async () => {
  warnings.length = 0;
  context = await newPhoneContext(browser);
  page = await openApp(context, system.origin);
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await page.getByText('歡迎回來').waitFor();
});

afterEach(async () => {
  await context?.close();
});

test('the page has a favicon the server serves', async () => {
  const href = await page.locator('link[rel~="icon"]').first().getAttribute('href');
  expect(href).toBeTruthy();
  const answer = await page.request.get(new URL(href!, system.origin).toString());
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^image\//);
});

test('Escape closes an open dialog, as a tap outside it does', async () => {
  await page.getByRole('button', { name: /設定伺服器位址|伺服器：/ }).click();
  await page.getByText('伺服器設定').waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('伺服器設定').waitFor({ state: 'detached' });
});

test('animations log no useNativeDriver warning', async () => {
  // The dialog's fade and the text field's label are Paper animations that ask for the native driver.
  await page.getByRole('button', { name: /設定伺服器位址|伺服器：/ }).click();
  await page.getByLabel('伺服器網址').fill('https://example.test');
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await page.getByText('伺服器設定').waitFor({ state: 'detached' });
  await page.getByLabel('手機號碼／帳號').fill('0912345678');
  await page.waitForTimeout(500);
  expect(warnings.filter((w) => w.includes('useNativeDriver'))).toEqual([]);
});
