// A ride booked for later in Chromium against the reference server: the dispatcher books it in
// the new-order form, the list shows it as "預約" with its pickup time, and when its dispatch
// starts (a lead time before the pickup) the driver near the pickup gets an offer that names the
// time the passenger waits.
import { browserForFile, shotPath, signedInPhone, STATION_LOCATION, withSystem } from './harness';

const browser = browserForFile();

const MINUTE = 60_000;
/** Dispatch starts 20 minutes before the pickup, so a booking 21 minutes ahead starts soon. */
const LEAD_S = 20 * 60;

const taipei = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString();
const dateValue = (ms: number) => taipei(ms).slice(0, 10);
const timeValue = (ms: number) => taipei(ms).slice(11, 16);

test('a ride booked 21 minutes ahead is listed as 預約, then offered to the driver with its time', async () => {
  await withSystem({ TAVORA_PREBOOK_LEAD_S: String(LEAD_S) }, async (system) => {
    const dispatcher = await system.createMember({
      phone: '0922000301',
      name: '總機小美',
      role: 'dispatcher',
    });
    // Another dispatcher's token for the test's own calls: a second sign-in of the page's account
    // would end the page's session.
    const colleague = await system.createMember({
      phone: '0922000302',
      name: '總機小林',
      role: 'dispatcher',
    });
    const token = await system.token(colleague.phone, colleague.password, 'e2e-prebook');
    const desk = await signedInPhone(browser(), system, dispatcher);
    await desk.getByRole('button', { name: '建立派車單' }).click();
    const search = desk.getByLabel('上車地點搜尋');
    await search.fill('台北車站');
    await desk.getByRole('button', { name: /^臺北車站，/ }).click();
    await desk.getByText(/^座標 25\.04\d{4}, 121\.51\d{4}・長按地圖可微調$/).waitFor();

    await desk.getByRole('radio', { name: '預約' }).click();
    // A whole minute 21 to 22 minutes ahead, in Taipei time.
    const pickupAt = Math.ceil((Date.now() + 21 * MINUTE) / MINUTE) * MINUTE;
    await desk.getByLabel('預約日期').fill(dateValue(pickupAt));
    await desk.getByLabel('預約時間').fill(timeValue(pickupAt));
    await desk.screenshot({ path: shotPath('prebook-form.png') });
    await desk.getByRole('button', { name: '送出預約' }).click();
    await desk.getByText(/^已建立預約訂單 #\d+（.+），系統會在上車前自動派車$/).waitFor();

    const listed = await system.request('GET', '/orders', { token });
    const order = (listed.body.orders as { id: number; status: string; scheduledAt: string }[])[0]!;
    expect(order).toMatchObject({
      status: 'scheduled',
      scheduledAt: new Date(pickupAt).toISOString(),
    });
    await desk
      .getByTestId('order-prebook-time')
      .getByText(`預約 今天 ${timeValue(pickupAt)}`)
      .waitFor();
    await desk.screenshot({ path: shotPath('prebook-list.png') });

    const driver = await system.createMember({
      phone: '0911000301',
      name: '陳大文',
      plate: 'ABC-1234',
      role: 'premium',
    });
    const phone = await signedInPhone(browser(), system, driver, {
      geolocation: STATION_LOCATION,
    });
    await phone.getByRole('switch', { name: '上線接單' }).click();
    await phone.getByText('等待派單中…').waitFor();
    // The booking is still waiting: nothing is offered before its start.
    await phone.waitForTimeout(1_000);
    expect(await phone.getByRole('button', { name: '接單' }).count()).toBe(0);

    // The pickup moves to 20 minutes and 5 seconds from now: dispatch starts in 5 s.
    const soon = Date.now() + LEAD_S * 1000 + 5_000;
    const moved = await system.request('PATCH', `/orders/${order.id}`, {
      token,
      body: { scheduledAt: new Date(soon).toISOString() },
    });
    expect(moved.status).toBe(200);
    await phone.getByText(`預約 ${timeValue(soon)} 上車`).waitFor({ timeout: 30_000 });
    await phone.getByRole('button', { name: '接單' }).waitFor();
    await phone.screenshot({ path: shotPath('prebook-offer.png') });
    await desk.context().close();
    await phone.context().close();
  });
});
