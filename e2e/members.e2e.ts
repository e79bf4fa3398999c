// Member administration in Chromium against the reference server: the super administrator works
// the member screen while the members' own apps are open beside it.
import type { Page } from 'playwright-core';

import { browserForFile, shotPath, signedInPhone, startSystem, type TestSystem } from './harness';

/**
 * Held as a function and called as browser() when a page is opened, not when this module loads.
 */
const browser = browserForFile();
let system: TestSystem;
let admin: Page;

/**
 * The first two have no role and count as the two unconfirmed phones; the premium one counts as
 * confirmed. With the administrator these make the four members the list test expects. A member
 * added here changes both counts.
 */
const members = {
  upgraded: { phone: '0933000001', name: '張志明', plate: 'TAX-3001' },
  forgetful: { phone: '0933000002', name: '林美玲' },
  leaving: { phone: '0933000003', name: '陳大文', plate: 'ABC-1234', role: 'premium' as const },
};
/**
 * Keyed like the members table and filled in beforeAll. The passwords are those given at creation,
 * so forgetful's is out of date once its reset test has run.
 */
const seeded: Record<string, { id: number; phone: string; password: string }> = {};

/** The Taipei date of the 5th of next month, as the one-month preview shows it. */
function nextFifthText(): string {
  // Shifting the clock by eight hours lets the UTC getters read Taipei's calendar whatever the
  // machine's time zone. At 17:00 UTC on 31 January it is already 1 February in Taipei, so the
  // result must fall in March, not February.
  const taipei = new Date(Date.now() + 8 * 3600_000);
  // Month index 12 rolls over by itself: in December 2025 this gives 5 January 2026. With the day
  // fixed at 5, no short month can push the date further.
  const d = new Date(Date.UTC(taipei.getUTCFullYear(), taipei.getUTCMonth() + 1, 5));
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/5`;
}

function signedIn(phone: string, password: string): Promise<Page> {
  return signedInPhone(browser(), system, { phone, password });
}

/** A member card is named by its texts: the name first, the phone further on. */
const memberCardName = (name: string, phone: string) => new RegExp(`^${name}.*${phone}`);

/** Finds one member by phone on the administrator's screen and opens the edit dialog. */
async function openMember(phone: string, name: string): Promise<void> {
  // Expects the member screen in front with no dialog open. The search stays in place afterwards,
  // so a test can still find the same card once it has saved; the next call's fill replaces the
  // old text.
  const search = admin.getByLabel('搜尋姓名 / 手機 / 車牌');
  await search.fill(phone);
  await search.press('Enter');
  const card = admin.getByRole('button', { name: memberCardName(name, phone) });
  await card.waitFor();
  await card.click();
  await admin.getByText('已打電話確認是本人').waitFor();
}

beforeAll(async () => {
  system = await startSystem();
  // Members are created one after another, and before the administrator signs in, so the list
  // already has them when it first opens.
  for (const [key, member] of Object.entries(members)) {
    seeded[key] = await system.createMember(member);
  }
  admin = await signedIn('admin', system.adminPassword);
  await admin.getByLabel('會員權限').click();
  await admin.getByText('張志明', { exact: true }).waitFor();
});

afterAll(async () => {
  await system?.stop();
});

// The tests share one administrator page and one set of members, so their order matters: this one
// needs two unconfirmed phones, and the next test confirms one of them.
test('the list shows every member with counts, and the administrator\'s own card says "本人"', async () => {
  await admin.getByLabel('全部會員 4').waitFor();
  await admin.getByText('本人', { exact: true }).waitFor();
  await admin.getByText('手機未確認 2').waitFor();
  await admin.screenshot({ path: shotPath('members-list.png') });

  const chip = admin.getByRole('checkbox', { name: '手機未確認 2' });
  await chip.click();
  // 陳大文 has a confirmed phone, so this card leaving shows that the filter has taken effect.
  await admin.getByText('陳大文', { exact: true }).waitFor({ state: 'detached' });
  await expect(chip.isChecked()).resolves.toBe(true);
  // Matched by its beginning because the tab's name may go on after these words. The chip is still
  // on here, and no premium member has an unconfirmed phone, so the two filters together leave an
  // empty list.
  const premiumTab = admin.getByRole('tab', { name: /^高級會員/ });
  await premiumTab.click();
  await admin.getByText('沒有符合條件的會員').waitFor();
  await expect(premiumTab.getAttribute('aria-selected')).resolves.toBe('true');
  // A second click turns the chip off while the premium tab stays chosen, which brings 陳大文 back.
  await admin.getByText('手機未確認 2').click();
  await admin.getByText('陳大文', { exact: true }).waitFor();
  // Returns to the full list, because the next test looks for 張志明, who is not premium yet and
  // would be hidden under the premium tab.
  await admin.getByRole('tab', { name: /^全部會員/ }).click();
  await admin.getByText('張志明', { exact: true }).waitFor();
});

test("confirming a phone and granting one month moves the member's open app to the driver home", async () => {
  const { phone, password } = seeded.upgraded;
  // Opened before the administrator changes anything. Nothing below reloads or clicks this page,
  // so its move to the driver home has to come from the app itself.
  const memberPage = await signedIn(phone, password);
  await memberPage.getByText('升級高級會員才能接單').waitFor();

  await openMember(phone, '張志明');
  const premium = admin.getByRole('radio', { name: '高級會員' });
  await expect(premium.isDisabled()).resolves.toBe(true);
  await admin.getByText('需先確認手機才能開通').waitFor();
  // The switch unlocks the premium choice inside the dialog, before anything is saved.
  await admin.getByRole('switch', { name: '手機已確認' }).click();
  await premium.click();
  await expect(premium.isChecked()).resolves.toBe(true);
  const until = nextFifthText();
  await admin.getByText(`到 ${until}（隔月 5 號）`).waitFor();
  await admin.screenshot({ path: shotPath('members-edit.png') });
  await admin.getByRole('button', { name: '儲存', exact: true }).click();

  await admin.getByText('已更新 張志明').waitFor();
  const card = admin.getByRole('button', { name: memberCardName('張志明', phone) });
  await card.getByText(`到期 ${until}`).waitFor();
  await card.getByText('手機已確認').waitFor();

  await memberPage.getByTestId('driver-home-scroll').waitFor({ timeout: 15_000 });
  await expect(memberPage.getByText('升級高級會員才能接單').count()).resolves.toBe(0);
});

test('a reset password is shown once and the member signs in with it', async () => {
  const { phone } = seeded.forgetful;
  await openMember(phone, '林美玲');
  await admin.getByRole('button', { name: '重設密碼' }).click();
  await admin.getByText('重設 林美玲 的密碼').waitFor();
  // The button that opens the confirmation and the one that confirms share this name; last() picks
  // the later one in the page.
  await admin.getByRole('button', { name: '重設密碼' }).last().click();

  await admin.getByText('密碼已重設').waitFor();
  await admin.getByText(`林美玲（${phone}）的新密碼：`).waitFor();
  // Read before the dialog is dismissed, since the password is gone from the page after that.
  const password = (await admin.getByTestId('new-password').textContent())!.trim();
  expect(password.length).toBeGreaterThanOrEqual(8);
  await admin.screenshot({ path: shotPath('members-new-password.png') });
  await admin.getByRole('button', { name: '我已記下' }).click();
  await admin.getByText('密碼已重設').waitFor({ state: 'detached' });
  // count() does not wait, so the dialog must have been seen to leave first.
  await expect(admin.getByText(password).count()).resolves.toBe(0);

  const memberPage = await signedIn(phone, password);
  await memberPage.getByText('升級高級會員才能接單').waitFor();
  // Asks the server directly with the password from creation: 401 shows that the reset replaced it
  // rather than adding a second one.
  const old = await system.request('POST', '/auth/login', {
    body: { phone, password: seeded.forgetful.password, deviceId: 'e2e-old' },
  });
  expect(old.status).toBe(401);
});

test('disabling a signed-in member sends their app to the login screen with the reason', async () => {
  const { phone, password } = seeded.leaving;
  const memberPage = await signedIn(phone, password);
  await memberPage.getByTestId('driver-home-scroll').waitFor();

  await openMember(phone, '陳大文');
  await admin.getByRole('switch', { name: '帳號啟用' }).click();
  await admin.getByRole('button', { name: '儲存', exact: true }).click();
  await admin.getByText('已更新 陳大文').waitFor();
  await admin
    .getByRole('button', { name: memberCardName('陳大文', phone) })
    .getByText('已停用')
    .waitFor();

  // The member's page is left untouched after sign-in; the login screen and its message must
  // appear without a click or reload.
  const box = memberPage.getByTestId('login-error-text');
  await box.waitFor({ timeout: 15_000 });
  await expect(box.textContent()).resolves.toBe('此帳號已被停用');
  await expect(memberPage.getByText('歡迎回來').isVisible()).resolves.toBe(true);
});
