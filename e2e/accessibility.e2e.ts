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

/**
 * Position that a context reports when it is passed as `geolocation`. The order in the premium
 * driver's test is picked up at 25.0522, 121.5203, which is 0.0044 degrees north and 0.0033
 * degrees east of here, so roughly 600 m away.
 */
const TAIPEI_STATION = { latitude: 25.0478, longitude: 121.517 };
/**
 * Receives one PNG per audited screen, plus the text file written at the end. The screen name is
 * the file name, so two checks under the same name would leave only the later picture.
 */
const REPORT_DIR = path.join(ROOT, 'e2e', '.artifacts', 'accessibility');

/**
 * Set once in `beforeAll` and shared by every test, so orders, messages and online drivers left by
 * one test are still on the server for the next.
 */
let system: TestSystem;
let browser: Browser;
/**
 * Contexts stay open until `afterAll`, so a page from an earlier test keeps running while later
 * ones work. A test that creates its own context must push it here to have it closed.
 */
const contexts: BrowserContext[] = [];

/**
 * Accounts are split so that scenarios do not disturb each other: `managed` gets its password
 * reset and is not signed in anywhere, `car` goes online through the interface alone, and
 * `newcomer` is kept for the first time online.
 */
const members = {
  basic: { phone: '0950000001', name: '王小明', plate: 'ABC-1234' },
  driver: { phone: '0950000002', name: '陳大文', plate: 'TAX-2002', role: 'premium' as const },
  dispatcher: { phone: '0950000003', name: '林總機', role: 'dispatcher' as const },
  boss: { phone: '0950000004', name: '陳老闆', role: 'super_admin' as const },
  managed: { phone: '0950000005', name: '黃小華', plate: 'RAB-5005' },
  car: { phone: '0950000006', name: '張司機', plate: 'CAR-6006', role: 'premium' as const },
  newcomer: { phone: '0950000007', name: '李新手', plate: 'NEW-7007', role: 'premium' as const },
};
/**
 * Filled in `beforeAll` under the same keys as `members`, with the id and password that only exist
 * once the server has created the account. The string index type lets a misspelt key compile; it
 * would be undefined at run time.
 */
const seeded: Record<string, { id: number; phone: string; password: string }> = {};

beforeAll(async () => {
  // The folder has to exist before `afterAll` writes its text file, and `recursive` keeps an
  // existing folder from being an error.
  mkdirSync(REPORT_DIR, { recursive: true });
  system = await startSystem();
  browser = await launchBrowser();
  for (const [key, member] of Object.entries(members)) {
    seeded[key] = await system.createMember(member);
  }
});

afterAll(async () => {
  // A context that fails to close is ignored, so the browser and the server behind it are still
  // shut down. The optional calls below cover a `beforeAll` that threw before assigning them.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await system?.stop();
  // Screens without lower findings are dropped; when none has any, the file is still written,
  // empty, replacing that of the previous run.
  const lower = auditLog
    .filter((r) => r.lower.length > 0)
    .map((r) => `== ${r.screen}\n${describeFindings(r.lower)}`)
    .join('\n');
  writeFileSync(path.join(REPORT_DIR, 'lower-findings.txt'), lower);
});

/**
 * Every call gets a context of its own, so no session from another test carries over and the app
 * starts at sign-in; the wait for the greeting confirms that. Without an argument no position is
 * passed on, and only the premium driver's test gives one here.
 */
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
      // The resting look: no hover shade under the pointer from the last click. Paper's dialogs
      // and cards fade in; audit the settled page.
      await page.mouse.move(0, 0);
      // A fixed pause for the fade to end. Half-transparent text blends with what lies behind it,
      // so an audit in mid-fade would measure contrast the user never rests on.
      await page.waitForTimeout(350);
      // Taken before the audit, so the picture is there even when the audit itself throws.
      await page.screenshot({ path: path.join(REPORT_DIR, `${screen}.png`) });
      const report = await audit(page, screen);
      if (report.failing.length > 0) {
        problems.push(`== ${screen}\n${describeFindings(report.failing)}`);
      }
      // Collected separately from the axe findings, so one screen can add two entries. A button
      // called X measuring 40 x 40 would be listed as "X: 40 x 40".
      const small = await smallTargets(page);
      if (small.length > 0) {
        problems.push(
          `== ${screen}: controls under 44 x 44\n` +
            small.map((t) => `    ${t.name}: ${t.width} x ${t.height}`).join('\n'),
        );
      }
    },
    // Has to be the last step of a scenario: `check` only collects, so without this call its
    // findings would fail nothing. Comparing the joined text with an empty string makes the
    // failure message print every finding.
    done() {
      expect(problems.join('\n')).toBe('');
    },
  };
}

/**
 * A string must match the element's whole text, while a pattern is used as it stands. `first()` is
 * needed because Playwright refuses to wait on a locator that matches several elements.
 */
const visible = (page: Page, text: string | RegExp) =>
  page
    .getByText(text, { exact: typeof text === 'string' })
    .first()
    .waitFor();

test('sign-in pages and the server address dialog', async () => {
  const page = await freshPage();
  const a = auditor(page);
  await a.check('login');

  await page.getByRole('button', { name: /設定伺服器位址|伺服器：/ }).click();
  await page.getByLabel('伺服器網址').waitFor();
  await a.check('server-address-dialog');
  // A plain http address is refused, which keeps the dialog open with its error showing. The real
  // origin is then put back so that the dialog can close and the sign-in attempts below reach the
  // test server.
  await page.getByLabel('伺服器網址').fill('http://example.com');
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await visible(page, '請輸入 https:// 開頭的網址');
  await a.check('server-address-dialog-error');
  await page.getByLabel('伺服器網址').fill(system.origin);
  await page.getByRole('button', { name: '儲存', exact: true }).click();
  await page.getByLabel('伺服器網址').waitFor({ state: 'detached' });

  // The password is still empty here, so the form answers with its own field errors. The attempt
  // after it pairs a real account with a wrong password to get the general sign-in error instead.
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
  // Reads the attribute from the element carrying the test id itself. A missing attribute gives
  // null, which fails the comparison just as a wrong value does.
  const hint = (testId: string) =>
    page.getByTestId(testId).evaluate((el) => el.getAttribute('autocomplete'));
  expect(await hint('login-account')).toBe('username');
  expect(await hint('login-password')).toBe('current-password');
  await page.getByRole('button', { name: /設定伺服器位址|伺服器：/ }).click();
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
  const opener = page.getByRole('button', { name: /設定伺服器位址|伺服器：/ });
  // Focusing the button and pressing Enter makes it the focused element before the dialog opens,
  // which is the state the last expectation wants restored.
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
    // `contains` is also true for the element itself, so focus resting on the dialog's own
    // container counts as inside.
    await expect(dialog.evaluate((el) => el.contains(document.activeElement))).resolves.toBe(true);
  }
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  // Evaluated once, without retrying, so the focus must already be back by the time the dialog has
  // left the page.
  await expect(opener.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
});

test('landmarks: the app bar is the banner, the body main, the tab bar navigation', async () => {
  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded.dispatcher.phone, seeded.dispatcher.password);
  await page.getByTestId('tab-orders').waitFor();
  // `count()` does not wait, which is why the orders tab is awaited first. The count must be
  // exactly 1: 0 means the button sits outside the landmark, 2 that it appears twice in it.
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

// One order is taken through its states on a single page, so each step depends on the one before.
// The order is left picked up, never completed.
test('a premium driver: offline, online, an offer and the order', async () => {
  const page = await freshPage(TAIPEI_STATION);
  await signInThroughUi(page, system.origin, seeded.driver.phone, seeded.driver.password);
  await visible(page, '已下線');
  const a = auditor(page);
  await a.check('driver-offline');

  await page.getByRole('switch', { name: '上線接單' }).click();
  await visible(page, '等待派單中…');
  await a.check('driver-online');

  // The dispatcher acts through the interface with a token, so the page stays signed in as the
  // driver and has to show the message and the offer without any action of its own.
  const token = await system.token(seeded.dispatcher.phone, seeded.dispatcher.password, 'e2e-a11y');
  const message = await system.request('POST', '/messages', {
    token,
    body: { driverId: seeded.driver.id, text: '台北車站東三門有乘客在等' },
  });
  expect(message.status).toBe(200);
  await visible(page, '台北車站東三門有乘客在等');
  await a.check('driver-message-banner');
  await page.getByRole('button', { name: '知道了' }).click();
  // Waits for the banner to go, so that it does not cover or add to the screen audited for the
  // offer.
  await page.getByTestId('message-banner').waitFor({ state: 'detached' });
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

// `as const` keeps the keys as literals and each tab list as a fixed tuple. The screen names are
// built from both, such as "boss-tab-報表", so the two roles do not overwrite each other's pictures.
test.each([
  ['dispatcher', ['訂單', '司機地圖', '訊息', '報表']],
  ['boss', ['訂單', '司機地圖', '訊息', '會員權限', '報表']],
] as const)('the %s: every tab and the new-order form', async (key, tabs) => {
  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded[key].phone, seeded[key].password);
  await page.getByTestId('tab-orders').waitFor();
  const a = auditor(page);
  for (const tab of tabs) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await a.check(`${key}-tab-${tab}`);
  }
  // The loop ends on the reports tab, while the button for a new order is looked for on the orders
  // tab.
  await page.getByRole('tab', { name: '訂單', exact: true }).click();
  await page.getByRole('button', { name: '建立派車單' }).click();
  await page.getByRole('button', { name: '返回' }).last().waitFor();
  await a.check(`${key}-create-order`);
  a.done();
});

test('the dispatcher: the order actions and their dialogs, the driver map and the new-order form at work', async () => {
  const token = await system.token(
    seeded.dispatcher.phone,
    seeded.dispatcher.password,
    'e2e-a11y-2',
  );
  // No driver takes it; it is cancelled through its dialog below and then deleted.
  const created = await system.request('POST', '/orders', {
    token,
    body: { pickupAddress: '台北市信義區市府路 1 號', pickupLat: 25.0375, pickupLng: 121.5637 },
  });
  expect(created.status).toBe(200);
  // Accepts the id in any of three places in the answer and takes the first that is not null or
  // undefined.
  const id = created.body.orderId ?? created.body.order?.id ?? created.body.id;

  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded.dispatcher.phone, seeded.dispatcher.password);
  await page.getByTestId('tab-orders').waitFor();
  const a = auditor(page);
  await page.getByRole('switch', { name: '顯示全部' }).click();
  await page.getByRole('button', { name: `取消訂單 #${id}` }).waitFor();
  await a.check('order-list-all');

  await page.getByRole('button', { name: `取消訂單 #${id}` }).click();
  await visible(page, `取消訂單 #${id}`);
  await a.check('order-cancel-dialog');
  // Choosing "other" brings up a field for the reason, which is audited while still empty and then
  // filled in before confirming.
  await page.getByRole('radio', { name: '其他' }).click();
  await a.check('order-cancel-dialog-other');
  await page.getByLabel('請輸入原因').fill('測試');
  await page.getByRole('button', { name: '確定取消' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  const redispatch = page.getByRole('button', { name: `重新派車 #${id}` });
  // `count()` answers at once, so this dialog is audited only if the cancelled order already
  // offers to be dispatched again.
  if ((await redispatch.count()) > 0) {
    await redispatch.click();
    await visible(page, `重新派車訂單 #${id}？`);
    await a.check('order-redispatch-dialog');
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  await page.getByRole('button', { name: '選取', exact: true }).click();
  await page.getByRole('button', { name: '全選' }).click();
  await a.check('order-list-selection');
  await page.getByRole('button', { name: '刪除', exact: true }).click();
  // The number depends on how many orders earlier tests left in the list, hence the pattern. The
  // dialog is then dismissed with its cancel button, so the selected orders stay.
  await page.getByText(/^刪除 \d+ 筆訂單？$/).waitFor();
  await a.check('order-delete-dialog');
  await page.getByRole('button', { name: '取消', exact: true }).last().click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });

  // A car online through the interface, for the map's search and its selected-driver card.
  const car = await system.token(seeded.car.phone, seeded.car.password, 'e2e-a11y-car');
  // The position is posted before the car goes online, so it already has a place on the map when
  // it appears there.
  const posted = await system.request('POST', '/driver/location', {
    token: car,
    body: { lat: 25.0485, lng: 121.5177, accuracy: 5, heading: -1, isMocked: false },
  });
  expect(posted.status).toBe(200);
  const online = await system.request('POST', '/driver/online', {
    token: car,
    body: { online: true },
  });
  expect(online.status).toBe(200);

  await page.getByRole('tab', { name: '司機地圖', exact: true }).click();
  // Types "car-6006" for the plate "CAR-6006", so the result only appears if the search ignores
  // case.
  await page.getByLabel('搜尋司機').fill(members.car.plate.toLowerCase());
  const result = page.getByTestId(`driver-result-${seeded.car.id}`);
  await result.waitFor();
  await a.check('driver-map-search');
  await result.click();
  await page.getByTestId('selected-driver-title').getByText(members.car.name).waitFor();
  await a.check('driver-map-selected');

  await page.getByRole('tab', { name: '訂單', exact: true }).click();
  await page.getByRole('button', { name: '建立派車單' }).click();
  const search = page.getByLabel('上車地點搜尋');
  await search.fill('台北車站');
  // The query is written with 台 and the expected row with 臺, so the search has to treat the two as
  // equal. The anchor and the comma after the name keep out longer names that begin the same way.
  const row = page.getByRole('button', { name: /^臺北車站，/ });
  await row.waitFor();
  await a.check('create-order-suggestions');
  await row.click();
  await page.getByRole('button', { name: '送出並自動派車' }).waitFor();
  await a.check('create-order-pickup-chosen');
  a.done();
});

test('the dispatch desk at 1440 x 900: list and map, details, manual dispatch, new-order panel', async () => {
  const token = await system.token(seeded.boss.phone, seeded.boss.password, 'e2e-a11y-desk');
  // Created before the page opens, so the order is there when the desk first loads its list.
  const created = await system.request('POST', '/orders', {
    token,
    body: {
      pickupAddress: '台北市大安區忠孝東路四段 1 號',
      pickupLat: 25.0416,
      pickupLng: 121.5438,
      customerName: '林小姐',
      customerPhone: '0912000111',
    },
  });
  expect(created.status).toBe(200);
  const id = created.body.orderId as number;

  // Built directly because `newPhoneContext` would give a phone-sized viewport. Both the order
  // list and the map are then awaited on the same screen, without changing tabs.
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
  });
  contexts.push(context);
  const page = await openApp(context, system.origin);
  await page.getByText('歡迎回來').waitFor();
  await signInThroughUi(page, system.origin, seeded.boss.phone, seeded.boss.password);
  await page.getByTestId(`order-open-${id}`).waitFor();
  await page.getByTestId('driver-map').waitFor();
  const a = auditor(page);
  await a.check('desk-list-and-map');

  await page.getByTestId(`order-open-${id}`).click();
  await page.getByTestId('order-details').getByText('派單紀錄').waitFor();
  await a.check('desk-order-details');
  await page.getByRole('button', { name: '指派司機' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '返回' }).waitFor();
  // Together with the 350 ms inside `check`, the dialog gets 850 ms to settle before its picture.
  await page.waitForTimeout(500);
  await a.check('desk-assign-dialog');
  // The first Escape closes the dialog and the second the details beneath it. Waiting in between
  // keeps the second key press from landing on a dialog that is still closing.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('order-details').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '建立派車單' }).click();
  await page.getByTestId('new-order-panel').getByText('上車地點', { exact: true }).waitFor();
  await a.check('desk-new-order-panel');
  await page.keyboard.press('Escape');
  await page.getByTestId('new-order-panel').waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: '會員權限', exact: true }).click();
  // "hidden" is also met by a map that stays in the page but is not shown, where "detached" would
  // require its removal.
  await page.getByTestId('driver-map').waitFor({ state: 'hidden' });
  await a.check('desk-member-admin');
  a.done();
});

test('the super administrator: member administration and its dialogs', async () => {
  const page = await freshPage();
  await signInThroughUi(page, system.origin, seeded.boss.phone, seeded.boss.password);
  await page.getByRole('tab', { name: '會員權限', exact: true }).click();
  await page.getByText(members.managed.name, { exact: true }).waitFor();
  const a = auditor(page);
  await a.check('member-admin');

  // Used twice, because the password reset in between ends with the member's dialog closed. The
  // text awaited last belongs to the open dialog, so callers can use its controls straight away.
  const openManaged = async () => {
    const search = page.getByLabel('搜尋姓名 / 手機 / 車牌');
    await search.fill(members.managed.phone);
    await search.press('Enter');
    await page.getByTestId(`member-card-${seeded.managed.id}`).click();
    await page.getByText('已打電話確認是本人').waitFor();
  };
  await openManaged();
  await a.check('member-edit-dialog');
  // The dialog asks for a confirmed phone before premium can be granted, so the switch has to be
  // turned on before the premium choice; the field for the months is awaited after that.
  await visible(page, '需先確認手機才能開通');
  await page.getByRole('switch', { name: '手機已確認' }).click();
  await page.getByRole('radio', { name: '高級會員' }).click();
  await page.getByTestId('premium-months').waitFor();
  await a.check('member-edit-dialog-premium');

  await page.getByRole('button', { name: '重設密碼' }).click();
  await visible(page, `重設 ${members.managed.name} 的密碼`);
  await a.check('member-reset-password-dialog');
  // The button that opened this dialog has the same name, so `last()` picks the confirming one,
  // which comes later in the document.
  await page.getByRole('button', { name: '重設密碼' }).last().click();
  await visible(page, '密碼已重設');
  await a.check('member-new-password-dialog');
  await page.getByRole('button', { name: '我已記下' }).click();
  await page.getByText('密碼已重設').waitFor({ state: 'detached' });

  await openManaged();
  await page.getByRole('button', { name: /刪除帳號/ }).click();
  await visible(page, `刪除 ${members.managed.name} 的帳號？`);
  await a.check('member-delete-dialog');
  await page.getByRole('button', { name: '取消', exact: true }).last().click();
  a.done();
});

test("a driver's first time online: the notification explanation", async () => {
  const context = await newPhoneContext(browser, { geolocation: TAIPEI_STATION });
  contexts.push(context);
  // Headless Chromium answers "denied" without asking; a browser that has not been asked yet
  // answers "default", which is when the app explains before the browser asks.
  await context.addInitScript(`(() => {
    const Real = window.Notification;
    if (!Real) return;
    Object.defineProperty(Real, 'permission', { get: () => 'default' });
    Real.requestPermission = () => Promise.resolve('default');
  })()`);
  // Opened only after the script is registered: an init script runs ahead of the page's own code
  // on each load, so adding it later would miss the first one.
  const page = await openApp(context, system.origin);
  await page.getByText('歡迎回來').waitFor();
  await signInThroughUi(page, system.origin, seeded.newcomer.phone, seeded.newcomer.password);
  await visible(page, '已下線');
  await page.getByRole('switch', { name: '上線接單' }).click();
  await visible(page, '開啟派單通知');
  const a = auditor(page);
  await a.check('driver-notifications-dialog');
  await page.getByRole('button', { name: '不用了' }).click();
  a.done();
});
