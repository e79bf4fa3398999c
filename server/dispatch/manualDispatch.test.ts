// The switchboard's manual dispatch and an order's offer history, against a real test server.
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
 * Runs the switchboard's manual assignment end to end over HTTP, checking both the answers and the
 * events pushed to drivers. Before a test, a new virtual clock, server and dispatcher are made,
 * and the tests share them through the variables below. A typical test brings drivers online at
 * set distances north of one pickup point, creates an order there, waits for the automatic offer,
 * then assigns by hand. That wait matters: without it the assignment could reach the server before
 * there is an open offer to withdraw.
 */
const BASE: [number, number] = [25.0478, 121.517];
const OFFER_MS = 180_000;
const GIVE_UP_MS = 600_000;
/**
 * Used for both token life and allowed silence, so moving the clock through a 180 s offer or a 600
 * s search neither signs anyone out nor drops a driver who posts no position.
 */
const DAY_MS = 86_400_000;

let clock: VirtualClock;
let t: TestServer;
let staff: Member;

beforeEach(async () => {
  clock = new VirtualClock();
  t = await startTestServer({
    clock,
    accessTokenTtlMs: DAY_MS,
    offerMs: OFFER_MS,
    giveUpMs: GIVE_UP_MS,
    searchRadiusM: 10_000,
    allowMockedDrivers: false,
    driverStaleMs: DAY_MS,
  });
  staff = await joinAs(t, 'dispatcher');
});

afterEach(async () => {
  await t.close();
});

const at = (metres: number) => north(BASE[0], BASE[1], metres);

async function createOrder(body = pickup(...BASE)) {
  return expectOk(staff.post('/orders', body)) as Promise<{ orderId: number; dispatch: string }>;
}

/**
 * Asks for all statuses so that a failed order is still found; an unknown id gives undefined.
 */
async function orderById(id: number) {
  const list = await expectOk(staff.get('/orders?status=all'));
  return (list.orders as any[]).find((o) => o.id === id);
}

/**
 * Returns the raw response instead of unwrapping it, because the refusal cases read its status and
 * error body.
 */
const assign = (orderId: number, driverId: number) =>
  staff.post(`/orders/${orderId}/assign`, { driverId });

describe('manual dispatch', () => {
  it('withdraws the open offer and offers the order to the chosen driver, who takes it', async () => {
    const near = await onlineDriver(t, '近', ...at(500));
    const far = await onlineDriver(t, '遠', ...at(3000));
    const { orderId } = await createOrder();
    const first = await near.waitFor('offer');

    expect(await expectOk(assign(orderId, far.id))).toEqual({
      orderId,
      driverId: far.id,
      dispatch: 'offered',
    });
    expect(await near.waitFor('order_cancelled')).toEqual({
      orderId,
      reason: '總機已改派給其他司機',
    });
    const offer = await far.waitFor('offer');
    expect(offer).toMatchObject({ orderId, remainingMs: OFFER_MS, totalMs: OFFER_MS });
    // The driver stands about 3000 m from the pickup; the looser bound leaves room for rounding in
    // the distance calculation.
    expect(offer.distanceM).toBeGreaterThan(2900);
    // The withdrawn offer's id must be dead at once, or two drivers could take the same order.
    expect((await near.post(`/driver/offers/${first.offerId}/accept`)).status).toBe(409);
    expect((await orderById(orderId)).offering).toMatchObject({ driverId: far.id });

    await expectOk(far.post(`/driver/offers/${offer.offerId}/accept`));
    expect((await orderById(orderId)).driver).toMatchObject({ id: far.id, name: '遠' });

    const { offers } = await expectOk(staff.get(`/orders/${orderId}/offers`));
    expect(offers.map((o: any) => [o.driverName, o.status])).toEqual([
      ['近', 'withdrawn'],
      ['遠', 'accepted'],
    ]);
    expect(offers[0]).toMatchObject({ driverId: near.id, distanceM: expect.any(Number) });
    expect(typeof offers[0].createdAt).toBe('string');
  });

  it.each([
    ['a rejection', 'reject'],
    ['a lapse', 'lapse'],
  ])('gives the order back to the automatic search after %s', async (_what, answer) => {
    const near = await onlineDriver(t, '近', ...at(500));
    const { orderId } = await createOrder();
    await near.waitFor('offer');
    const chosen = await onlineDriver(t, '選', ...at(4000));
    await expectOk(assign(orderId, chosen.id));
    const offer = await chosen.waitFor('offer');
    // Marks the end of the events so far. The first offer was for this same order, so without the
    // mark the last wait would match it and prove nothing.
    const from = near.events.length;
    if (answer === 'reject') {
      await expectOk(chosen.post(`/driver/offers/${offer.offerId}/reject`));
    } else {
      clock.advance(OFFER_MS);
      await chosen.waitFor('offer_expired');
    }
    // The withdrawn driver is the nearest idle one again.
    expect((await near.waitFor('offer', (o) => o.orderId === orderId, from)).orderId).toBe(orderId);
  });

  it('restarts a failed order with the chosen driver', async () => {
    const { orderId } = await createOrder();
    // No driver is online, so the search runs past its 600 s limit, here to 620 s.
    clock.advance(GIVE_UP_MS + 20_000);
    await staff.waitFor('order_update', () => true);
    // Giving up involves asynchronous work, so the loop alternates virtual steps with short real
    // pauses. It stops after 50 rounds, about one real second, and the assertion below then
    // reports an order that never failed.
    for (let i = 0; i < 50 && (await orderById(orderId)).status !== 'failed'; i += 1) {
      clock.advance(15_000);
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((await orderById(orderId)).status).toBe('failed');
    // At 20 km the driver is outside the 10 km search radius, so the offer can come from the
    // manual assignment but not from the automatic search.
    const driver = await onlineDriver(t, '救', ...at(20_000));
    await expectOk(assign(orderId, driver.id));
    expect((await driver.waitFor('offer')).orderId).toBe(orderId);
    expect((await orderById(orderId)).status).toBe('dispatching');
  });

  it.each([
    [
      'a driver already holding another offer',
      'busyOffer',
      409,
      '這位司機目前無法接單，請選擇其他司機',
    ],
    ['a driver offline', 'offline', 409, '這位司機目前無法接單，請選擇其他司機'],
    ['the driver already offered it', 'same', 409, '已經派給這位司機，正在等待回應'],
    ['an order already taken', 'taken', 409, '只有派車中或無車可派的訂單可以指派司機'],
    ['an unknown order', 'unknown', 404, '找不到訂單'],
    ['no driver', 'noDriver', 400, '請選擇司機'],
  ])('refuses %s', async (_what, kind, status, error) => {
    const near = await onlineDriver(t, '近', ...at(500));
    const { orderId } = await createOrder();
    await near.waitFor('offer');
    // The defaults describe the "same" case: the driver who already holds this order's offer. The
    // branches below change the target or the order for the other cases.
    let target = near.id;
    let order = orderId;
    if (kind === 'busyOffer') {
      const other = await onlineDriver(t, '他', ...at(20_000));
      // This pickup is 100 m from the second driver and far outside the first one's radius, so the
      // second driver is the one who gets it and becomes busy.
      const second = await createOrder(pickup(...at(20_100), '遠單'));
      await other.waitFor('offer', (o) => o.orderId === second.orderId);
      target = other.id;
    } else if (kind === 'offline') {
      // Has an account but is never brought online.
      const gone = await joinAs(t, 'premium', { name: '離' });
      target = gone.id;
    } else if (kind === 'taken') {
      const offer = await near.waitFor('offer');
      await expectOk(near.post(`/driver/offers/${offer.offerId}/accept`));
      // A fresh idle driver, so the refusal must come from the order's state and not from the
      // driver's.
      target = (await onlineDriver(t, '空', ...at(800))).id;
    } else if (kind === 'unknown') {
      order = orderId + 100;
    }
    const res =
      kind === 'noDriver'
        ? await staff.post(`/orders/${order}/assign`, {})
        : await assign(order, target);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
  });

  it('is for the switchboard only', async () => {
    const driver = await onlineDriver(t, '近', ...at(500));
    const { orderId } = await createOrder();
    expect((await driver.post(`/orders/${orderId}/assign`, { driverId: driver.id })).status).toBe(
      403,
    );
    expect((await driver.get(`/orders/${orderId}/offers`)).status).toBe(403);
  });
});
