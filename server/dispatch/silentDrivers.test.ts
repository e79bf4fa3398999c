// Drivers whose phone stops talking, and drivers who sign out, stop being dispatched.
import { VirtualClock } from '../clock';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../test/harness';
import {
  expectOk,
  joinAs,
  location,
  north,
  onlineDriver,
  pickup,
  type Member,
} from '../test/dispatchTestKit';

/**
 * Checks when a driver stops being dispatched: after too long without a position, or on signing
 * out. The tests move a virtual clock in steps while chosen drivers keep posting, then look at the
 * online list, the pushed events and who holds the order. A driver carrying an order is the
 * exception in both cases and stays online. Clock, server and dispatcher are shared variables,
 * made anew before each test, and the restart test swaps the server while keeping the clock.
 */
const BASE: [number, number] = [25.0478, 121.517];
const DAY_MS = 86_400_000;
const at = (metres: number) => north(BASE[0], BASE[1], metres);

let clock: VirtualClock;
let t: TestServer;
let staff: Member;

beforeEach(async () => {
  clock = new VirtualClock();
  // The default silence allowed (120 s) against the default offer window (180 s).
  t = await startTestServer({ clock, accessTokenTtlMs: DAY_MS });
  staff = await joinAs(t, 'dispatcher');
});

afterEach(async () => {
  await t.close();
});

const onlineIds = async () =>
  ((await expectOk(staff.get('/orders/drivers/online'))).drivers as { id: number }[]).map(
    (d) => d.id,
  );

/** Moves time on in steps, the given drivers posting a position at each step. */
async function passTime(ms: number, posting: Member[] = [], stepMs = 30_000) {
  // The last step is cut to fit, so 110,000 ms passes as 30, 30, 30 and 20 seconds. A step has to
  // stay below the 120 s limit, or drivers meant to be posting would fall silent between two
  // posts.
  for (let done = 0; done < ms; done += stepMs) {
    clock.advance(Math.min(stepMs, ms - done));
    // Posts are awaited before the clock moves again, so they count at the intended time. They all
    // report 300 m north, wherever the driver started.
    for (const d of posting) await expectOk(d.post('/driver/location', location(...at(300))));
  }
}

test('an idle driver silent for 120 s goes offline; one still posting stays', async () => {
  const silent = await onlineDriver(t, '靜', ...at(300));
  const talking = await onlineDriver(t, '動', ...at(400));
  await passTime(110_000, [talking]);
  // Still 10 seconds inside the limit, so both are listed; the sort matches a list in ascending id
  // order.
  expect(await onlineIds()).toEqual([silent.id, talking.id].sort((a, b) => a - b));

  // Taken before the limit is crossed, so the wait below considers just the updates that follow.
  const mark = staff.events.length;
  await passTime(20_000, [talking]);
  expect(await onlineIds()).toEqual([talking.id]);
  await staff.waitFor('driver_update', (p) => p.driverId === silent.id && !p.online, mark);
  // The app gets the same event name as for a lapsed offer, here with a message explaining why the
  // driver went offline.
  expect(await silent.waitFor('offer_expired')).toEqual({
    message: '太久沒有收到定位，已自動下線',
  });
  expect(await expectOk(silent.get('/driver/status'))).toMatchObject({ online: false });
  expect(await talking.saw('offer_expired')).toBe(false);
});

test('a silent driver holding an offer loses it and the order moves on at once', async () => {
  // The nearer of the two, so the order is offered here first.
  const silent = await onlineDriver(t, '靜', ...at(200));
  const next = await onlineDriver(t, '次', ...at(900));
  const { orderId } = await expectOk(staff.post('/orders', pickup(...BASE)));
  const offer = await silent.waitFor('offer');
  expect(offer.orderId).toBe(orderId);

  // Well before the 180 s offer window ends.
  await passTime(130_000, [next]);
  expect((await next.waitFor('offer')).orderId).toBe(orderId);
  // The offer's own 180 s have not run out at 130 s, so this refusal shows that it was closed
  // because of the silence.
  const late = await silent.post(`/driver/offers/${offer.offerId}/accept`);
  expect([late.status, late.body]).toEqual([409, { error: '此派單已失效' }]);
});

test('a silent driver carrying an order stays on it', async () => {
  const driver = await onlineDriver(t, '載', ...at(200));
  await expectOk(staff.post('/orders', pickup(...BASE)));
  const offer = await driver.waitFor('offer');
  await expectOk(driver.post(`/driver/offers/${offer.offerId}/accept`));

  // Five times the allowed silence with no posts at all.
  await passTime(600_000);
  expect(await onlineIds()).toEqual([driver.id]);
  const status = await expectOk(driver.get('/driver/status'));
  expect(status.order).toMatchObject({ id: offer.orderId });
  // Being listed is not enough: the driver must still be able to carry the order forward.
  await expectOk(driver.post(`/driver/orders/${offer.orderId}/pickup`));
});

test('after a restart, drivers left online go offline once their silence runs out', async () => {
  const driver = await onlineDriver(t, '靜', ...at(300));
  await passTime(1_000);
  const dataDir = t.dataDir;
  await t.server.close();
  // Same clock and same data, so the new server knows who was online and how time has moved.
  t = await startTestServer({ clock, accessTokenTtlMs: DAY_MS, dataDir });
  staff = await joinAs(t, 'dispatcher');
  // The restart alone must not sign drivers off; they go once the silence limit passes.
  expect(await onlineIds()).toEqual([driver.id]);
  await passTime(130_000);
  expect(await onlineIds()).toEqual([]);
});

describe('signing out', () => {
  test('takes an idle online driver offline and withdraws an open offer', async () => {
    const driver = await onlineDriver(t, '走', ...at(200));
    const next = await onlineDriver(t, '次', ...at(900));
    const { orderId } = await expectOk(staff.post('/orders', pickup(...BASE)));
    expect((await driver.waitFor('offer')).orderId).toBe(orderId);

    // Marks the events before signing out, so an earlier update about this driver cannot satisfy
    // the wait.
    const mark = staff.events.length;
    const out = await t.request('POST', '/auth/logout', { token: driver.token });
    expect(out.status).toBe(204);
    await staff.waitFor('driver_update', (p) => p.driverId === driver.id && !p.online, mark);
    expect(await onlineIds()).toEqual([next.id]);
    // The clock has not moved since the order was made, so the offer passes on because of the
    // sign-out and not because it lapsed.
    expect((await next.waitFor('offer')).orderId).toBe(orderId);
  });

  test('leaves a driver carrying an order on it', async () => {
    const driver = await onlineDriver(t, '載', ...at(200));
    await expectOk(staff.post('/orders', pickup(...BASE)));
    const offer = await driver.waitFor('offer');
    await expectOk(driver.post(`/driver/offers/${offer.offerId}/accept`));
    expect((await t.request('POST', '/auth/logout', { token: driver.token })).status).toBe(204);
    expect(await onlineIds()).toEqual([driver.id]);
  });

  test('of a session already replaced leaves the driver signed in elsewhere online', async () => {
    const driver = await onlineDriver(t, '換', ...at(200));
    const account = (await t.server.store.users.findById(driver.id))!;
    // Signing in on a second phone replaces the first session, which leaves driver.token as the
    // old one.
    const elsewhere = await t.signIn(account.phone!, TEST_PASSWORD, 'other-phone');
    expect(elsewhere.accessToken).toEqual(expect.any(String));
    // The old session's sign-out is still answered with 204, but it must not touch the driver, who
    // is now working from the other phone.
    expect((await t.request('POST', '/auth/logout', { token: driver.token })).status).toBe(204);
    expect(await onlineIds()).toEqual([driver.id]);
  });
});
