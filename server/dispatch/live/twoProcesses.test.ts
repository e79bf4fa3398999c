// Two dispatch engines on one database and one Redis, as two server processes of one fleet run:
// whatever each of them does, an order has at most one open offer and one driver, and an offer is
// answered or lapses exactly once, also when the process that made it is gone. On PostgreSQL each
// engine has its own connections, so their transactions really overlap; on SQLite they share one
// store, whose transactions take turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { systemClock, VirtualClock, type Clock } from '../../clock';
import { refusalStatus } from '../../http/errors';
import type { Refusal } from '../../refusal';
import { Store } from '../../store';
import { startRedis, type RedisInstance } from '../../test/redisServer';
import { testDatabaseUrl, type TestDatabase } from '../../test/testDatabase';
import { DispatchEngine, type DispatchEvents, type LocationInput } from '../DispatchEngine';
import { openOfferConflict } from '../offerConflicts';
import { driverAccountOf, type DriverAccount } from '../../store/DispatchStore';
import { north } from '../../test/dispatchTestKit';
import { QueueTimers } from './QueueTimers';
import { RedisLiveState } from './RedisLiveState';

const BASE: [number, number] = [25.0478, 121.517];
const OFFER_MS = 180_000;
const PREBOOK_LEAD_MS = 900_000;

let redis: RedisInstance;
/** The first engine's store, which the tests read the outcome from. */
let store: Store;
let database: TestDatabase | undefined;
const stores: Store[] = [];
let dir: string;
let prefix: string;
let runs = 0;
const engines: DispatchEngine[] = [];

interface Heard {
  user: number | 'staff';
  event: string;
  payload: any;
}

beforeAll(async () => {
  redis = await startRedis();
});

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-two-'));
  database = await testDatabaseUrl();
  store = await openStore();
  prefix = `two${process.pid}-${++runs}`;
});

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.stop();
  for (const s of stores.splice(0)) await s.close();
  await database?.drop();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await redis.stop();
});

async function openStore(): Promise<Store> {
  const opened = await Store.open(
    database ? { url: database.url } : { file: path.join(dir, 'tavora.db') },
  );
  stores.push(opened);
  return opened;
}

async function process_(
  clock: Clock,
  settings: {
    offerMs?: number;
    backstopMs?: number;
    /** Changes the live state before the engine gets it (to hold up a write). */
    wrap?: (state: RedisLiveState) => void;
  } = {},
): Promise<{ engine: DispatchEngine; heard: Heard[] }> {
  const heard: Heard[] = [];
  const events: DispatchEvents = {
    toUser: (user, event, payload) => heard.push({ user, event, payload }),
    toStaff: (event, payload) => heard.push({ user: 'staff', event, payload }),
  };
  const onError = (err: unknown) => {
    throw err;
  };
  // The first engine uses the test's store; on PostgreSQL each further one opens its own.
  const own = engines.length === 0 || !database ? store : await openStore();
  const state = await RedisLiveState.open(redis.url, { prefix });
  settings.wrap?.(state);
  const engine = new DispatchEngine(
    own.dispatch,
    events,
    clock,
    {
      searchRadiusM: 10_000,
      offerMs: settings.offerMs ?? OFFER_MS,
      giveUpMs: 3_600_000,
      allowMockedDrivers: false,
      staleDriverMs: 86_400_000,
      prebookLeadMs: PREBOOK_LEAD_MS,
    },
    onError,
    {
      state,
      timers: new QueueTimers(redis.url, clock, {
        prefix,
        backstopMs: settings.backstopMs ?? 60_000,
        onError,
      }),
    },
  );
  await engine.start();
  engines.push(engine);
  return { engine, heard };
}

let phones = 0;
async function driver(name: string): Promise<DriverAccount> {
  phones += 1;
  const account = await store.users.create({
    phone: `09${String(70_000_000 + phones)}`,
    name,
    role: 'premium',
    passwordHash: 'x',
    phoneVerified: true,
    premiumUntil: null,
    createdAt: Date.now(),
  } as never);
  return driverAccountOf(account);
}

function near(metres: number): LocationInput {
  const [lat, lng] = north(BASE[0], BASE[1], metres);
  return { lat, lng, accuracy: 8, heading: 0, isMocked: false };
}

async function goOnline(engine: DispatchEngine, account: DriverAccount, metres: number) {
  await engine.reportLocation(account, near(metres));
  await engine.setOnline(account, true);
}

const order = () => ({
  pickupAddress: '臺北車站',
  pickupLat: BASE[0],
  pickupLng: BASE[1],
  pickupPlaceId: null,
  dropoffAddress: null,
  customerName: null,
  customerPhone: null,
  note: null,
  createdBy: null,
});

const offersTo = (heard: Heard[], user: number) =>
  heard.filter((h) => h.user === user && h.event === 'offer').map((h) => h.payload);

async function dbOffers(orderId: number) {
  const open = (await store.dispatch.listOpenOffers()).filter((o) => o.orderId === orderId);
  return { open, order: await store.dispatch.getOrder(orderId) };
}

async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

it('a driver holding one process’s offer is passed over by the other, who offers the next one', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const b = await process_(clock);
  const first = await driver('一');
  const second = await driver('二');
  await goOnline(a.engine, first, 300);
  await goOnline(b.engine, second, 2000);

  // Each process lists every online driver, with the account, whichever process serves them.
  await until(async () => {
    const lists = await Promise.all([a, b].map((p) => p.engine.onlineDriversBody()));
    return lists.every((body) => {
      const drivers = JSON.parse(body.toString()).drivers as { id: number; name: string }[];
      return drivers.map((d) => `${d.id} ${d.name}`).join() === `${first.id} 一,${second.id} 二`;
    });
  });

  const one = await a.engine.createOrder(order());
  const two = await b.engine.createOrder(order());
  expect([one.dispatch, two.dispatch]).toEqual(['offered', 'offered']);
  expect(offersTo(a.heard, first.id).map((o) => o.orderId)).toEqual([one.orderId]);
  expect(offersTo(b.heard, second.id).map((o) => o.orderId)).toEqual([two.orderId]);
  // Either process answers for the driver's offer, whichever one made it.
  expect((await b.engine.driverStatus(first.id)).offer).toMatchObject({ orderId: one.orderId });
  const listed = await b.engine.listOrders(true);
  expect(listed.find((o) => o.id === one.orderId)?.offering).toMatchObject({
    driverId: first.id,
  });

  await b.engine.rejectOffer(first, offersTo(a.heard, first.id)[0].offerId);
  expect((await dbOffers(one.orderId)).open).toEqual([]);
  const accepted = await a.engine.acceptOffer(second, offersTo(b.heard, second.id)[0].offerId);
  expect(accepted).toMatchObject({ id: two.orderId, status: 'assigned' });
  expect((await b.engine.driverStatus(second.id)).order).toMatchObject({ id: two.orderId });
  // The first driver declined order one, the only one still searching: nothing new for them.
  expect([...offersTo(a.heard, first.id), ...offersTo(b.heard, first.id)]).toHaveLength(1);
});

it('makes a new order’s offer while its searching entry is written, and sends it only after', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let holding = false;
  const a = await process_(new VirtualClock(), {
    wrap: (state) => {
      const addSearching = state.addSearching.bind(state);
      state.addSearching = async (s) => {
        holding = true;
        await held;
        return addSearching(s);
      };
    },
  });
  const account = await driver('候');
  await goOnline(a.engine, account, 300);

  const created = a.engine.createOrder(order());
  await until(async () => holding && (await store.dispatch.listOpenOffers()).length === 1);
  // A driver who took the offer now would not find the order searching.
  expect(offersTo(a.heard, account.id)).toEqual([]);
  release();
  const { orderId, dispatch } = await created;
  expect(dispatch).toBe('offered');
  expect(offersTo(a.heard, account.id).map((o) => o.orderId)).toEqual([orderId]);
  expect(
    await a.engine.acceptOffer(account, offersTo(a.heard, account.id)[0].offerId),
  ).toMatchObject({ id: orderId, status: 'assigned' });
});

it('two processes that try to offer one order at the same moment make one offer', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const b = await process_(clock);
  const created = await a.engine.createOrder(order());
  expect(created.dispatch).toBe('searching');
  const left = await driver('左');
  const right = await driver('右');
  // Both come online at once, each through another process, each near the waiting order.
  await Promise.all([goOnline(a.engine, left, 500), goOnline(b.engine, right, 600)]);

  const { open } = await dbOffers(created.orderId);
  expect(open).toHaveLength(1);
  const offered = [a, b].flatMap((p) => [left, right].flatMap((d) => offersTo(p.heard, d.id)));
  expect(offered).toHaveLength(1);
  expect(offered[0]).toMatchObject({ orderId: created.orderId, offerId: open[0].id });
});

it('a driver who just came online through another process is offered an order by one whose copy of the account is behind', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const b = await process_(clock);
  const account = await driver('遲');
  // Process a's copy of the account from before it came online: the note of the change reaches
  // a some milliseconds after the commit, maybe after the order.
  const before = (await store.dispatch.getDriverAccount(account.id))!;
  expect(before.online).toBe(false);
  const dispatch = store.dispatch;
  const read = dispatch.getDriverAccount.bind(dispatch);
  dispatch.getDriverAccount = async (id, options) =>
    id === account.id && !options?.fresh ? { ...before } : read(id, options);
  await goOnline(b.engine, account, 300);

  expect(await a.engine.createOrder(order())).toMatchObject({ dispatch: 'offered' });
  expect(offersTo(a.heard, account.id)).toHaveLength(1);
  expect((await b.engine.driverStatus(account.id)).online).toBe(true);
});

it('a process leaves an order another is offering right now to that one', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const b = await process_(clock);
  const account = await driver('讓');
  await goOnline(b.engine, account, 300);
  // The first offer to be opened (process a's, for its new order) waits until let go; on
  // SQLite both processes share the store, so only that first one is held.
  const dispatch = store.dispatch;
  const openOffer = dispatch.openOffer.bind(dispatch);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let opening!: () => void;
  const aOpening = new Promise<void>((resolve) => (opening = resolve));
  let calls = 0;
  dispatch.openOffer = async (...args) => {
    if ((calls += 1) === 1) {
      opening();
      await held;
    }
    return openOffer(...args);
  };
  const created = a.engine.createOrder(order());
  await aOpening;
  // The driver reports to process b meanwhile, near the order b sees waiting.
  await b.engine.reportLocation(account, near(250));
  await b.engine.driverStatus(account.id); // b's queue has done what the report queued
  expect(offersTo(b.heard, account.id)).toEqual([]);
  release();
  expect(await created).toMatchObject({ dispatch: 'offered' });
  expect(offersTo(a.heard, account.id).map((o) => o.orderId)).toEqual([(await created).orderId]);
});

it.each([
  ['the other process as the deadline falls due', 'b', 1],
  ['the other process a moment before the deadline', 'b', 0],
  ['the process that made it as the deadline falls due', 'a', 1],
] as const)('an accept reaching %s ends one way only', async (_when, via, lastMs) => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const b = await process_(clock);
  const account = await driver('賽');
  await goOnline(a.engine, account, 300);
  const { orderId } = await a.engine.createOrder(order());
  const offerId = offersTo(a.heard, account.id)[0].offerId;
  clock.advance(OFFER_MS - 1);
  const answer = (via === 'a' ? a : b).engine.acceptOffer(account, offerId).then(
    () => 'accepted',
    () => 'refused',
  );
  const [outcome] = await Promise.all([answer, clock.advanceAsync(lastMs)]);
  await clock.advanceAsync(1);

  const expiries = () => [...a.heard, ...b.heard].filter((h) => h.event === 'offer_expired');
  // A refused accept means the lapse won; it may still be telling the driver.
  if (outcome === 'refused') await until(() => expiries().length > 0);
  await new Promise((r) => setTimeout(r, 50));
  const row = await store.dispatch.getOrder(orderId);
  const expired = expiries().length;
  if (outcome === 'accepted') {
    expect(row).toMatchObject({ status: 'assigned', driverId: account.id });
    expect(expired).toBe(0);
  } else {
    expect(row).toMatchObject({ status: 'dispatching', driverId: null });
    expect(expired).toBe(1);
  }
  expect((await dbOffers(orderId)).open).toEqual([]);
});

it('the offer of a process that died lapses in another process, and the order moves on', async () => {
  const dying = await process_(systemClock, { offerMs: 400, backstopMs: 200 });
  // The survivor's own offer leaves the driver time to answer on a busy machine.
  const survivor = await process_(systemClock, { offerMs: 2000, backstopMs: 200 });
  const first = await driver('甲');
  const second = await driver('乙');
  await goOnline(dying.engine, first, 300);
  await goOnline(survivor.engine, second, 1500);
  const { orderId } = await dying.engine.createOrder(order());
  expect(offersTo(dying.heard, first.id)).toHaveLength(1);
  // Its timers stop with it; what it left in the queue stays.
  await dying.engine.stop();

  await until(() => offersTo(survivor.heard, second.id).length === 1);
  expect(offersTo(survivor.heard, second.id)[0]).toMatchObject({ orderId });
  expect(survivor.heard.filter((h) => h.user === first.id && h.event === 'offer_expired')).toEqual([
    { user: first.id, event: 'offer_expired', payload: { message: expect.any(String) } },
  ]);
  expect((await store.dispatch.getDriverAccount(first.id))?.online).toBe(false);
  const { open } = await dbOffers(orderId);
  expect(open.map((o) => o.driverId)).toEqual([second.id]);

  await survivor.engine.acceptOffer(second, offersTo(survivor.heard, second.id)[0].offerId);
  expect(await store.dispatch.getOrder(orderId)).toMatchObject({
    status: 'assigned',
    driverId: second.id,
  });
  // The second offer's deadline passes with nothing left to do.
  await new Promise((r) => setTimeout(r, 2400));
  expect(await store.dispatch.getOrder(orderId)).toMatchObject({ status: 'assigned' });
  expect(survivor.heard.filter((h) => h.event === 'offer_expired')).toHaveLength(1);
});

it('an open offer a dying process left without its deadline lapses in a later retry, freeing its driver', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const account = await driver('孤');
  await goOnline(a.engine, account, 300);
  // What a process killed right after its offer's statement leaves: the offer, open in the
  // database, and neither its live entry nor its deadline.
  const left = await store.dispatch.insertOrder(order(), clock.now());
  const made = await store.dispatch.openOffer({
    orderId: left.id,
    driverId: account.id,
    round: left.round,
    distanceM: 300,
    createdAt: clock.now(),
    expiresAt: clock.now() + OFFER_MS,
  });
  expect(made).toBeDefined();
  // Its driver can be offered nothing else while it is open.
  const waiting = await a.engine.createOrder(order());
  expect(waiting.dispatch).toBe('searching');

  await clock.advanceAsync(OFFER_MS + 90_000);
  await until(() => a.heard.some((h) => h.user === account.id && h.event === 'offer_expired'));
  expect(await store.dispatch.listOpenOffers()).toEqual([]);
  expect(offersTo(a.heard, account.id)).toEqual([]);
  // Lapsed as any offer does: its driver goes offline, free to come back and take the order.
  expect((await a.engine.driverStatus(account.id)).online).toBe(false);
  await goOnline(a.engine, account, 300);
  expect(offersTo(a.heard, account.id).map((o) => o.orderId)).toEqual([waiting.orderId]);
});

it('an order a dying process inserted without its searching entry is tried in a later retry', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const account = await driver('續');
  await goOnline(a.engine, account, 300);
  // What a process killed between the order's insert and its searching entry leaves.
  const left = await store.dispatch.insertOrder(order(), clock.now());

  await clock.advanceAsync(90_000);
  await until(() => offersTo(a.heard, account.id).length === 1);
  expect(offersTo(a.heard, account.id)[0]).toMatchObject({ orderId: left.id });
  expect((await dbOffers(left.id)).open.map((o) => o.driverId)).toEqual([account.id]);
});

it.each([
  [
    { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: offers.order_id' },
    'order',
  ],
  [
    { code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed: offers.driver_id' },
    'driver',
  ],
  [{ code: '23505', constraint: 'offers_open_per_order', message: 'duplicate key value' }, 'order'],
  [
    { code: '23505', constraint: 'offers_open_per_driver', message: 'duplicate key value' },
    'driver',
  ],
  [{ code: '23505', constraint: 'users_phone', message: 'duplicate key value' }, undefined],
  [{ code: '40P01', message: 'deadlock detected' }, undefined],
  [new Error('offers_open_per_order'), undefined],
])('tells which open-offer invariant a refused insert ran into (%o)', (err, expected) => {
  expect(openOfferConflict(err)).toBe(expected);
});

it('when Redis lost the shared state, the next retry fills it from the database and dispatch goes on', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const b = await process_(clock);
  const account = await driver('復');
  await goOnline(a.engine, account, 400);
  // Positions reach the database in batches.
  await clock.advanceAsync(1000);
  const wiper = await RedisLiveState.open(redis.url, { prefix });
  await wiper.clear();
  await wiper.close();

  const { orderId, dispatch } = await b.engine.createOrder(order());
  expect(dispatch).toBe('searching');
  await clock.advanceAsync(15_000);
  await until(() => [...a.heard, ...b.heard].some((h) => h.event === 'offer'));
  const offer = [...offersTo(a.heard, account.id), ...offersTo(b.heard, account.id)][0];
  expect(offer).toMatchObject({ orderId });
  await a.engine.acceptOffer(account, offer.offerId);
  expect(await store.dispatch.getOrder(orderId)).toMatchObject({ status: 'assigned' });
});

it('an accept of a driver who meanwhile took another order gives the offer back and the order moves on', async () => {
  // As another process would have left it: the driver carries one order and still holds the
  // open offer of a second (the offer was made in the moment before the first was accepted).
  const taken = await driver('忙');
  const next = await driver('閒');
  const now = Date.now();
  const first = (await store.dispatch.insertOrder(order(), now)).id;
  await store.dispatch.assignOrder(first, taken, now);
  const second = (await store.dispatch.insertOrder(order(), now)).id;
  const offerId = await store.dispatch.insertOffer({
    orderId: second,
    driverId: taken.id,
    round: 1,
    distanceM: 300,
    createdAt: now,
    expiresAt: now + OFFER_MS,
  });
  const a = await process_(systemClock);
  await goOnline(a.engine, next, 900);

  const refused = a.engine.acceptOffer(taken, offerId).catch((err: Refusal) => refusalStatus(err));
  await expect(refused).resolves.toBe(409);
  expect(await store.dispatch.getOrder(first)).toMatchObject({
    status: 'assigned',
    driverId: taken.id,
  });
  expect(await store.dispatch.getOrder(second)).toMatchObject({ status: 'dispatching' });
  const { open } = await dbOffers(second);
  expect(open.map((o) => o.driverId)).toEqual([next.id]);
  expect(await store.dispatch.listDecliners(second, 1)).toEqual([taken.id]);
});

it('two processes whose starts of one pre-booked order come due together dispatch it once', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock);
  const booked = await a.engine.createOrder({
    ...order(),
    scheduledAt: clock.now() + PREBOOK_LEAD_MS + 60_000,
  });
  expect(booked.dispatch).toBe('scheduled');
  // The second process starts after the booking: it arms the same start on its own clock.
  const b = await process_(clock);
  const taker = await driver('預');
  await goOnline(a.engine, taker, 300);

  await clock.advanceAsync(60_000);
  await until(async () => (await store.dispatch.getOrder(booked.orderId))?.status !== 'scheduled');
  await until(() => offersTo(a.heard, taker.id).length + offersTo(b.heard, taker.id).length > 0);
  // The loser of the race finds the order started and arms nothing more.
  await clock.advanceAsync(60_000);
  await new Promise((r) => setTimeout(r, 200));
  const offers = [...offersTo(a.heard, taker.id), ...offersTo(b.heard, taker.id)];
  expect(offers.map((o) => o.orderId)).toEqual([booked.orderId]);
  const { open, order: row } = await dbOffers(booked.orderId);
  expect(row?.status).toBe('dispatching');
  expect(open).toHaveLength(1);
});

it('an offer one process sends again with half its time is kept past the deadline the other one set', async () => {
  const clock = new VirtualClock();
  const a = await process_(clock, { offerMs: 20_000 });
  const b = await process_(clock, { offerMs: 20_000 });
  const account = await driver('丙');
  await goOnline(a.engine, account, 300);
  const { orderId } = await a.engine.createOrder(order());
  const [made] = offersTo(a.heard, account.id);
  expect(made.remainingMs).toBe(20_000);

  // 5 s left when b's channel from a comes back: b sends it again with 10 s.
  clock.advance(15_000);
  const resent: any[] = [];
  await b.engine.redeliverOffers((_driverId, _event, payload) => resent.push(payload));
  expect(resent).toEqual([expect.objectContaining({ offerId: made.offerId, remainingMs: 10_000 })]);
  const [row] = (await dbOffers(orderId)).open;
  expect(row.expiresAt - row.createdAt).toBe(25_000);

  // a's timer for the first deadline fires: the offer stands, the driver stays online.
  clock.advance(6_000);
  await new Promise((r) => setTimeout(r, 300));
  const lapses = () =>
    [...a.heard, ...b.heard].filter((h) => h.user === account.id && h.event === 'offer_expired');
  expect(lapses()).toEqual([]);
  expect((await dbOffers(orderId)).open.map((o) => o.id)).toEqual([made.offerId]);
  expect((await store.dispatch.getDriverAccount(account.id))?.online).toBe(true);

  // Unanswered past the new deadline, it lapses once.
  clock.advance(5_000);
  await until(() => lapses().length > 0);
  await new Promise((r) => setTimeout(r, 100));
  expect(lapses()).toHaveLength(1);
  expect((await dbOffers(orderId)).open).toEqual([]);
});
