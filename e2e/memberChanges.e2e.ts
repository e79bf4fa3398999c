// What an administrator changes on a member reaches the member's open app without a reload.
import { browserForFile, signedInPhone, startSystem, type TestSystem } from './harness';

const browser = browserForFile();
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

test('a driver whose paid period an administrator extends sees the new end at once', async () => {
  const driver = await system.createMember({
    phone: '0911000088',
    name: '陳大文',
    plate: 'ABC-1234',
    role: 'premium',
    premiumMonths: 1,
  });
  const page = await signedInPhone(browser(), system, driver);
  // A locator looks the text up afresh at each use, so daysLeft reads the new notice after the
  // change.
  const notice = page.getByText(/高級會員到期日 .*，還有 \d+ 天/);
  await notice.waitFor();
  // Without a match this is NaN, which fails both comparisons below.
  const daysLeft = async () => Number(/還有 (\d+) 天/.exec(await notice.innerText())?.[1]);
  expect(await daysLeft()).toBeLessThanOrEqual(31);

  const adminToken = await system.token('admin', system.adminPassword, 'e2e-members-admin');
  const extended = await system.request('PATCH', `/admin/users/${driver.id}/premium-until`, {
    token: adminToken,
    body: { months: 3 },
  });
  expect(extended.status).toBe(204);
  // Three calendar months are 89 to 92 days, and the pattern allows a day on either side. The page
  // is not reloaded, so the new text can only come from a live update.
  await page.getByText(/高級會員到期日 .*，還有 (8[89]|9[0-3]) 天/).waitFor({ timeout: 10_000 });
  expect(await daysLeft()).toBeGreaterThanOrEqual(88);
});
