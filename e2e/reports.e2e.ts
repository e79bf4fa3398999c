// The fleet reports in Chromium against the reference server: orders made and driven on the
// server's interface today, and older ones written into its database, read back as figures, a
// driver table and a CSV file that matches the server's own list of the period's orders.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import {
  acceptOffer,
  advanceOrder,
  cancelOrder,
  createOrder,
  onlineDriver,
  staffToken,
  TAIPEI_STATION,
} from './dispatchFleet';
import { browserForFile, shotPath, signedInPhone, withSystem, type TestSystem } from './harness';

const browser = browserForFile();
const DAY = 86_400_000;
/**
 * Added to a UTC time, this makes the UTC fields printed by `toISOString` read as Taipei clock
 * time.
 */
const TAIPEI = 8 * 3_600_000;

/** A Taipei day as "YYYY-MM-DD", `daysAgo` days before today. */
function taipeiDay(daysAgo: number): string {
  // The shift comes before the date is cut out: at 17:00 UTC it is already 01:00 of the next day
  // in Taipei, and that next day is returned. Whole days can be subtracted because the offset is
  // fixed.
  return new Date(Date.now() + TAIPEI - daysAgo * DAY).toISOString().slice(0, 10);
}

/** Noon in Taipei, `daysAgo` days before today, in ms. */
function taipeiNoon(daysAgo: number): number {
  // Noon leaves twelve hours on either side, so the minute or two added to some seeded orders
  // cannot move them into another day.
  return Date.parse(`${taipeiDay(daysAgo)}T12:00:00+08:00`);
}

/** Finished orders of earlier days, written straight into the server's database. */
function seedEarlierOrders(dataDir: string): void {
  // Opens a second connection to the database file of the system under test. The calls of this
  // library are synchronous, so all rows are stored when the function returns.
  const db = new Database(path.join(dataDir, 'tavora.db'));
  const insert = db.prepare(
    `INSERT INTO orders (status, pickup_address, pickup_lat, pickup_lng, cancel_reason,
       dispatch_since, created_at, updated_at)
     VALUES (?, ?, 25.0478, 121.517, ?, ?, ?, ?)`,
  );
  // Three orders for yesterday (two failed, one cancelled) and one for three days ago. The figures
  // 3, 4 and 6 expected in the test are counted from these rows, so adding or moving one changes
  // them.
  const rows: [string, string, string | null, number][] = [
    ['failed', '台北市大安區復興南路一段 390 號', null, taipeiNoon(1)],
    ['cancelled', '台北市信義區市府路 45 號', '重複叫車', taipeiNoon(1) + 60_000],
    ['failed', '新北市板橋區縣民大道二段 7 號', null, taipeiNoon(1) + 120_000],
    ['failed', '台北市士林區中正路 1 號', null, taipeiNoon(3)],
  ];
  for (const [status, address, reason, at] of rows) {
    // The same time fills `dispatch_since`, `created_at` and `updated_at`, in the order of the
    // placeholders.
    insert.run(status, address, reason, at, at, at);
  }
  db.close();
}

/**
 * Waits only for the report's frame; callers wait for a figure of the period to know that its
 * numbers have come.
 */
async function chooseReports(page: Page): Promise<void> {
  await page.getByLabel('報表', { exact: true }).click();
  await page.getByTestId('report-body').waitFor();
}

/** The period's figure "訂單" once the period's answer has been shown. */
const ordersFigure = (page: Page, n: number) => page.getByLabel(`訂單 ${n}`, { exact: true });

test('reports follow the period chosen and export the orders the server lists', async () => {
  await withSystem({}, async (system: TestSystem) => {
    seedEarlierOrders(system.dataDir);
    const staff = await staffToken(system, '0922000301', '總機阿華');
    const driver = await onlineDriver(system, '0911000301', '陳大文', TAIPEI_STATION, 'ABC-1234');
    const served = await createOrder(system, staff, {
      pickupAddress: '台北市中正區忠孝西路一段 49 號',
      at: { lat: TAIPEI_STATION.lat + 0.002, lng: TAIPEI_STATION.lng + 0.002 },
      dropoffAddress: '松山機場, 第一航廈',
    });
    // The returned id proves that the driver was offered this very order, so the completed trip
    // below belongs to it.
    expect(await acceptOffer(system, driver)).toBe(served);
    await advanceOrder(system, driver, served, 'pickup');
    await advanceOrder(system, driver, served, 'complete');
    // Outside every driver's reach: it searches until the dispatcher cancels it.
    const cancelled = await createOrder(system, staff, {
      pickupAddress: '台北市北投區中和街 1 號',
      at: { lat: 25.17, lng: 121.44 },
    });
    await cancelOrder(system, staff, cancelled, '乘客取消');

    const member = await system.createMember({
      phone: '0922000302',
      name: '總機小美',
      role: 'dispatcher',
    });
    const page = await signedInPhone(browser(), system, member);
    await page.getByText('進行中訂單').waitFor();
    await chooseReports(page);

    // Today holds just the served and the cancelled order; the seeded ones lie on earlier days.
    // One of the two was dispatched, hence the 50% below.
    await ordersFigure(page, 2).waitFor();
    await page.getByLabel('已完成 1', { exact: true }).waitFor();
    await page.getByLabel('派車成功率 50%', { exact: true }).waitFor();
    await page.getByText('取消原因：乘客取消 1').waitFor();
    const hours = await page.getByTestId('chart-hours-drawing').getAttribute('aria-label');
    // The hour depends on when the test runs, so only the shape of the label is checked.
    expect(hours).toMatch(/^每小時訂單：\d+ 時 已派車 \d、未派車 \d/);
    await page.getByTestId(`report-driver-${driver.id}`).getByText('陳大文').waitFor();
    await page.screenshot({ path: shotPath('reports-today-phone.png') });
    await page.getByTestId('chart-offers').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('reports-charts-phone.png') });
    await page.getByTestId('report-export-orders').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('reports-table-phone.png') });

    await page.getByRole('radio', { name: '昨天' }).click();
    await ordersFigure(page, 3).waitFor();
    await page.getByLabel('無車可派 2', { exact: true }).waitFor();
    await page.getByText('取消原因：重複叫車 1').waitFor();
    // The seeded rows name no driver and the only driver came online today, so yesterday's driver
    // table is empty.
    await page.getByText('這段期間沒有司機資料').waitFor();

    await page.getByRole('radio', { name: '近 7 天' }).click();
    // Two orders of today, three of yesterday and one of three days ago.
    await ordersFigure(page, 6).waitFor();
    await page.getByTestId('chart-days').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath('reports-week-phone.png') });

    await page.getByRole('radio', { name: '自訂日期' }).click();
    await page.getByLabel('開始日期').fill(taipeiDay(3));
    await page.getByLabel('結束日期').fill(taipeiDay(1));
    await page.getByRole('button', { name: '套用' }).click();
    // Both end days count: one order on the first and three on the last, while today's two stay
    // out.
    await ordersFigure(page, 4).waitFor();

    // The file of the last seven days, against the server's own pages of that period.
    await page.getByRole('radio', { name: '近 7 天' }).click();
    // The custom period showed 4, so waiting for 6 makes sure the week is loaded before the export
    // is pressed.
    await ordersFigure(page, 6).waitFor();
    // Starts listening before the click; a download that began earlier than the listener would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '匯出 CSV（訂單）' }).click(),
    ]);
    // Seven days including today, so the period starts six days ago.
    expect(download.suggestedFilename()).toBe(`訂單_${taipeiDay(6)}_${taipeiDay(0)}.csv`);
    const bytes = readFileSync((await download.path())!);
    // The UTF-8 byte order mark. These three bytes decode to a single character, which is why
    // `slice(1)` below removes all of it; `filter(Boolean)` then drops the empty piece after a
    // final line break.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n').filter(Boolean);
    const answer = await system.request(
      'GET',
      `/reports/orders?from=${taipeiDay(6)}&to=${taipeiDay(0)}`,
      { token: staff },
    );
    const orders = answer.body.orders as { id: number; createdAt: number }[];
    expect(orders).toHaveLength(6);
    expect(lines[0].split(',').slice(0, 3)).toEqual(['訂單編號', '建立時間', '狀態']);
    // Compares ids in sequence, so the file must keep the server's order as well as its content.
    // Splitting at commas works for the id and the time because both stand before the address,
    // which may hold commas itself.
    expect(lines.slice(1).map((l) => Number(l.split(',')[0]))).toEqual(orders.map((o) => o.id));
    const taipeiTime = (ms: number) =>
      new Date(ms + TAIPEI).toISOString().slice(0, 19).replace('T', ' ');
    expect(lines.slice(1).map((l) => l.split(',')[1])).toEqual(
      orders.map((o) => taipeiTime(o.createdAt)),
    );
    // This drop-off address contains a comma, so its field must be quoted to stay one column. The
    // comma after the id in the search keeps order 1 from matching the line of order 12.
    expect(lines.find((l) => l.startsWith(`${served},`))).toContain('"松山機場, 第一航廈"');
    await page.getByText('已匯出 6 筆訂單').waitFor();

    const [drivers] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '匯出 CSV（司機）' }).click(),
    ]);
    expect(drivers.suggestedFilename()).toBe(`司機_${taipeiDay(6)}_${taipeiDay(0)}.csv`);
    const driverText = readFileSync((await drivers.path())!, 'utf8');
    // The byte order mark is still in this text, as the first character of the header. The row
    // reads one trip, one offer accepted, none refused and none timed out; the online hours vary
    // with the run, so only their two decimals are fixed.
    expect(driverText.split('\r\n').slice(0, 2)).toEqual([
      '\uFEFF司機,車牌,完成趟數,接單,拒單,逾時未回應,上線時數',
      expect.stringMatching(/^陳大文,ABC-1234,1,1,0,0,\d+\.\d\d$/),
    ]);

    // The desk console, wide.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByRole('radio', { name: '今天' }).click();
    await ordersFigure(page, 2).waitFor();
    await page.screenshot({ path: shotPath('reports-today-desk.png') });
  });
});

test('a driver or a basic member is refused the reports', async () => {
  await withSystem({}, async (system: TestSystem) => {
    for (const role of ['premium', 'basic'] as const) {
      // The length of the role name ends the phone number, 7 for premium and 5 for basic, so the
      // two members get different numbers.
      const m = await system.createMember({ phone: `091100040${role.length}`, name: '某人', role });
      const token = await system.token(m.phone, m.password);
      const answer = await system.request(
        'GET',
        `/reports/summary?from=${taipeiDay(0)}&to=${taipeiDay(0)}`,
        {
          token,
        },
      );
      // The token is valid, so the refusal is about the role: 403, not the 401 of a caller who is
      // not signed in.
      expect(answer.status).toBe(403);
    }
  });
});
