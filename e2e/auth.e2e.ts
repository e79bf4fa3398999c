/*
 * Drives sign-in, registration, role-dependent homes and session endings through the web app in
 * Chromium. One system serves the whole file: it starts before the first test, the accounts are
 * seeded into it one after another, and the tests then look up their credentials by key. Tests
 * that need a signed-in member open a page of their own for it, while the registration and
 * wrong-password tests start at the login screen. Role changes go straight to the admin API, so
 * the open page has to notice them without being touched.
 */
import type { Page } from 'playwright-core';

import {
  browserForFile,
  loginPage,
  signedInPhone,
  signInThroughUi,
  startSystem,
  type TestSystem,
} from './harness';

const browser = browserForFile();
let system: TestSystem;

/**
 * Entries without a role land on the basic member home. The tests that sign out, upgrade or
 * replace a member each have their own entry, so their changes don't reach another test's account.
 */
const members = {
  dispatcher: { phone: '0920000001', name: '林總機', role: 'dispatcher' as const },
  boss: { phone: '0920000002', name: '陳老闆', role: 'super_admin' as const },
  upgraded: { phone: '0920000003', name: '張司機', plate: 'TAX-3003' },
  replaced: { phone: '0920000004', name: '黃會員' },
  leaving: { phone: '0920000005', name: '吳會員' },
};
/**
 * Filled in beforeAll under the keys of members, so it can be read only inside a test, not while
 * the file loads.
 */
const seeded: Record<string, { id: number; phone: string; password: string }> = {};

beforeAll(async () => {
  system = await startSystem();
  // Every account is made before any test signs the administrator in elsewhere: one live
  // session per member, and the seeding uses the administrator's.
  for (const [key, member] of Object.entries(members)) {
    seeded[key] = await system.createMember(member);
  }
});

afterAll(async () => {
  // If startSystem threw, system is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await system?.stop();
});

const freshPage = () => loginPage(browser(), system.origin);
const signedIn = (key: keyof typeof members) => signedInPhone(browser(), system, seeded[key]);

/**
 * A string must match an element's whole text, a pattern may match part of it. first() is needed
 * because waitFor rejects a locator that matches several elements.
 */
const visible = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor();

test('a new member finds the console’s server set, registers and lands on the basic member home', async () => {
  const page = await freshPage();
  // The web build served by the dispatch server starts with that server as its address.
  await visible(page, `伺服器：${system.origin}`);
  await page.getByRole('button', { name: `伺服器：${system.origin}` }).click();
  // Typed as people do: no scheme, a trailing slash.
  await page.getByLabel('伺服器網址').fill(system.origin.replace('https://', '') + '/');
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await visible(page, `伺服器：${system.origin}`);

  await page.getByRole('button', { name: '註冊會員' }).click();
  await visible(page, '基本資料');
  await page.getByLabel('手機號碼（登入帳號）').fill('0987654321');
  await page.getByLabel('姓名').fill('👩‍✈️ 李小華');
  await page.getByLabel('車牌號碼（司機必填）').fill('rab-5678');
  await page.getByTestId('register-password').fill('abcd1234');
  await page.getByLabel('再次輸入密碼').fill('abcd1234');
  await page.getByRole('button', { name: '註冊', exact: true }).click();

  await visible(page, '升級高級會員才能接單');
  // This emoji is several code points held together by a joiner, so an avatar cut from the name by
  // code unit or code point would show only a piece of it.
  await expect(page.getByTestId('basic-avatar').textContent()).resolves.toBe('👩‍✈️');
  for (const n of [1, 2, 3, 4]) {
    await expect(page.getByTestId(`step-${n}`).isVisible()).resolves.toBe(true);
  }
  await expect(page.getByTestId('step-1').textContent()).resolves.toContain('0987654321');
  // count() doesn't wait, so these zero checks mean something only after the home has appeared
  // above.
  await expect(page.getByText('基本資料').count()).resolves.toBe(0);
  await expect(page.getByText('歡迎回來').count()).resolves.toBe(0);
});

test("a wrong password shows the server's text in the red box", async () => {
  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded.dispatcher.phone, 'not-the-password');
  const box = page.getByTestId('login-error-text');
  await box.waitFor();
  await expect(box.textContent()).resolves.toBe('帳號或密碼錯誤');
  await expect(page.getByLabel('手機號碼／帳號').inputValue()).resolves.toBe(
    seeded.dispatcher.phone,
  );
});

test.each([
  ['boss', '超級管理員', ['訂單', '司機地圖', '會員權限']],
  ['dispatcher', '總機管理員', ['訂單', '司機地圖']],
] as const)('%s sees the tabs of the role %s', async (key, label, tabs) => {
  const page = await signedIn(key);
  await visible(page, label);
  // The loop below reads count() at once; without this wait it could run before the tabs are drawn
  // and find none.
  await page.getByTestId('tab-orders').waitFor();
  const shown: string[] = [];
  for (const tab of ['訂單', '司機地圖', '會員權限']) {
    if ((await page.getByRole('tab', { name: tab, exact: true }).count()) > 0) shown.push(tab);
  }
  // Compares absence as well as presence: for the dispatcher 會員權限 counts 0 and is skipped, which
  // leaves exactly the two expected tabs.
  expect(shown).toEqual(tabs);
  await expect(page.getByRole('button', { name: '建立派車單' }).isVisible()).resolves.toBe(true);
  await page.getByRole('tab', { name: '司機地圖', exact: true }).click();
  await page.getByRole('button', { name: '建立派車單' }).waitFor({ state: 'detached' });
});

test('the logout dialog: dismissed keeps the member signed in, confirmed signs out', async () => {
  const page = await signedIn('leaving');
  await visible(page, '升級高級會員才能接單');

  await page.getByRole('button', { name: '登出', exact: true }).click();
  await visible(page, '確定要登出嗎？');
  await page.mouse.click(12, 880); // outside the dialog
  await page.getByText('確定要登出嗎？').waitFor({ state: 'detached' });
  await expect(page.getByText('升級高級會員才能接單').isVisible()).resolves.toBe(true);

  await page.getByRole('button', { name: '登出', exact: true }).click();
  await visible(page, '確定要登出嗎？');
  await page.getByTestId('logout-confirm').click();
  await visible(page, '歡迎回來');
  // A chosen logout leaves no message on the login screen, unlike the replaced session in the last
  // test.
  await expect(page.getByTestId('login-error').count()).resolves.toBe(0);
});

test('made premium by an administrator, the open app moves to the driver home without a tap', async () => {
  const page = await signedIn('upgraded');
  await visible(page, '升級高級會員才能接單');

  const adminToken = await system.token('admin', system.adminPassword, 'e2e-auth-admin');
  const admin = (path: string, body: unknown) =>
    system.request('PATCH', `/admin/users/${seeded.upgraded.id}/${path}`, {
      token: adminToken,
      body,
    });
  // Premium needs a confirmed phone first.
  expect((await admin('phone-verified', { verified: true })).status).toBeLessThan(300);
  expect((await admin('role', { role: 'premium', premiumMonths: 1 })).status).toBeLessThan(300);

  // The page is neither reloaded nor clicked after the role change, so the longer timeout leaves
  // it time to learn of the new role.
  await page.getByTestId('driver-home-scroll').waitFor({ timeout: 15_000 });
  await expect(page.getByText('升級高級會員才能接單').count()).resolves.toBe(0);
});

test('signing in on a second browser ends the first session, whose login screen says why', async () => {
  const first = await signedIn('replaced');
  await visible(first, '升級高級會員才能接單');

  const second = await signedIn('replaced');
  // Waiting for the second home proves that the new session exists before the first page is
  // checked for losing its own.
  await visible(second, '升級高級會員才能接單');

  const box = first.getByTestId('login-error-text');
  await box.waitFor({ timeout: 15_000 });
  await expect(box.textContent()).resolves.toMatch(/此帳號已在其他裝置登入/);
  await expect(first.getByText('歡迎回來').isVisible()).resolves.toBe(true);
});
