// Pre-booked orders against a real test server on the virtual clock: booked, listed, started a
// lead time before the pickup and dispatched once, their time changed, cancelled, and started
// after a restart that came when the start had already passed.
import { VirtualClock } from '../clock';
import { startTestServer, type TestServer } from '../test/harness';
import {
  expectOk,
  joinAs,
  north,
  onlineDriver,
  pickup,
  type Member,
} from '../test/dispatchTestKit';

/**
 * Follows pre-booked orders from booking to dispatch on a virtual clock, through the switchboard's
 * HTTP routes and the events drivers receive. An order booked for a later pickup stays "scheduled"
 * until 15 minutes before it, and then goes through the ordinary offer cycle. The tests step the
 * clock to just before and exactly onto that start, and also change, cancel or restart around it.
 * Clock, server and dispatcher are shared variables, replaced before each test; the restart test
 * replaces the server and dispatcher midway.
 */
const BASE: [number, number] = [25.0478, 121.517];
const DAY_MS = 86_400_000;
const MINUTE = 60_000;
const LEAD_MS = 15 * MINUTE;

let clock: VirtualClock;
let t: TestServer;
let staff: Member;

/**
 * A function, not a constant, so that it picks up the clock of the current test. The restart test
 * calls it again to give the second server the same clock and limits. The day-long limits keep
 * tokens, drivers and searches alive while hours pass.
 */
const settings = () => ({
  clock,
  accessTokenTtlMs: 30 * DAY_MS,
  offerMs: 180_000,
  giveUpMs: DAY_MS,
  searchRadiusM: 10_000,
  allowMockedDrivers: false,
  driverStaleMs: 30 * DAY_MS,
  prebookLeadMs: LEAD_MS,
});

beforeEach(async () => {
  clock = new VirtualClock();
  t = await startTestServer(settings());
  staff = await joinAs(t, 'dispatcher');
});

afterEach(async () => {
  await t.close();
});

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Returns the pickup time along with the server's answer, so tests can work out the start: a
 * booking 60 minutes ahead starts after 45.
 */
async function book(aheadMs: number) {
  const scheduledAt = clock.now() + aheadMs;
  const answer = await expectOk(
    staff.post('/orders', { ...pickup(...BASE), scheduledAt: iso(scheduledAt) }),
  );
  return { ...(answer as { orderId: number; dispatch: string }), scheduledAt };
}

/**
 * The default filter suits scheduled and dispatching orders; a cancelled one has to be looked up
 * with "all".
 */
async function orderById(id: number, status = 'active') {
  const list = await expectOk(staff.get(`/orders?status=${status}`));
  return (list.orders as any[]).find((o) => o.id === id);
}

/**
 * Leaves the response unchecked, since some tests expect a 409.
 */
const reschedule = (orderId: number, scheduledAt: number) =>
  t.request('PATCH', `/orders/${orderId}`, {
    token: staff.token,
    body: { scheduledAt: iso(scheduledAt) },
  });

describe('pre-booked orders', () => {
  it('waits as scheduled, then starts dispatch once at the lead time before its pickup', async () => {
    const driver = await onlineDriver(t, '近', ...north(...BASE, 500));
    const { orderId, dispatch, scheduledAt } = await book(60 * MINUTE);
    expect(dispatch).toBe('scheduled');
    expect(await orderById(orderId)).toMatchObject({
      status: 'scheduled',
      scheduledAt: iso(scheduledAt),
      driver: null,
    });
    expect(await staff.waitFor('order_update', (o) => o.id === orderId)).toMatchObject({
      status: 'scheduled',
    });

    // Stops one second short of the start: 60 minutes less the 15-minute lead, less 1000 ms. The
    // next step lands exactly on it, which pins the start from both sides.
    await clock.advanceAsync(60 * MINUTE - LEAD_MS - 1000);
    expect(await driver.saw('offer')).toBe(false);
    expect((await orderById(orderId)).status).toBe('scheduled');

    await clock.advanceAsync(1000);
    const offer = await driver.waitFor('offer');
    expect(offer).toMatchObject({ orderId, scheduledAt: iso(scheduledAt) });
    expect((await orderById(orderId)).status).toBe('dispatching');

    // A later sweep finds nothing left to start: the order was offered once.
    await clock.advanceAsync(60_000);
    expect(driver.events.filter((e) => e.name === 'offer')).toHaveLength(1);
    const accepted = await expectOk(driver.post(`/driver/offers/${offer.offerId}/accept`));
    expect(accepted.order).toMatchObject({ id: orderId, scheduledAt: iso(scheduledAt) });
  });

  // The cases lie on both sides of the accepted window: 10 minutes is under the 15-minute minimum,
  // and 7 days and a minute is just over the maximum.
  it.each([
    ['less than 15 minutes ahead', 10 * MINUTE, '預約時間須在 15 分鐘後至 7 天內'],
    ['more than 7 days ahead', 7 * DAY_MS + MINUTE, '預約時間須在 15 分鐘後至 7 天內'],
    ['in the past', -MINUTE, '預約時間須在 15 分鐘後至 7 天內'],
  ])('refuses a booking %s and creates nothing', async (_what, aheadMs, text) => {
    const res = await staff.post('/orders', {
      ...pickup(...BASE),
      scheduledAt: iso(clock.now() + aheadMs),
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: text });
    // Listed with every status, so an order stored in spite of the refusal would show up.
    expect((await expectOk(staff.get('/orders?status=all'))).orders).toEqual([]);
  });

  // The first two are readable dates but carry no offset, so they do not name one instant; the
  // last is not even a string.
  it.each(['2027-01-05 08:30', '2027-01-05T08:30:00', 'tomorrow', 12])(
    'refuses the pickup time %p as malformed',
    async (scheduledAt) => {
      const res = await staff.post('/orders', { ...pickup(...BASE), scheduledAt });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: '預約時間格式不正確' });
    },
  );

  it('takes a time with an offset as the same instant', async () => {
    const scheduledAt = clock.now() + 2 * 3_600_000;
    // Shifts the time by eight hours and relabels it, so the text differs but the instant does
    // not: 01:00Z becomes 09:00+08:00.
    const taipei = new Date(scheduledAt + 8 * 3_600_000).toISOString().replace('Z', '+08:00');
    const { orderId } = await expectOk(
      staff.post('/orders', { ...pickup(...BASE), scheduledAt: taipei }),
    );
    expect((await orderById(orderId)).scheduledAt).toBe(iso(scheduledAt));
  });

  it('moves its start with a changed time, and refuses a change once dispatch started', async () => {
    const driver = await onlineDriver(t, '近', ...north(...BASE, 500));
    const { orderId, scheduledAt } = await book(60 * MINUTE);
    const later = scheduledAt + 60 * MINUTE;
    expect((await reschedule(orderId, later)).body).toEqual({ ok: true });
    expect(await staff.waitFor('order_update', (o) => o.scheduledAt === iso(later))).toMatchObject({
      id: orderId,
      status: 'scheduled',
    });

    // The first time's start comes and goes: nothing happens.
    await clock.advanceAsync(60 * MINUTE - LEAD_MS);
    expect(await driver.saw('offer')).toBe(false);
    expect((await orderById(orderId)).status).toBe('scheduled');

    // 45 minutes have passed, so this reaches 105, which is the new start: pickup at 120 minutes
    // less the lead of 15.
    await clock.advanceAsync(60 * MINUTE);
    expect((await driver.waitFor('offer')).orderId).toBe(orderId);
    const late = await reschedule(orderId, later + 60 * MINUTE);
    expect(late.status).toBe(409);
    expect(late.body).toEqual({ error: '訂單已開始派車，無法改時間' });
  });

  it('is cancelled before its start like any order and never dispatched', async () => {
    const driver = await onlineDriver(t, '近', ...north(...BASE, 500));
    const { orderId } = await book(30 * MINUTE);
    await expectOk(staff.post(`/orders/${orderId}/cancel`, { reason: '乘客取消' }));
    // Runs to the pickup time itself, 15 minutes beyond the start the order would have had.
    await clock.advanceAsync(30 * MINUTE);
    expect(await driver.saw('offer')).toBe(false);
    expect((await orderById(orderId, 'all')).status).toBe('cancelled');
    expect((await reschedule(orderId, clock.now() + 60 * MINUTE)).status).toBe(409);
  });

  it('starts at once after a restart that came when its start had passed', async () => {
    const { orderId } = await book(20 * MINUTE);
    // Kept before the variable is replaced: the second server must open the same data to find the
    // order.
    const dataDir = t.dataDir;
    await t.server.close();
    // The server is down when the start comes.
    clock.advance(10 * MINUTE);
    t = await startTestServer({ ...settings(), dataDir });
    // The earlier dispatcher belonged to the closed server, so a new one joins this server.
    staff = await joinAs(t, 'dispatcher');
    // Moves no time, so the dispatch seen next comes from a start already overdue and not from a
    // later one.
    await clock.advanceAsync(0);
    expect((await orderById(orderId)).status).toBe('dispatching');
  });
});
