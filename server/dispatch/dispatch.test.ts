/*
 * Runs the dispatch engine end to end against a test server: members send requests over HTTP and
 * wait for the events pushed to them, and the tests compare both with what the staff's lists say.
 * A new clock, server and signed-in dispatcher are set up before each test and shared through
 * module variables, so tests that restart the server reassign those variables instead of making
 * their own. Offer and give-up periods run on the virtual clock, so a deadline passes when a test
 * advances it. A few tests also replace a store method or wait in real time, to show what may run
 * while something else is held up.
 */
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import diagnostics from 'node:diagnostics_channel';

import { VirtualClock } from '../clock';
import { dispatchQueueChannel, type QueuedOperation } from './OperationQueue';
import { OnlineDriversBody } from './OnlineDriversBody';
import { startTestServer, type TestServer } from '../test/harness';
import { waitFor } from '../../test/waitFor';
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
 * Latitude first, then longitude, the order in which `pickup(...BASE)` and `north` take them. It
 * is the default pickup point, so a distance given to `at` is also the distance from a default
 * order.
 */
const BASE: [number, number] = [25.0478, 121.517];
/**
 * The server is started with these periods, so a test can step to either side of a deadline:
 * advancing by 179,999 ms leaves an offer open and one more millisecond ends it.
 */
const OFFER_MS = 180_000;
const GIVE_UP_MS = 600_000;
/**
 * Used for the token lifetime and for the silence allowed to a driver. It has to exceed the
 * longest stretch a test advances, 12 hours and 10 minutes in the failed-order test, or members
 * would be signed out halfway.
 */
const DAY_MS = 86_400_000;

/**
 * The clock outlives a restart within a test: `t` is replaced but `clock` is not, so a deadline
 * stored by the first server is still measured on the same time by the second.
 */
let clock: VirtualClock;
let t: TestServer;
let staff: Member;

/**
 * Starting twice with the same `dataDir` lets the second server find the first one's data. Without
 * one the key is left out altogether rather than passed as undefined. The 10,000 m radius decides
 * which distances in the tests are within reach: 9000 is, 12,000 is not.
 */
async function start(dataDir?: string): Promise<TestServer> {
  return startTestServer({
    clock,
    accessTokenTtlMs: DAY_MS,
    offerMs: OFFER_MS,
    giveUpMs: GIVE_UP_MS,
    searchRadiusM: 10_000,
    allowMockedDrivers: false,
    // The drivers here send no positions while time moves on; silent drivers have their own tests.
    driverStaleMs: DAY_MS,
    ...(dataDir ? { dataDir } : {}),
  });
}

// The order matters: `start` hands the current `clock` to the server, and the dispatcher can join
// only once that server is there.
beforeEach(async () => {
  clock = new VirtualClock();
  t = await start();
  staff = await joinAs(t, 'dispatcher');
});

// Closes whichever server `t` holds by then. A test that starts another one must therefore close
// the old one itself before assigning `t`.
afterEach(async () => {
  await t.close();
});

/**
 * Gives a latitude and longitude pair to be spread into `location`, `pickup` or `onlineDriver`.
 * Since the points lie on one line through `BASE`, distances between them can be subtracted: a
 * driver at 500 is 400 m from a pickup at 100.
 */
const at = (metres: number) => north(BASE[0], BASE[1], metres);

/**
 * The returned `dispatch` already tells the outcome of the first search: 'offered' when a driver
 * was found while the order was being created, 'searching' when none was.
 */
async function createOrder(body = pickup(...BASE)) {
  return expectOk(staff.post('/orders', body)) as Promise<{ orderId: number; dispatch: string }>;
}

/** A GET whose answer is kept as the bytes sent, compressed or not. */
function getRaw(
  server: TestServer,
  urlPath: string,
  token: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  // Node's `https` client does not decompress an answer, so the bytes, their length and the
  // headers can be checked exactly as they were sent.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    // Leaving the header out is a case of its own, different from sending it with some value, so
    // undefined adds no header.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    // The test server's own CA has to be given for the certificate to be accepted. `agent: false`
    // uses a one-off connection, so no pooled socket stays open after the answer.
    https
      .get(new URL(urlPath, server.url), { ca: server.ca, agent: false, headers }, (res) => {
        // The chunks are joined as buffers and only at the end: a gzip body or a multi-byte
        // character may be cut anywhere between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Yields undefined when the order is not in the list asked for. With 'active' a match therefore
 * also proves that the order is listed as active.
 */
async function orderById(id: number, status = 'all') {
  const list = await expectOk(staff.get(`/orders?status=${status}`));
  return (list.orders as any[]).find((o) => o.id === id);
}

async function driverStatus(driver: Member) {
  return expectOk(driver.get('/driver/status'));
}

describe('choosing a driver', () => {
  // The two closest drivers are the ones who must be passed over: one at 100 m reports mocked
  // positions and one at 50 m never went online. That leaves 800 m and 3000 m, and the nearer
  // wins.
  it('offers a new order to the nearest idle driver and shows the open offer to the staff', async () => {
    const far = await onlineDriver(t, '遠', ...at(3000));
    const near = await onlineDriver(t, '近', ...at(800));
    const mocked = await onlineDriver(t, '假', ...at(100), { isMocked: true });
    const offline = await joinAs(t, 'premium', { name: '離' });
    await expectOk(offline.post('/driver/location', location(...at(50))));

    const created = await createOrder({
      ...pickup(...BASE),
      dropoffAddress: ' 台北101 ',
      customerName: '王小姐',
      note: '   ',
    } as never);
    // Text is tidied on the way in: the drop-off address sent with spaces around it comes back
    // trimmed in the offer below, and a note of spaces only comes back as null.
    expect(created).toEqual({ orderId: expect.any(Number), dispatch: 'offered' });

    const offer = await near.waitFor('offer');
    expect(offer).toMatchObject({
      offerId: expect.any(Number),
      orderId: created.orderId,
      remainingMs: OFFER_MS,
      totalMs: OFFER_MS,
      pickupAddress: '臺北車站',
      pickupLat: BASE[0],
      pickupLng: BASE[1],
      dropoffAddress: '台北101',
      customerName: '王小姐',
      note: null,
    });
    // The 800 m were turned into coordinates and back into a distance, so a few metres of
    // difference are allowed.
    expect(Math.abs(offer.distanceM - 800)).toBeLessThan(5);
    for (const other of [far, mocked, offline]) expect(await other.saw('offer')).toBe(false);

    // After 30 s the remaining time must be 180,000 - 30,000 = 150,000 ms while the total stays
    // 180,000. The staff's list and the driver's own status have to agree on it.
    clock.advance(30_000);
    const summary = await orderById(created.orderId, 'active');
    expect(summary).toMatchObject({
      status: 'dispatching',
      offering: {
        driverName: '近',
        distanceM: offer.distanceM,
        remainingMs: OFFER_MS - 30_000,
        totalMs: OFFER_MS,
      },
      driver: null,
      attempts: 1,
    });
    expect((await driverStatus(near)).offer).toMatchObject({
      offerId: offer.offerId,
      remainingMs: OFFER_MS - 30_000,
    });
    await staff.waitFor('order_update', (o) => o.id === created.orderId && o.offering !== null);
  });

  // The second pickup is 400 m from the first driver and 1900 m from the other, so distance alone
  // would choose the first driver again. The open offer is what sends the order to the farther
  // one.
  it('gives each driver one open offer at a time', async () => {
    const near = await onlineDriver(t, '近', ...at(500));
    const next = await onlineDriver(t, '次', ...at(2000));
    const first = await createOrder();
    const second = await createOrder(pickup(...at(100), '第二單'));
    expect((await near.waitFor('offer')).orderId).toBe(first.orderId);
    expect((await next.waitFor('offer')).orderId).toBe(second.orderId);
  });

  // At 12,000 m the driver is 2000 m outside the radius. Attempts are counted although nobody
  // could be asked, and only a lower bound is checked, so the test does not depend on the exact
  // interval between searches.
  it('leaves drivers beyond the search radius alone and counts the attempts', async () => {
    const distant = await onlineDriver(t, '遠', ...at(12_000));
    const created = await createOrder();
    expect(created.dispatch).toBe('searching');
    clock.advance(15_000);
    const summary = await orderById(created.orderId);
    expect(summary).toMatchObject({ status: 'dispatching', offering: null });
    expect(summary.attempts).toBeGreaterThanOrEqual(2);
    expect(await distant.saw('offer')).toBe(false);
  });

  // The clock stands still throughout, so the offers must come from the position report and from
  // going online, not from a periodic retry. The second order needs the newcomer because the first
  // driver already holds an offer.
  it('dispatches a searching order when a driver comes online or moves near it', async () => {
    const created = await createOrder();
    expect(created.dispatch).toBe('searching');
    const mover = await onlineDriver(t, '動', ...at(20_000));
    expect(await mover.saw('offer')).toBe(false);
    await expectOk(mover.post('/driver/location', location(...at(1500))));
    expect((await mover.waitFor('offer')).orderId).toBe(created.orderId);

    const second = await createOrder();
    const newcomer = await onlineDriver(t, '新', ...at(3000));
    expect((await newcomer.waitFor('offer')).orderId).toBe(second.orderId);
  });

  it('answers a position report at once while an order holds the queue, and offers the waiting order after', async () => {
    const waiting = await createOrder();
    const mover = await onlineDriver(t, '趕', ...at(20_000));
    // Another order's creation holds the queue until let go.
    const orders = t.server.store.dispatch;
    const insertOrder = orders.insertOrder.bind(orders);
    // The assertion mark is sound because a promise runs its executor at once, so `release` is
    // assigned by the end of the next line. The same holds for `entered`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const holding = new Promise<void>((resolve) => (entered = resolve));
    orders.insertOrder = async (...args) => {
      entered();
      await held;
      return insertOrder(...args);
    };
    // Its pickup lies 28,500 m from where the driver is about to be, so this order cannot take the
    // offer that the waiting one should get.
    const second = createOrder(pickup(...at(30_000)));
    // Only once `insertOrder` has been entered is the queue really held. A report sent earlier
    // could slip through before the hold and prove nothing.
    await holding;

    const report = mover.post('/driver/location', location(...at(1500)));
    // The limit runs on real time, because the virtual clock does not move here. It is half of
    // `REQUEST_WAIT_MS`, so a report stuck in the queue shows up as 'waited' before the queue
    // would refuse it.
    const first = await Promise.race([
      report.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('waited'), 1500)),
    ]);
    // Let go before the assertion: if that fails, the queue is free again and closing the server
    // does not have to deal with a held operation.
    release();
    expect(first).toBe('answered');
    await expectOk(report);
    expect((await mover.waitFor('offer')).orderId).toBe(waiting.orderId);
    await second;
  });

  // Shows that `PositionBatch` writes outside the operation queue: with `savePositions` hanging,
  // an order still has to be stored and offered.
  it('creates and offers an order while a write of positions is held up', async () => {
    const driver = await onlineDriver(t, '寫', ...at(800));
    const dispatch = t.server.store.dispatch;
    const savePositions = dispatch.savePositions.bind(dispatch);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let writing = false;
    // The flag is raised before the wait, so the test can tell a write that has begun and hangs
    // from one that was never started.
    dispatch.savePositions = async (...args) => {
      writing = true;
      await held;
      return savePositions(...args);
    };
    await expectOk(driver.post('/driver/location', location(...at(700))));
    // The periodic write of the reported positions starts, and hangs.
    clock.advance(1000);
    // Waits in real time, up to 100 turns of 10 ms, about one second. The flag is then asserted,
    // since without a write under way the rest of the test would pass without showing anything.
    for (let i = 0; i < 100 && !writing; i++) await new Promise((r) => setTimeout(r, 10));
    expect(writing).toBe(true);
    const created = createOrder();
    const first = await Promise.race([
      created.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('waited'), 1500)),
    ]);
    // `PositionBatch.stop` waits for the write under way, so the write must be let go before the
    // server is closed.
    release();
    expect(first).toBe('answered');
    expect((await driver.waitFor('offer')).orderId).toBe((await created).orderId);
  });

  // The setting is given at start, so the server from `beforeEach` is closed and another started.
  // The dispatcher has to join again, as the earlier one belongs to the closed server.
  it('offers mocked positions only when the setting allows it', async () => {
    await t.close();
    t = await startTestServer({ clock, accessTokenTtlMs: DAY_MS, allowMockedDrivers: true });
    staff = await joinAs(t, 'dispatcher');
    const mocked = await onlineDriver(t, '假', ...at(100), { isMocked: true });
    await createOrder();
    await mocked.waitFor('offer');
  });
});

describe('the queue seen from outside', () => {
  // The channel is shared by the whole process. `serial` looks for a subscriber at the moment an
  // operation is queued, so the listener must be in place before the order is created, and
  // operations queued earlier are not timed.
  it('publishes each operation with its name, its wait for a turn and its run, only to a subscriber', async () => {
    const seen: QueuedOperation[] = [];
    const listener = (m: unknown) => seen.push(m as QueuedOperation);
    await onlineDriver(t, '計', ...at(500));
    diagnostics.subscribe(dispatchQueueChannel.name, listener);
    try {
      await createOrder();
    } finally {
      // The same function object must be passed for the removal to work. It sits in `finally`
      // because a listener left behind would keep timing and collecting the operations of later
      // tests.
      diagnostics.unsubscribe(dispatchQueueChannel.name, listener);
    }
    const order = seen.find((op) => op.name === 'order');
    // The wait may be zero when the queue is idle, but creating an order takes some time to run,
    // so only the run must be above zero.
    expect(order?.waitMs).toBeGreaterThanOrEqual(0);
    expect(order?.runMs).toBeGreaterThan(0);
    const count = seen.length;
    await createOrder(pickup(...at(800)));
    // The second order goes through the queue as well, yet the count stays as it was, since nobody
    // listens any more.
    expect(seen).toHaveLength(count);
  });
});

describe('answers to an offer', () => {
  // The clock is not advanced, so the next offer must follow from the rejection itself. A driver
  // who rejects stays online, unlike one who lets the offer lapse.
  it('moves to the next driver at once when the offered driver rejects', async () => {
    const near = await onlineDriver(t, '近', ...at(500));
    const next = await onlineDriver(t, '次', ...at(2000));
    const { orderId } = await createOrder();
    const offer = await near.waitFor('offer');
    await expectOk(near.post(`/driver/offers/${offer.offerId}/reject`));
    expect((await next.waitFor('offer')).orderId).toBe(orderId);
    expect(await driverStatus(near)).toEqual({ online: true, offer: null, order: null });
    // The rejecting driver is free for other orders, but not offered this one again.
    const other = await createOrder(pickup(...at(400), '另一單'));
    // The condition on the order id is needed because this driver has already received an offer
    // for the first order, which must not be taken for the new one.
    expect((await near.waitFor('offer', (o) => o.orderId === other.orderId)).orderId).toBe(
      other.orderId,
    );
  });

  it('takes a driver who lets the offer lapse offline and offers the order to the next', async () => {
    const near = await onlineDriver(t, '近', ...at(500));
    const next = await onlineDriver(t, '次', ...at(2000));
    const { orderId } = await createOrder();
    const offer = await near.waitFor('offer');

    // One millisecond before the limit nothing may have happened, and the next one ends the offer:
    // 179,999 + 1 = 180,000.
    clock.advance(OFFER_MS - 1);
    expect(await near.saw('offer_expired')).toBe(false);
    clock.advance(1);
    expect(await near.waitFor('offer_expired')).toEqual({ message: '未在時限內回應，已自動下線' });
    await staff.waitFor('driver_update', (p) => p.driverId === near.id && p.online === false);
    expect((await next.waitFor('offer')).orderId).toBe(orderId);
    expect(await driverStatus(near)).toEqual({ online: false, offer: null, order: null });

    // The order itself is still open and now offered to the next driver. The refusal therefore
    // concerns the offer, which stays dead once it has lapsed.
    const late = await near.post(`/driver/offers/${offer.offerId}/accept`);
    expect(late.status).toBe(409);
    expect(late.body).toEqual({ error: '此派單已失效' });
  });

  it('assigns the order on accept and keeps the driver on it after the account is gone', async () => {
    const driver = await onlineDriver(t, '陳大文', ...at(500), { plateNo: 'ABC-1234' });
    const stranger = await onlineDriver(t, '路人', ...at(9000));
    const { orderId } = await createOrder();
    const offer = await driver.waitFor('offer');

    // This driver is online and within the radius but was not asked. Someone else's offer gets the
    // same status and text as a lapsed one.
    const someoneElse = await stranger.post(`/driver/offers/${offer.offerId}/accept`);
    expect(someoneElse.status).toBe(409);
    expect(someoneElse.body.error).toBe('此派單已失效');

    const accepted = await expectOk(driver.post(`/driver/offers/${offer.offerId}/accept`));
    // Compared as a whole, so a field added to the driver's view of an order has to be added here
    // too. Details that were not given are null rather than missing.
    expect(accepted.order).toEqual({
      id: orderId,
      status: 'assigned',
      pickupAddress: '臺北車站',
      pickupLat: BASE[0],
      pickupLng: BASE[1],
      dropoffAddress: null,
      customerName: null,
      customerPhone: null,
      note: null,
      scheduledAt: null,
    });
    const again = await driver.post(`/driver/offers/${offer.offerId}/accept`);
    expect(again.status).toBe(409);

    // The account is marked as deleted directly in the store. The administrators' route would also
    // take the driver offline and so change what is being tested, which is that the order still
    // shows the name, plate and phone afterwards.
    await t.server.store.users.markDeleted(driver.id, clock.now());
    const summary = await orderById(orderId);
    expect(summary.status).toBe('assigned');
    expect(summary.offering).toBeNull();
    expect(summary.driver).toMatchObject({ name: '陳大文', plateNo: 'ABC-1234' });
    expect(summary.driver.phone).toMatch(/^09\d{8}$/);
  });
});

describe('driving an order', () => {
  // Leaves the driver, 500 m from the pickup, with an accepted order that is not yet picked up.
  async function assigned() {
    const driver = await onlineDriver(t, '司機', ...at(500));
    const { orderId } = await createOrder();
    const offer = await driver.waitFor('offer');
    await expectOk(driver.post(`/driver/offers/${offer.offerId}/accept`));
    return { driver, orderId };
  }

  // Two refusals are kept apart: 403 for a driver to whom the order does not belong, and 409 for
  // the right driver asking for a step out of turn, here completing before the pickup.
  it('goes from assigned to picked up to completed, for the assigned driver only', async () => {
    const { driver, orderId } = await assigned();
    const other = await onlineDriver(t, '別人', ...at(5000));

    expect((await other.post(`/driver/orders/${orderId}/pickup`)).status).toBe(403);
    const early = await driver.post(`/driver/orders/${orderId}/complete`);
    expect(early.status).toBe(409);

    const picked = await expectOk(driver.post(`/driver/orders/${orderId}/pickup`));
    expect(picked.order).toMatchObject({ id: orderId, status: 'picked_up' });
    expect((await driverStatus(driver)).order).toMatchObject({ status: 'picked_up' });
    expect((await other.post(`/driver/orders/${orderId}/complete`)).status).toBe(403);

    const online = await expectOk(staff.get('/orders/drivers/online'));
    expect(online.drivers.find((d: any) => d.id === driver.id)).toMatchObject({ busy: true });

    const done = await expectOk(driver.post(`/driver/orders/${orderId}/complete`));
    expect(done).toEqual({ order: null });
    expect(await driverStatus(driver)).toEqual({ online: true, offer: null, order: null });
    expect((await orderById(orderId)).status).toBe('completed');
    await staff.waitFor('order_update', (o) => o.id === orderId && o.status === 'completed');
  });

  it('refuses to take a driver offline while an order is in progress', async () => {
    const { driver } = await assigned();
    const res = await driver.post('/driver/online', { online: false });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('執行訂單中，完成後才能下線');
  });

  // The new pickup is only 300 m from the driver, but the order has to search because the driver
  // is busy. With the clock standing still, the offer must be caused by completing the first
  // order.
  it('offers the next searching order as soon as the driver is free again', async () => {
    const { driver, orderId } = await assigned();
    const waiting = await createOrder(pickup(...at(200), '排隊中'));
    expect(waiting.dispatch).toBe('searching');
    await expectOk(driver.post(`/driver/orders/${orderId}/pickup`));
    await expectOk(driver.post(`/driver/orders/${orderId}/complete`));
    expect((await driver.waitFor('offer', (o) => o.orderId === waiting.orderId)).orderId).toBe(
      waiting.orderId,
    );
  });
});

describe('searching and giving up', () => {
  // The order fails at 600,000 ms and not at 599,999. A failed order is no longer searched for, so
  // a driver 700 m away gets nothing until the staff redispatch it, and the attempts then count
  // from one again.
  it('fails an order nobody can take after the give-up time, and redispatch starts over', async () => {
    const { orderId } = await createOrder();
    clock.advance(GIVE_UP_MS - 1);
    expect((await orderById(orderId)).status).toBe('dispatching');
    clock.advance(1);
    expect((await orderById(orderId)).status).toBe('failed');
    await staff.waitFor('order_update', (o) => o.id === orderId && o.status === 'failed');

    const driver = await onlineDriver(t, '晚到', ...at(700));
    expect(await driver.saw('offer')).toBe(false);
    const redispatched = await expectOk(staff.post(`/orders/${orderId}/redispatch`));
    expect(redispatched).toEqual({ orderId, dispatch: 'offered' });
    expect((await driver.waitFor('offer')).orderId).toBe(orderId);
    expect((await orderById(orderId)).attempts).toBe(1);

    // Redispatch is for failed orders only. This one is out to a driver again, so asking twice is
    // a conflict.
    const notFailed = await staff.post(`/orders/${orderId}/redispatch`);
    expect(notFailed.status).toBe(409);
  });

  it('gives a driver who declined in the last round a new chance after redispatch', async () => {
    const driver = await onlineDriver(t, '唯一', ...at(700));
    const { orderId } = await createOrder();
    const offer = await driver.waitFor('offer');
    await expectOk(driver.post(`/driver/offers/${offer.offerId}/reject`));
    clock.advance(GIVE_UP_MS);
    expect((await orderById(orderId)).status).toBe('failed');
    // Both rounds offer the same order, so its id cannot tell the new offer from the declined one.
    // Counting the events received so far makes the wait look only at what comes after.
    const from = driver.events.length;
    await expectOk(staff.post(`/orders/${orderId}/redispatch`));
    await driver.waitFor('offer', (o) => o.orderId === orderId, from);
  });
});

describe('a car nobody drives any more', () => {
  // The first value of each row only completes the test's title. The second decides whether the
  // pickup is reported, and both rows expect the same end: even an order already picked up returns
  // to dispatching without a driver.
  it.each([
    ['on the way to the pickup', false],
    ['with the passenger aboard', true],
  ])('goes offline %s, and its order goes back to dispatch', async (_when, pickedUp) => {
    const gone = await onlineDriver(t, '模擬', ...at(200));
    const { orderId } = await createOrder();
    const offer = await gone.waitFor('offer');
    await expectOk(gone.post(`/driver/offers/${offer.offerId}/accept`));
    if (pickedUp) await expectOk(gone.post(`/driver/orders/${orderId}/pickup`));
    // Comes online before the release, so that the order has somebody to go to as soon as the
    // first driver is taken off it.
    const next = await onlineDriver(t, '接手', ...at(900));

    await t.server.app.tavora.dispatch.releaseDriver(gone.id);
    expect(await driverStatus(gone)).toEqual({ online: false, offer: null, order: null });
    expect((await next.waitFor('offer')).orderId).toBe(orderId);
    expect(await orderById(orderId, 'active')).toMatchObject({
      status: 'dispatching',
      driver: null,
    });
    await staff.waitFor('driver_update', (p) => p.driverId === gone.id && p.online === false);
  });
});

describe('switchboard actions', () => {
  it('tells the assigned driver, and the driver holding an offer, that an order was cancelled', async () => {
    const holder = await onlineDriver(t, '候', ...at(500));
    const { orderId: offered } = await createOrder();
    const withdrawn = await holder.waitFor('offer');
    await expectOk(staff.post(`/orders/${offered}/cancel`, { reason: '乘客取消' }));
    expect(await holder.waitFor('order_cancelled')).toEqual({
      orderId: offered,
      reason: '乘客取消',
    });
    // Cancelling also ends the open offer, so an accept that arrives afterwards is refused and the
    // driver is left online and free.
    const late = await holder.post(`/driver/offers/${withdrawn.offerId}/accept`);
    expect([late.status, late.body]).toEqual([409, { error: '此派單已失效' }]);
    expect(await driverStatus(holder)).toEqual({ online: true, offer: null, order: null });
    expect(await orderById(offered)).toMatchObject({
      status: 'cancelled',
      cancelReason: '乘客取消',
      offering: null,
    });

    const { orderId: taken } = await createOrder();
    const offer = await holder.waitFor('offer', (o) => o.orderId === taken);
    await expectOk(holder.post(`/driver/offers/${offer.offerId}/accept`));
    await expectOk(staff.post(`/orders/${taken}/cancel`, { reason: '重複叫車' }));
    // An earlier cancellation is already among this driver's events, hence the condition on the
    // order id.
    expect(await holder.waitFor('order_cancelled', (p) => p.orderId === taken)).toEqual({
      orderId: taken,
      reason: '重複叫車',
    });
    expect((await driverStatus(holder)).order).toBeNull();
    // Free again: the driver may go offline now.
    await expectOk(holder.post('/driver/online', { online: false }));

    const twice = await staff.post(`/orders/${taken}/cancel`, { reason: '其他' });
    expect(twice.status).toBe(409);
  });

  it('deletes finished orders and skips the ones in progress', async () => {
    const driver = await onlineDriver(t, '司機', ...at(500));
    const { orderId: inProgress } = await createOrder();
    const offer = await driver.waitFor('offer');
    await expectOk(driver.post(`/driver/offers/${offer.offerId}/accept`));
    const { orderId: cancelled } = await createOrder(pickup(...at(-50_000), '遠方'));
    await expectOk(staff.post(`/orders/${cancelled}/cancel`, { reason: '乘客取消' }));
    // At 60 km from `BASE` nobody can take it, so it fails when the give-up time passes. The
    // accepted order is not touched by that time and stays in progress.
    const { orderId: failed } = await createOrder(pickup(...at(-60_000), '更遠'));
    clock.advance(GIVE_UP_MS);

    // Each kind of id takes its own way: the cancelled and the failed order are deleted, the one
    // in progress is reported as skipped, and the unknown id appears in neither result and raises
    // no error.
    const answer = await expectOk(
      staff.post('/orders/delete', { ids: [inProgress, cancelled, failed, 999_999] }),
    );
    expect(answer).toEqual({ deleted: 2, skipped: [inProgress] });
    const all = await expectOk(staff.get('/orders?status=all'));
    expect(all.orders.map((o: any) => o.id)).toEqual([inProgress]);
  });

  it('lists orders newest first, active ones by default', async () => {
    const first = await createOrder();
    // Gives the two orders different creation times, so that newest first has one right answer.
    clock.advance(1000);
    const second = await createOrder(pickup(...at(100), '第二'));
    await expectOk(staff.post(`/orders/${first.orderId}/cancel`, { reason: '乘客取消' }));
    const active = await expectOk(staff.get('/orders'));
    expect(active.orders.map((o: any) => o.id)).toEqual([second.orderId]);
    const all = await expectOk(staff.get('/orders?status=all'));
    expect(all.orders.map((o: any) => o.id)).toEqual([second.orderId, first.orderId]);
    expect((await staff.get('/orders?status=bogus')).status).toBe(400);
  });

  it('keeps a failed order in the active list until it is acted on, for at most 12 hours', async () => {
    const old = await createOrder(pickup(...at(100), '舊'));
    clock.advance(GIVE_UP_MS);
    expect(await orderById(old.orderId, 'active')).toMatchObject({ status: 'failed' });
    // Brings the order's age to exactly 12 hours, 600,000 + 42,600,000 = 43,200,000 ms, at which
    // it is still listed. The next give-up period takes it to 12 hours and 10 minutes, and by then
    // it is gone from the active list.
    clock.advance(12 * 3_600_000 - GIVE_UP_MS);
    expect(await orderById(old.orderId, 'active')).toMatchObject({ status: 'failed' });
    const cancelled = await createOrder(pickup(...at(200), '取消'));
    const waiting = await createOrder(pickup(...at(300), '等待'));
    clock.advance(GIVE_UP_MS);
    // This order had failed together with the waiting one. Cancelling counts as acting on it, so
    // it leaves the active list at once, while the full list keeps all three.
    await expectOk(staff.post(`/orders/${cancelled.orderId}/cancel`, { reason: '乘客取消' }));
    const active = await expectOk(staff.get('/orders'));
    expect(active.orders.map((o: any) => [o.id, o.status])).toEqual([[waiting.orderId, 'failed']]);
    const all = await expectOk(staff.get('/orders?status=all'));
    expect(all.orders.map((o: any) => o.id)).toEqual([
      waiting.orderId,
      cancelled.orderId,
      old.orderId,
    ]);
  });

  // Values of the wrong type are not converted: '25.04' is refused although it reads as a valid
  // latitude. The empty list at the end shows that the check comes before anything is stored.
  it.each([
    ['outside every served area', pickup(35.68, 139.65, '東京'), '上車地點不在服務範圍內'],
    ['without an address', pickup(...BASE, '  '), '請填寫上車地點'],
    ['with a latitude out of range', pickup(95, 121.5), '上車地點座標不正確'],
    [
      'with a latitude given as text',
      { ...pickup(...BASE), pickupLat: '25.04' },
      '上車地點座標不正確',
    ],
    ['with a number for a name', { ...pickup(...BASE), customerName: 5 }, '資料格式錯誤'],
    ['with a huge note', { ...pickup(...BASE), note: '註'.repeat(5000) }, '資料格式錯誤'],
    ['with a huge address', pickup(...BASE, '址'.repeat(5000)), '資料格式錯誤'],
    ['as an array', [pickup(...BASE)], '資料格式錯誤'],
  ])('refuses an order %s and stores nothing', async (_name, body, error) => {
    const res = await staff.post('/orders', body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
    expect((await expectOk(staff.get('/orders?status=all'))).orders).toEqual([]);
  });

  it.each([
    ['given as a number', { reason: 5 }],
    ['of 5000 characters', { reason: '因'.repeat(5000) }],
  ])('refuses a cancel reason %s and leaves the order as it was', async (_name, body) => {
    const { orderId } = await createOrder();
    // The whole summary is compared before and after. That works because the clock stands still,
    // so neither the times nor the attempts can change by themselves.
    const before = await orderById(orderId);
    const res = await staff.post(`/orders/${orderId}/cancel`, body);
    expect([res.status, res.body]).toEqual([400, { error: '資料格式錯誤' }]);
    expect(await orderById(orderId)).toEqual(before);
  });

  it.each(['basic', 'premium'] as const)(
    'keeps the switchboard closed to %s members',
    async (role) => {
      const member = await joinAs(t, role);
      for (const [method, url] of [
        ['GET', '/orders'],
        ['POST', '/orders'],
        ['GET', '/orders/drivers/online'],
        ['POST', '/orders/delete'],
        ['POST', '/orders/1/cancel'],
      ]) {
        // The body is empty and order 1 does not exist, yet the answer is 403: the role is checked
        // before the body or the order is looked at. The path is part of the comparison so that a
        // failure names it.
        const res = await t.request(method, url, { token: member.token, body: {} });
        expect([url, res.status, res.body?.error]).toEqual([url, 403, '沒有權限']);
      }
    },
  );
});

describe('who may use the driver and switchboard paths', () => {
  // This list and the next have no call in common, and a role is allowed one whole list or
  // nothing. A new driver or staff path should be added to the matching list to be checked against
  // every role.
  const driverPaths: [string, string][] = [
    ['GET', '/driver/status'],
    ['POST', '/driver/online'],
    ['POST', '/driver/location'],
    ['POST', '/driver/offers/1/accept'],
    ['POST', '/driver/offers/1/reject'],
    ['POST', '/driver/orders/1/pickup'],
    ['POST', '/driver/orders/1/complete'],
  ];
  const staffPaths: [string, string][] = [
    ['GET', '/orders'],
    ['POST', '/orders'],
    ['GET', '/orders/drivers/online'],
    ['POST', '/orders/delete'],
    ['POST', '/orders/1/cancel'],
    ['POST', '/orders/1/redispatch'],
    ['GET', '/geo/autocomplete?input=%E8%BB%8A%E7%AB%99'],
    ['GET', '/geo/place/tw:000000000000'],
    ['GET', '/geo/geocode?address=%E8%BB%8A%E7%AB%99'],
    ['GET', '/geo/reverse?lat=25.0478&lng=121.517'],
  ];
  // Higher roles do not include lower ones here: dispatchers and super administrators are refused
  // the driver paths, just as premium members are refused the staff's.
  it.each([
    ['nobody signed in', null, []],
    ['a basic member', 'basic', []],
    ['a premium member', 'premium', driverPaths],
    ['a dispatcher', 'dispatcher', staffPaths],
    ['a super administrator', 'super_admin', staffPaths],
  ] as const)('%s gets in exactly where the role allows', async (_who, role, allowedPaths) => {
    const token = role ? (await joinAs(t, role)).token : undefined;
    // The key joins method and path, because GET and POST on the same path are separate calls.
    const allowed = new Set(allowedPaths.map(([method, url]) => `${method} ${url}`));
    for (const [method, url] of [...driverPaths, ...staffPaths]) {
      const res = await t.request(method, url, { token, body: {} });
      const call = `${method} ${url}`;
      // An allowed call need not succeed: with an empty body and made-up ids it may well be
      // answered 400, 404 or 409. All that matters is that it is neither 401 nor 403.
      if (allowed.has(call)) expect([call, [401, 403].includes(res.status)]).toEqual([call, false]);
      else if (!token)
        expect([call, res.status, res.body.code]).toEqual([call, 401, 'TOKEN_INVALID']);
      else expect([call, res.status, res.body.error]).toEqual([call, 403, '沒有權限']);
    }
  });
});

describe('drivers online and their positions', () => {
  it('relays each position to the staff at once and lists online drivers', async () => {
    const driver = await onlineDriver(t, '林', ...at(500), { plateNo: 'TAX-0001' });
    // Going online already involved a position, so the wait starts from here to catch the relay of
    // the new one.
    const from = staff.events.length;
    clock.advance(5000);
    await expectOk(driver.post('/driver/location', { ...location(...at(600)), heading: 45 }));
    const relayed = await staff.waitFor('driver_location', (p) => p.id === driver.id, from);
    expect(relayed).toMatchObject({
      id: driver.id,
      lat: at(600)[0],
      lng: at(600)[1],
      name: '林',
      plateNo: 'TAX-0001',
      busy: false,
      heading: 45,
      isMocked: false,
      updatedAt: new Date(clock.now()).toISOString(),
    });
    const online = await expectOk(staff.get('/orders/drivers/online'));
    // The pushed position and the list entry must be equal in every field, so the staff can use
    // either in place of the other.
    expect(online.drivers).toEqual([relayed]);

    await expectOk(driver.post('/driver/online', { online: false }));
    await staff.waitFor('driver_update', (p) => p.driverId === driver.id && p.online === false);
    expect((await expectOk(staff.get('/orders/drivers/online'))).drivers).toEqual([]);
    // A driver who is offline may still report a position and gets a normal answer, but it must
    // not be relayed. Counting from here leaves out the relays from the time online.
    const offlineFrom = staff.events.length;
    await expectOk(driver.post('/driver/location', location(...at(700))));
    expect(await staff.saw('driver_location', () => true, offlineFrom)).toBe(false);
  });

  it('serialises positions ahead while the list is read, and stops a minute after the last read', async () => {
    const driver = await onlineDriver(t, '林', ...at(500));
    // The timer the first read starts, with each of its runs noted on the test clock: whether it
    // still runs is told by the clock alone, whatever the store's answers take.
    const listTicks: number[] = [];
    const setInterval = clock.setInterval.bind(clock);
    const arming = jest
      .spyOn(clock, 'setInterval')
      .mockImplementation((fn, ms) => setInterval(() => (listTicks.push(clock.now()), fn()), ms));
    try {
      // The spy is in place for this one read, so only a timer set during it is recorded in
      // `listTicks`. Timers set earlier or later run unobserved.
      await expectOk(staff.get('/orders/drivers/online'));
    } finally {
      arming.mockRestore();
    }
    // Includes the timer that the read has just started, which is why the count must be exactly
    // one lower once that timer has stopped.
    const timers = clock.pending;
    // A plain spy still calls through to the real method, so the list is prepared as usual and the
    // call is merely noted.
    const prepare = jest.spyOn(OnlineDriversBody.prototype, 'prepare');
    try {
      await expectOk(driver.post('/driver/location', location(...at(650))));
      await clock.advanceAsync(100);
      // The run reads the store first, which answers in its own (real) time.
      await waitFor(() => expect(prepare).toHaveBeenCalled(), 20_000);
      const online = await expectOk(staff.get('/orders/drivers/online'));
      expect(online.drivers).toMatchObject([{ id: driver.id, lat: at(650)[0] }]);
      const lastRead = clock.now();

      // A minute without a read plus 100 ms of margin. After that, another second must add no
      // tick, and the latest tick recorded may lie no later than 60,100 ms after the last read.
      await clock.advanceAsync(60_100);
      expect(clock.pending).toBe(timers - 1);
      const ran = listTicks.length;
      await clock.advanceAsync(1000);
      expect(listTicks.length).toBe(ran);
      expect(Math.max(...listTicks)).toBeLessThanOrEqual(lastRead + 60_100);
    } finally {
      // The spy sits on the prototype, which every instance in this module shares, so it has to be
      // removed even when the test fails.
      prepare.mockRestore();
    }
  });

  // The name is matched without regard to case, a weight above zero accepts gzip and zero forbids
  // it, and `*` covers it as well. A client that accepts only br, or sends no header, gets the
  // plain text.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['GZIP;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0', undefined],
    ['br', undefined],
    [undefined, undefined],
  ])('sends the online list to Accept-Encoding "%s" as %s', async (accept, encoding) => {
    const drivers = [
      await onlineDriver(t, '林', ...at(100)),
      await onlineDriver(t, '陳', ...at(900)),
    ];
    const plain = await expectOk(staff.get('/orders/drivers/online'));
    const answer = await getRaw(t, '/orders/drivers/online', staff.token, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected for plain answers too, since a cache has to know that the answer depends on this
    // header even when the stored copy is not compressed.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length must count the bytes sent, which for gzip is the compressed size and not that of
    // the JSON inside.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    const text = (encoding ? zlib.gunzipSync(answer.bytes) : answer.bytes).toString();
    expect(JSON.parse(text)).toEqual(plain);
    expect(plain.drivers.map((d: { id: number }) => d.id)).toEqual(drivers.map((d) => d.id));
  });

  // Latitude may not exceed 90 nor longitude 180 in size, both coordinates are required, and
  // neither text for a number nor 1 for true is accepted.
  it.each([
    ['a latitude beyond 90', { lat: 91, lng: 121 }],
    ['a longitude beyond 180', { lat: 25, lng: -181 }],
    ['a text latitude', { lat: '25', lng: 121 }],
    ['no longitude', { lat: 25 }],
    ['a text heading', { lat: 25, lng: 121, heading: 'north' }],
    ['a number for the mocked flag', { lat: 25, lng: 121, isMocked: 1 }],
  ])('refuses a position with %s', async (_name, body) => {
    const driver = await joinAs(t, 'premium');
    const res = await driver.post('/driver/location', body);
    expect(res.status).toBe(400);
  });

  it('lets a driver go online only with a paid period and a recent position', async () => {
    const driver = await joinAs(t, 'premium');
    const noFix = await driver.post('/driver/online', { online: true });
    expect([noFix.status, noFix.body.error]).toEqual([409, '請先開啟定位']);
    await expectOk(driver.post('/driver/location', location(...BASE)));
    // One millisecond more than two minutes. The position is then too old to go online with, and
    // the driver gets the same answer as one who never sent any.
    clock.advance(120_001);
    const stale = await driver.post('/driver/online', { online: true });
    expect([stale.status, stale.body.error]).toEqual([409, '請先開啟定位']);
    await expectOk(driver.post('/driver/location', location(...BASE)));
    expect(await expectOk(driver.post('/driver/online', { online: true }))).toEqual({
      online: true,
    });
    await staff.waitFor('driver_update', (p) => p.driverId === driver.id && p.online === true);

    // The paid period ended a millisecond ago. A recent position is sent first, and is still
    // accepted, so that the refusal can only be about the period.
    const expired = await joinAs(t, 'premium', { premiumUntil: clock.now() - 1 });
    await expectOk(expired.post('/driver/location', location(...BASE)));
    const refused = await expired.post('/driver/online', { online: true });
    expect([refused.status, refused.body.error]).toEqual([403, '高級會員已到期，請向管理員續約']);

    const basic = await joinAs(t, 'basic');
    expect((await basic.get('/driver/status')).status).toBe(403);
  });
});

describe('administrators changing a driver', () => {
  // Each row is one way for an administrator to end someone's work as a driver, and all must have
  // the same effect: the offer moves on to the driver at 2500 m, the staff are told, and the
  // online list drops the first driver.
  it.each([
    ['disabled', 'PATCH', '/status', { status: 'disabled' }],
    ['made a basic member', 'PATCH', '/role', { role: 'basic' }],
    ['deleted', 'DELETE', '', undefined],
  ])(
    'takes a driver who is %s offline and moves the offer on',
    async (_name, method, suffix, body) => {
      const admin = await joinAs(t, 'super_admin');
      const holder = await onlineDriver(t, '將被停用', ...at(500));
      const next = await onlineDriver(t, '下一位', ...at(2500));
      const { orderId } = await createOrder();
      await holder.waitFor('offer');
      const res = await t.request(method, `/admin/users/${holder.id}${suffix}`, {
        token: admin.token,
        body,
      });
      expect(res.status).toBe(204);
      expect((await next.waitFor('offer')).orderId).toBe(orderId);
      await staff.waitFor('driver_update', (p) => p.driverId === holder.id && p.online === false);
      const online = await expectOk(staff.get('/orders/drivers/online'));
      expect(online.drivers.map((d: any) => d.id)).toEqual([next.id]);
    },
  );
});

describe('restart', () => {
  it('recovers an open offer and a searching order from the database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-restart-'));
    try {
      // The server from `beforeEach` keeps its data elsewhere, so it is replaced by one on the
      // directory that the restart will use again.
      await t.close();
      t = await start(dataDir);
      staff = await joinAs(t, 'dispatcher');
      const driver = await onlineDriver(t, '重啟', ...at(500));
      const next = await onlineDriver(t, '備援', ...at(3000));
      const { orderId } = await createOrder();
      const offer = await driver.waitFor('offer');
      // At 40 km no driver is within reach, so this order is searching when the server stops, next
      // to the one with an open offer.
      const { orderId: waiting } = await createOrder(pickup(...at(40_000), '遠方'));
      clock.advance(60_000);
      // The tokens are kept because the member objects belong to the server about to close. The
      // new server accepts the same tokens.
      const driverToken = driver.token;
      const nextToken = next.token;
      await t.close();

      t = await start(dataDir);
      // An offer keeps its original deadline over a restart: 60,000 of its 180,000 ms passed
      // before, so 120,000 must remain and not a full period.
      const status = await expectOk(t.request('GET', '/driver/status', { token: driverToken }));
      expect(status).toMatchObject({
        online: true,
        offer: { offerId: offer.offerId, orderId, remainingMs: OFFER_MS - 60_000 },
      });
      const socket = await t.connect(driverToken);
      const nextSocket = await t.connect(nextToken);
      // Both listeners are attached before the clock moves, because `once` does not see an event
      // that came earlier.
      const expired = new Promise((resolve) => socket.once('offer_expired', resolve));
      const nextOffer = new Promise<any>((resolve) => nextSocket.once('offer', resolve));
      clock.advance(OFFER_MS - 60_000);
      await expired;
      expect((await nextOffer).orderId).toBe(orderId);

      // The distant order is 60,000 + 120,000 + 600,000 = 780,000 ms old by now, well past its
      // limit. The check shows that it does fail after a restart, not at which moment.
      clock.advance(GIVE_UP_MS);
      const dispatcher = await joinAs(t, 'dispatcher');
      const list = await expectOk(dispatcher.get('/orders?status=all'));
      expect(list.orders.find((o: any) => o.id === waiting).status).toBe('failed');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps an order in progress with its driver, who stays busy until completing it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-restart-'));
    try {
      await t.close();
      t = await start(dataDir);
      staff = await joinAs(t, 'dispatcher');
      const driver = await onlineDriver(t, '載客中', ...at(500));
      const { orderId } = await createOrder();
      const offer = await driver.waitFor('offer');
      await expectOk(driver.post(`/driver/offers/${offer.offerId}/accept`));
      await expectOk(driver.post(`/driver/orders/${orderId}/pickup`));
      const token = driver.token;
      await t.close();

      t = await start(dataDir);
      const dispatcher = await joinAs(t, 'dispatcher');
      // Reads `t` when it is called, so the requests go to the restarted server with the token
      // obtained from the first one.
      const ask = (method: string, url: string, body?: unknown) =>
        t.request(method, url, { token, body });
      expect((await expectOk(ask('GET', '/driver/status'))).order).toMatchObject({
        id: orderId,
        status: 'picked_up',
      });
      // Being busy has to be restored as well: the driver is still refused going offline after the
      // restart.
      const offline = await ask('POST', '/driver/online', { online: false });
      expect([offline.status, offline.body.error]).toEqual([409, '執行訂單中，完成後才能下線']);
      const { orderId: next } = await expectOk(dispatcher.post('/orders', pickup(...at(300))));
      // The pickup is 200 m from the driver, so only the order in progress can explain why it is
      // not offered. Completing that order must then produce the offer without any advance of the
      // clock.
      expect((await expectOk(dispatcher.get('/orders'))).orders[0]).toMatchObject({
        id: next,
        status: 'dispatching',
        offering: null,
      });
      expect(await expectOk(ask('POST', `/driver/orders/${orderId}/complete`))).toEqual({
        order: null,
      });
      expect((await expectOk(ask('GET', '/driver/status'))).offer).toMatchObject({
        orderId: next,
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
