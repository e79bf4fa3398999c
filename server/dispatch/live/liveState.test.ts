// One set of behaviours, held by both live states: the in-memory one and the one shared in Redis.
import { Redis } from 'ioredis';

import { startRedis, type RedisInstance } from '../../test/redisServer';
import { geodesicDistanceM } from '../../geo/distance';
import type { OfferRow } from '../../store/DispatchStore';
import type { DriverPosition } from '../DriverIndex';
import { north } from '../../test/dispatchTestKit';
import { isIdle, isUnserved, mayBeFound } from '../dispatchRules';
import type { LiveState, SearchingOrder } from './LiveState';
import { MemoryLiveState } from './MemoryLiveState';
import { RedisDriverMirror, RedisLiveState } from './RedisLiveState';

/**
 * Latitude first, then longitude. Drivers are placed at offsets from this point and `query`
 * searches around it, so a driver's metre offset is also his expected distance.
 */
const BASE: [number, number] = [25.0478, 121.517];
/**
 * A fixed instant instead of the current time, so records built in separate calls compare equal as
 * whole objects. The month counts from zero: 0 is January.
 */
const NOW = Date.UTC(2026, 0, 15, 2, 0, 0);

let redis: RedisInstance;
/**
 * Grows with each Redis state a test asks for. All tests share one server and nothing wipes it
 * between them, so the process id plus this number keeps one test's keys out of another's.
 */
let prefixes = 0;
/**
 * States to close after the running test. `openRedis` fills it; in-memory states are not put here.
 */
const opened: LiveState[] = [];

// One server serves the whole file, because separation comes from key prefixes. It stops in
// `afterAll`, once `afterEach` has closed the last test's connections.
beforeAll(async () => {
  redis = await startRedis();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a state closed after one test
  // is not closed again after the next.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await redis.stop();
});

/**
 * Two calls with the same prefix give two states over the same keys, which is how the tests below
 * imitate several server processes. The state is registered for closing here, so callers need no
 * cleanup.
 */
async function openRedis(prefix: string): Promise<RedisLiveState> {
  const state = await RedisLiveState.open(redis.url, { prefix });
  opened.push(state);
  return state;
}

/**
 * Factories rather than ready states: each test calls `open()` itself and starts empty, and the
 * prefix counter moves at that call, not while the table is built.
 */
const kinds: [string, () => Promise<LiveState>][] = [
  ['memory', async () => new MemoryLiveState()],
  ['redis', () => openRedis(`t${process.pid}-${++prefixes}`)],
];

/**
 * `extra` is spread last, so it can replace any default, such as `mocked` or `at`. Drivers built
 * without it differ in id and latitude alone.
 */
function pos(driverId: number, metresNorth: number, extra: Partial<DriverPosition> = {}) {
  const [lat, lng] = north(BASE[0], BASE[1], metresNorth);
  return { driverId, lat, lng, accuracy: 8, heading: 90, mocked: false, at: NOW, ...extra };
}

/**
 * Open for three minutes from `NOW` (180,000 ms), always in round 1. Two calls with the same ids
 * give equal objects, so a stored offer can be compared with a freshly built one.
 */
function offer(id: number, orderId: number, driverId: number): OfferRow {
  return {
    id,
    orderId,
    driverId,
    round: 1,
    distanceM: 500,
    createdAt: NOW,
    expiresAt: NOW + 180_000,
    status: 'open',
  };
}

/**
 * Starts in round 1, which `markUnserved` calls have to name to take effect. `since` is the same
 * for all orders, so it cannot decide their order in a list.
 */
function order(orderId: number, decliners: number[] = []): SearchingOrder {
  return {
    orderId,
    lat: BASE[0],
    lng: BASE[1],
    round: 1,
    since: NOW,
    decliners: new Set(decliners),
  };
}

/**
 * Both values of a yes/no fact. Four of them nested give 2 × 2 × 2 × 2 = 16 drivers. Orders come
 * to 6, not 8, because `offeredFirst` can be true only for an offered one: 2 × (1 + 2).
 */
const flags = [false, true];
/** Every kind of driver a live state can hold. */
const DRIVER_FACTS = flags.flatMap((online) =>
  flags.flatMap((busy) =>
    flags.flatMap((offered) => flags.map((mocked) => ({ online, busy, offered, mocked }))),
  ),
);
/** Every kind of searching order: tried without finding anybody, offered, offered first. */
const ORDER_FACTS = flags.flatMap((foundNobody) =>
  flags.flatMap((offered) =>
    (offered ? flags : [false]).map((offeredFirst) => ({ foundNobody, offered, offeredFirst })),
  ),
);

/**
 * By default the search covers 10 km around `BASE`, leaves nobody out and refuses mocked
 * positions; a test states just what it changes.
 */
const query = (extra: { exclude?: number[]; allowMocked?: boolean; radiusM?: number } = {}) => ({
  lat: BASE[0],
  lng: BASE[1],
  radiusM: extra.radiusM ?? 10_000,
  exclude: new Set(extra.exclude ?? []),
  allowMocked: extra.allowMocked ?? false,
});

// Every test in this block runs once per entry of `kinds`, so a behaviour added here must hold for
// both implementations.
describe.each(kinds)('%s live state', (_kind, open) => {
  it('finds the nearest idle online driver within the radius, by geodesic distance', async () => {
    const s = await open();
    await s.reportPosition(pos(1, 3000));
    await s.reportPosition(pos(2, 800));
    await s.reportPosition(pos(3, 100, { mocked: true }));
    await s.reportPosition(pos(4, 50));
    await s.reportPosition(pos(5, 12_000));
    // Driver 4 is left offline on purpose: at 50 m he is the nearest of all and must still not be
    // found.
    for (const id of [1, 2, 3, 5]) expect(await s.setOnline(id, true)).toBe(true);
    // The result tells whether anything changed. Driver 2 is online already, so the second call
    // answers false.
    expect(await s.setOnline(2, true)).toBe(false);

    const hit = await s.nearestIdle(query());
    expect(hit).toMatchObject({ driverId: 2, position: { driverId: 2 } });
    // A tolerance of 5 m leaves room for the small difference between the helper's metre offset
    // and the geodesic distance.
    expect(Math.abs(hit!.distanceM - 800)).toBeLessThan(5);
    // Once mocked positions are allowed, driver 3 at 100 m beats driver 2 at 800 m.
    expect((await s.nearestIdle(query({ allowMocked: true })))?.driverId).toBe(3);
    expect((await s.nearestIdle(query({ exclude: [2] })))?.driverId).toBe(1);
    // With 1 and 2 excluded, 3 is mocked, 4 is offline and 5 stands at 12,000 m, outside the
    // 10,000 m radius.
    expect(await s.nearestIdle(query({ exclude: [1, 2] }))).toBeUndefined();
    expect(await s.nearestIdle(query({ radiusM: 500 }))).toBeUndefined();
  });

  it('leaves busy drivers and drivers holding an offer out; offline ones leave the search', async () => {
    const s = await open();
    // Distances grow with the id, so driver 4 can win only if the three nearer ones are all left
    // out, each for a different reason.
    for (const [id, m] of [
      [1, 100],
      [2, 200],
      [3, 300],
      [4, 400],
    ]) {
      await s.reportPosition(pos(id, m));
      await s.setOnline(id, true);
    }
    await s.setBusy(1, 70);
    await s.addOffer(offer(9, 71, 2));
    await s.setOnline(3, false);
    expect((await s.nearestIdle(query()))?.driverId).toBe(4);
    expect(await s.isIdle(4)).toBe(true);
    expect([await s.isIdle(1), await s.isIdle(2), await s.isIdle(3)]).toEqual([
      false,
      false,
      false,
    ]);
    expect(await s.busyOrder(1)).toBe(70);

    // Given an order id, `clearBusy` frees the driver only if that is the order he is busy with:
    // 99 does not match 70 and changes nothing. Without an id it clears whatever is there, and by
    // then nothing is.
    expect(await s.clearBusy(1, 99)).toBe(false);
    expect(await s.clearBusy(1, 70)).toBe(true);
    expect(await s.clearBusy(1)).toBe(false);
    // Removal hands back the offer and a repeat gets undefined, so a caller can tell whether it
    // was the one that took the offer away.
    expect(await s.removeOffer(9)).toEqual(offer(9, 71, 2));
    expect(await s.removeOffer(9)).toBeUndefined();
    expect((await s.nearestIdle(query()))?.driverId).toBe(1);
  });

  it('follows a driver who moves while online, and one who comes online where last seen', async () => {
    const s = await open();
    // Both positions are reported before anybody is online. They must be kept, because going
    // online puts a driver into the search at his last known place without a new report.
    await s.reportPosition(pos(1, 5000));
    await s.reportPosition(pos(2, 3000));
    await s.setOnline(2, true);
    expect(await s.setOnline(1, true)).toBe(true);
    expect((await s.nearestIdle(query()))?.driverId).toBe(2);
    // A report answers with the driver's own state and the order counts, so no further reads are
    // needed to learn them.
    expect(await s.reportPosition(pos(1, 100))).toEqual({
      online: true,
      busy: false,
      waiting: 0,
      unserved: 0,
    });
    expect((await s.nearestIdle(query()))?.driverId).toBe(1);
    expect(await s.position(1)).toEqual(pos(1, 100));
    // `arrayContaining` because the order of the ids is not part of the behaviour.
    expect(await s.onlineIds()).toEqual(expect.arrayContaining([1, 2]));

    // Forgetting removes the position, the online mark and the place in the search together; one
    // left behind could still offer work to a driver who is gone.
    await s.forgetDriver(1);
    expect(await s.position(1)).toBeUndefined();
    expect(await s.isOnline(1)).toBe(false);
    expect((await s.nearestIdle(query()))?.driverId).toBe(2);
  });

  it('keeps open offers by id, by order and by driver', async () => {
    const s = await open();
    await s.addOffer(offer(5, 50, 1));
    await s.addOffer(offer(6, 60, 2));
    expect(await s.offer(5)).toEqual(offer(5, 50, 1));
    expect(await s.offerForOrder(60)).toEqual(offer(6, 60, 2));
    expect(await s.offerForDriver(1)).toEqual(offer(5, 50, 1));
    await s.removeOffer(5);
    // One removal has to clear all three lookups. The offer of driver 2 is checked afterwards to
    // show that nothing else went with it.
    expect([await s.offer(5), await s.offerForOrder(50), await s.offerForDriver(1)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await s.offerForDriver(2)).toEqual(offer(6, 60, 2));
  });

  it('lists the orders waiting for a driver oldest first with their decliners; a restart goes last', async () => {
    const s = await open();
    await s.addSearching(order(10, [3]));
    await s.addSearching(order(11));
    await s.addSearching(order(12));
    await s.addDecliner(11, 4);
    // Order 99 is not searching. A decliner added to it must be dropped, not create a record, as
    // the lookup of 99 below confirms.
    await s.addDecliner(99, 4);
    expect(await s.waitingCount()).toBe(3);
    expect((await s.searching(11))?.decliners).toEqual(new Set([4]));
    expect((await s.searching(10))?.decliners).toEqual(new Set([3]));
    expect(await s.searching(99)).toBeUndefined();

    // Adding an order again replaces its record: round 2, and the earlier decliner 3 is gone
    // because `order(10)` carries none. It also loses its place, so the list turns from 10, 11, 12
    // into 11, 12, 10.
    await s.addSearching({ ...order(10), round: 2 });
    const list = await s.waitingOrders();
    expect(list.map((o) => o.orderId)).toEqual([11, 12, 10]);
    expect(list[2]).toEqual({ ...order(10), round: 2 });
    expect(list[0].decliners).toEqual(new Set([4]));
    expect(await s.removeSearching(11)).toBe(true);
    expect(await s.removeSearching(11)).toBe(false);
    expect((await s.waitingOrders()).map((o) => o.orderId)).toEqual([12, 10]);
    expect((await s.reportPosition(pos(1, 10))).waiting).toBe(2);

    // An order with an open offer is searching still, but waits for nobody.
    await s.addOffer(offer(5, 12, 1));
    // Order 12 leaves the waiting list and both counts but can still be looked up through
    // `searching`, as the last line of the test shows.
    expect((await s.waitingOrders()).map((o) => o.orderId)).toEqual([10]);
    expect(await s.waitingCount()).toBe(1);
    expect((await s.reportPosition(pos(1, 10))).waiting).toBe(1);
    expect((await s.searching(12))?.orderId).toBe(12);
  });

  it('marks orders unserved until they are offered, restarted or end', async () => {
    const s = await open();
    const unserved = async () => (await s.unservedOrders()).map((o) => o.orderId);
    await s.addSearching(order(10));
    await s.addSearching(order(11));
    await s.addSearching(order(12));
    await s.addOffer(offer(5, 12, 1));
    // Marked in its round, not while offered, not when not searching.
    await s.markUnserved(10, 2);
    // Order 12 holds an open offer, so the mark is refused even though the round is right.
    await s.markUnserved(12, 1);
    await s.markUnserved(99, 1);
    expect(await unserved()).toEqual([]);
    // Marked 11 first and 10 second, yet listed as 10, 11: the list follows the order in which the
    // searches were added, not the marks.
    await s.markUnserved(11, 1);
    await s.markUnserved(10, 1);
    expect(await unserved()).toEqual([10, 11]);
    expect(await s.unservedCount()).toBe(2);
    // Unserved orders are still waiting ones, so 10 and 11 appear in both counts, while the
    // offered 12 is in neither.
    expect(await s.reportPosition(pos(1, 10))).toMatchObject({ waiting: 2, unserved: 2 });

    // Two ways to lose the mark: order 10 gets an offer, and order 11 starts again in round 2.
    await s.addOffer(offer(6, 10, 2));
    await s.addSearching({ ...order(11), round: 2 });
    expect(await unserved()).toEqual([]);
    // The round now matches the restarted order, so the mark holds until the search is removed,
    // which must take the mark along.
    await s.markUnserved(11, 2);
    expect(await s.removeSearching(11)).toBe(true);
    expect(await unserved()).toEqual([]);
    expect(await s.unservedCount()).toBe(0);
  });

  // The expected answers come from `isIdle` and `mayBeFound` themselves, so a state whose own
  // filtering drifts from those rules fails here for the exact combination of facts.
  it.each([false, true])(
    'finds idle drivers by the engine’s rule, over every kind of driver (mocked drivers allowed: %s)',
    async (allowMocked) => {
      const s = await open();
      const drivers = DRIVER_FACTS.map((facts, i) => ({ driverId: i + 1, ...facts }));
      for (const d of drivers) {
        // Sixteen drivers 100 m apart reach 1,600 m at most, well inside the default radius, so
        // distance never explains a driver who is not found.
        await s.reportPosition(pos(d.driverId, 100 * d.driverId, { mocked: d.mocked }));
        if (d.online) await s.setOnline(d.driverId, true);
        if (d.busy) await s.setBusy(d.driverId, 500 + d.driverId);
        if (d.offered) await s.addOffer(offer(d.driverId, 600 + d.driverId, d.driverId));
      }
      const ids = drivers.map((d) => d.driverId);
      for (const d of drivers) {
        // Excluding everybody else turns the nearest-driver search into a yes/no question about
        // this one driver.
        const others = ids.filter((id) => id !== d.driverId);
        const found = await s.nearestIdle(query({ exclude: others, allowMocked }));
        // The driver's facts stand on both sides so that a failure prints which combination broke
        // the rule.
        expect([d, await s.isIdle(d.driverId), found?.driverId === d.driverId]).toEqual([
          d,
          isIdle(d),
          isIdle(d) && mayBeFound(d, allowMocked),
        ]);
      }
    },
  );

  it('lists unserved orders by the engine’s rule, over every kind of searching order', async () => {
    const s = await open();
    const orders = ORDER_FACTS.map((facts, i) => ({ orderId: 20 + i, ...facts }));
    for (const o of orders) {
      await s.addSearching(order(o.orderId));
      // The offer goes in before the mark for `offeredFirst` and after it otherwise. Both orders
      // of events must end with the order not listed, by different paths: a mark refused, or a
      // mark taken away.
      if (o.offeredFirst) await s.addOffer(offer(o.orderId, o.orderId, 100 + o.orderId));
      if (o.foundNobody) await s.markUnserved(o.orderId, 1);
      if (o.offered && !o.offeredFirst) {
        await s.addOffer(offer(o.orderId, o.orderId, 100 + o.orderId));
      }
    }
    const listed = new Set((await s.unservedOrders()).map((o) => o.orderId));
    for (const o of orders) {
      // An order offered before its try found nobody was never marked.
      const facts = { foundNobody: o.foundNobody && !o.offeredFirst, offered: o.offered };
      expect([o, listed.has(o.orderId)]).toEqual([o, isUnserved(facts)]);
    }
    expect(await s.unservedCount()).toBe(listed.size);
  });

  it('answers hundreds of reports made at once, each for its driver; of one driver’s two the later stands', async () => {
    const s = await open();
    // Driver 7 is online and driver 8 is busy without being online, so two of the many answers
    // differ from the rest and a mix-up between callers would show.
    await s.reportPosition(pos(7, 100));
    await s.setOnline(7, true);
    await s.setBusy(8, 80);
    const ids = Array.from({ length: 450 }, (_, i) => i + 1);
    // Reports are started without waiting for one another. Driver 7 reports twice, 70 m in the
    // main batch and 20,000 m at the end, and the one issued later has to win.
    const answers = await Promise.all([
      ...ids.map((id) => s.reportPosition(pos(id, id * 10))),
      s.reportPosition(pos(7, 20_000)),
    ]);
    // Ids start at 1, so index 6 is driver 7 and index 7 is driver 8; index 450 is the extra
    // report of driver 7.
    expect([answers[6], answers[7], answers[450]]).toEqual([
      { online: true, busy: false, waiting: 0, unserved: 0 },
      { online: false, busy: true, waiting: 0, unserved: 0 },
      { online: true, busy: false, waiting: 0, unserved: 0 },
    ]);
    // Exactly three: both answers for driver 7 and the one for driver 8. Nobody else may receive
    // their flags.
    expect(answers.filter((a) => a.online || a.busy)).toHaveLength(3);
    expect(await s.position(7)).toEqual(pos(7, 20_000));
    expect(s.mirror.position(7)).toEqual(pos(7, 20_000));
    expect(await s.position(450)).toEqual(pos(450, 4500));
    // The radius is widened because driver 7 now stands 20 km away, beyond the default 10 km. He
    // is the only one online.
    expect((await s.nearestIdle(query({ radiusM: 30_000 })))?.driverId).toBe(7);
  });

  it('shows online and busy drivers with their positions in the mirror', async () => {
    const s = await open();
    await s.reportPosition(pos(1, 100));
    await s.reportPosition(pos(2, 200));
    await s.reportPosition(pos(3, 300));
    await s.setOnline(1, true);
    await s.setBusy(3, 30);
    // Listed means online or busy: 3 is busy without being online, and 2 has a position but is
    // neither. `sort()` is there because the listing order is not fixed.
    expect([...s.mirror.listedIds()].sort()).toEqual([1, 3]);
    expect(s.mirror.position(1)).toEqual(pos(1, 100));
    // The report's time alone, of a record read whole or not, and of nobody.
    await s.reportPosition(pos(4, 400, { at: NOW - 7000 }));
    expect([4, 1, 9].map((id) => s.mirror.reportedAt(id))).toEqual([NOW - 7000, NOW, undefined]);
    expect([s.mirror.isOnline(1), s.mirror.isBusy(1), s.mirror.isBusy(3)]).toEqual([
      true,
      false,
      true,
    ]);
    // Unchanged records keep their identity, so the online list can cache by it.
    const first = s.mirror.position(1);
    // Becoming busy changes the driver's state but not his position, so `toBe` demands the very
    // same object and not an equal copy.
    await s.setBusy(1, 31);
    expect(s.mirror.position(1)).toBe(first);
  });

  it('loads the database snapshot', async () => {
    const s = await open();
    // The snapshot is passed as a function, so a state that needs no filling can skip reading it.
    const loaded = await s.load(async () => ({
      positions: [pos(1, 100), pos(2, 200)],
      online: [1, 2],
      assignments: [{ orderId: 20, driverId: 2 }],
      offers: [offer(7, 21, 1)],
      searching: [order(21, [5]), order(22)],
    }));
    expect(loaded).toBe(true);
    expect(await s.offerForDriver(1)).toEqual(offer(7, 21, 1));
    expect(await s.busyOrder(2)).toBe(20);
    // Order 21 has its open offer; 22 waits.
    expect((await s.waitingOrders()).map((o) => [o.orderId, [...o.decliners]])).toEqual([[22, []]]);
    expect((await s.searching(21))?.decliners).toEqual(new Set([5]));
    // Both drivers are online but taken: 1 holds offer 7 and 2 is busy with order 20.
    expect(await s.nearestIdle(query())).toBeUndefined();
    expect([...s.mirror.listedIds()].sort()).toEqual([1, 2]);
  });
});

describe('shared live state across processes', () => {
  it('one process sees what another did, its mirror included, and only the first loads', async () => {
    const prefix = `shared${process.pid}-${++prefixes}`;
    const a = await openRedis(prefix);
    const b = await openRedis(prefix);
    expect(
      await a.load(async () => ({
        positions: [pos(1, 100)],
        online: [1],
        assignments: [],
        offers: [],
        searching: [],
      })),
    ).toBe(true);
    // The state is already filled, so `b` must answer false without even calling the function;
    // loading again could overwrite newer live data.
    const snapshot = jest.fn();
    expect(await b.load(snapshot)).toBe(false);
    expect(snapshot).not.toHaveBeenCalled();

    await b.reportPosition(pos(2, 50));
    await b.setOnline(2, true);
    await a.addOffer(offer(3, 30, 1));
    expect((await b.nearestIdle(query()))?.driverId).toBe(2);
    expect(await b.offerForOrder(30)).toEqual(offer(3, 30, 1));
    expect(await b.isIdle(1)).toBe(false);

    // A third process started later copies the records; the first follows the second's changes.
    const c = await openRedis(prefix);
    // Mirrors of other processes follow through messages and lag a little, hence the polling.
    // Direct queries such as `nearestIdle` above are checked without a wait.
    await until(() => a.mirror.isOnline(2));
    expect(a.mirror.position(2)).toEqual(pos(2, 50));
    expect([...c.mirror.listedIds()].sort()).toEqual([1, 2]);
    await a.setOnline(2, false);
    await until(() => !b.mirror.isOnline(2) && !c.mirror.isOnline(2));
    await b.forgetDriver(1);
    await until(() => a.mirror.position(1) === undefined && ![...a.mirror.listedIds()].includes(1));
  });

  it('takes the newer of two changes to a driver whatever order their messages come in', async () => {
    const prefix = `order${process.pid}-${++prefixes}`;
    const a = await openRedis(prefix);
    const b = await openRedis(prefix);
    await a.reportPosition(pos(1, 100));
    // Many quick changes from both sides; every mirror ends with the last one.
    for (let i = 0; i < 20; i++) {
      // Two processes change the same driver at the same moment. The last turn, i = 19, leaves him
      // offline at 119 m, and the `setOnline` after the loop gives one known final state to wait
      // for.
      await Promise.all([a.setOnline(1, i % 2 === 0), b.reportPosition(pos(1, 100 + i))]);
    }
    await b.setOnline(1, true);
    await until(() => a.mirror.isOnline(1) && a.mirror.position(1)?.lat === pos(1, 119).lat);
    expect(b.mirror.position(1)).toEqual(pos(1, 119));
    expect(b.mirror.isOnline(1)).toBe(true);
  });
});

describe('the shared driver mirror', () => {
  // The position part of a note: latitude, longitude, accuracy, heading, mocked as 0 or 1, and the
  // report time. The driver id is not in it, so the mirror takes that from the front of the note.
  const record = (metresNorth: number) => {
    const p = pos(0, metresNorth);
    return `${p.lat},${p.lng},8,90,0,${NOW}`;
  };

  it('ends with the newest note of each driver whatever order the batches come in', () => {
    const mirror = new RedisDriverMirror();
    // A note reads: driver id, version, online as 1 or 0, busy order, position record, with `-`
    // for nothing there. Versions 10 to 12 are older than 20 to 22 below.
    const older = [`1 10 1 - ${record(100)}`, `2 11 1 - ${record(200)}`, `3 12 1 - ${record(300)}`];
    const newer = [`1 20 1 - ${record(150)}`, `2 21 0 - -`, `3 22 1 77 ${record(300)}`];
    // The newer batch is applied first, so each older note arrives late and must lose. Driver 2
    // shows it best: note 11 has him online at 200 m, but note 21 already removed him.
    for (const note of [...newer, ...older]) mirror.apply(note);
    expect(mirror.position(1)).toEqual(pos(1, 150));
    expect(mirror.position(2)).toBeUndefined();
    expect([...mirror.listedIds()].sort()).toEqual([1, 3]);
    expect(mirror.isBusy(3)).toBe(true);
    // A position read twice, its record unchanged by a newer note, is the same object.
    const first = mirror.position(3);
    mirror.apply(`3 23 1 - ${record(300)}`);
    expect(mirror.position(3)).toBe(first);
    expect(mirror.isBusy(3)).toBe(false);
  });

  it('passes over notes made before a reset that arrive after it', () => {
    const mirror = new RedisDriverMirror();
    mirror.apply(`1 10 1 - ${record(100)}`);
    mirror.apply('reset 15');
    expect([...mirror.listedIds()]).toEqual([]);
    // A reset carries a version too. Note 12 is below 15 and describes data that was wiped, so it
    // is passed over; note 16 counts.
    mirror.apply(`2 12 1 - ${record(200)}`);
    expect(mirror.isOnline(2)).toBe(false);
    mirror.apply(`2 16 1 - ${record(200)}`);
    expect(mirror.isOnline(2)).toBe(true);
  });

  it('tells which drivers changed since it was last asked; everything after a reset', () => {
    const mirror = new RedisDriverMirror();
    mirror.apply(`1 10 1 - ${record(100)}`);
    // The first answer is `'all'` although one driver changed, since the asker has seen nothing
    // yet. Each call also starts a new period, so the next one reports later changes only.
    expect(mirror.takeChanges()).toBe('all');
    mirror.apply(`2 11 1 - ${record(200)}`);
    mirror.apply(`1 12 0 - ${record(100)}`);
    mirror.apply(`2 5 0 - -`); // older than what is known: no change
    expect(mirror.takeChanges()).toEqual(new Set([1, 2]));
    // Version 6 is below the 11 known for driver 2, so the note is ignored and the set comes back
    // empty rather than naming him.
    mirror.apply(`2 6 0 - -`);
    expect(mirror.takeChanges()).toEqual(new Set());
    mirror.apply('reset 20');
    expect(mirror.takeChanges()).toBe('all');
  });

  it('reaches the other processes in a few messages for many changes, each applied', async () => {
    const prefix = `batch${process.pid}-${++prefixes}`;
    const a = await openRedis(prefix);
    const b = await openRedis(prefix);
    // A plain client on the same channel counts the messages as they travel, which the mirrors do
    // not show. Its handler is attached before subscribing so that none is missed.
    const listener = new Redis(redis.url);
    let messages = 0;
    listener.on('message', () => (messages += 1));
    await listener.subscribe(`${prefix}:drivers`);
    try {
      await Promise.all(
        Array.from({ length: 200 }, (_, i) => a.reportPosition(pos(i + 1, 10 * i))),
      );
      await Promise.all(Array.from({ length: 200 }, (_, i) => a.setOnline(i + 1, true)));
      await until(() => [...b.mirror.listedIds()].length === 200);
      expect(b.mirror.position(200)).toEqual(pos(200, 1990));
      // 400 changes; batched for a few milliseconds they travel in a handful of messages.
      expect(messages).toBeLessThan(40);
    } finally {
      // This client is not in `opened`, so nothing else would close it; `finally` does so even
      // when an expectation fails.
      listener.disconnect();
    }
  });
});

describe('a shared state whose Redis lost its data', () => {
  it('is filled again by the next load, and every mirror forgets what is gone', async () => {
    const prefix = `lost${process.pid}-${++prefixes}`;
    const a = await openRedis(prefix);
    const b = await openRedis(prefix);
    const snapshot = {
      positions: [pos(1, 100), pos(2, 200)],
      online: [1, 2],
      assignments: [],
      offers: [],
      searching: [],
    };
    expect(await a.load(async () => snapshot)).toBe(true);
    await until(() => b.mirror.isOnline(2));
    // These two changes live in Redis alone and are absent from the snapshot. Waiting until `a`
    // has seen both makes sure there is something stale to forget after the loss.
    await a.setOnline(2, false);
    await b.setOnline(3, true);
    await until(() => !a.mirror.isOnline(2) && a.mirror.isOnline(3));

    await a.clear();
    // Meanwhile the database says: driver 1 online, driver 4 too; 3 was never written there.
    const after = { ...snapshot, positions: [pos(1, 150), pos(4, 400)], online: [1, 4] };
    // Once the data is gone the state counts as unfilled again: the first process to load fills it
    // and gets true, and the second finds it done.
    expect(await b.load(async () => after)).toBe(true);
    expect(await a.load(async () => after)).toBe(false);
    for (const s of [a, b]) {
      // Driver 3 must vanish from both mirrors although no note about him follows the loss.
      await until(() => [...s.mirror.listedIds()].sort().join() === '1,4');
      expect(s.mirror.position(1)).toEqual(pos(1, 150));
    }
    expect((await a.nearestIdle(query()))?.driverId).toBe(1);
  });
});

describe('the shared nearest-driver search', () => {
  it('picks the same driver as the in-memory grid on a random fleet, past its first batch and its first circle', async () => {
    const memory = new MemoryLiveState();
    const shared = await openRedis(`fleet${process.pid}-${++prefixes}`);
    // A seeded generator makes the fleet identical on every run, so a mismatch can be repeated.
    // Products stay below 2147483647 × 16807, about 3.6 × 10^13, where JavaScript numbers are
    // still exact integers.
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let id = 1; id <= 300; id++) {
      const p = {
        ...pos(id, 0),
        lat: BASE[0] + (random() - 0.5) * 0.2,
        lng: BASE[1] + (random() - 0.5) * 0.2,
      };
      for (const s of [memory, shared]) {
        await s.reportPosition(p);
        await s.setOnline(id, true);
        // Most drivers near the centre are taken, so the answer lies beyond the first batch.
        if (id % 5 !== 0) await s.setBusy(id, 1000 + id);
      }
    }
    for (let i = 0; i < 60; i++) {
      // The last ones lie off the fleet's edge: the nearest is kilometres away, or out of reach.
      const off = i >= 40 ? 0.1 + random() * 0.05 : 0;
      const q = {
        ...query({ radiusM: 2000 + random() * 8000 }),
        lat: BASE[0] + (random() - 0.5) * 0.1 + off,
        lng: BASE[1] + (random() - 0.5) * 0.1,
      };
      const expected = await memory.nearestIdle(q);
      const actual = await shared.nearestIdle(q);
      // Optional chaining on both sides also compares the case of nobody in reach: undefined must
      // meet undefined.
      expect(actual?.driverId).toBe(expected?.driverId);
      if (expected) expect(actual!.distanceM).toBeCloseTo(expected.distanceM, 6);
    }
  });

  it('looks past thousands of taken drivers in one circle', async () => {
    const shared = await openRedis(`crowd${process.pid}-${++prefixes}`);
    // 9,000 busy drivers around the pickup (more than Lua unpacks at once), then one free one
    // farther out, still in the first circle: the search reads them in growing batches up to
    // all of them.
    const drivers = Array.from({ length: 9001 }, (_, i) => {
      const far = i === 9000;
      // Turning about 2.4 radians per driver while the reach grows with the square root of the
      // index spreads the crowd evenly over a disc. It stays under 0.004 degrees, and the free
      // driver at 0.007 lies outside it in every direction.
      const angle = i * 2.399;
      const reach = far ? 0.007 : 0.004 * Math.sqrt(i / 9000);
      return {
        ...pos(i + 1, 0),
        lat: BASE[0] + reach * Math.sin(angle),
        lng: BASE[1] + reach * Math.cos(angle),
      };
    });
    await Promise.all(
      drivers.map(async (p) => {
        // Each driver's three calls run in sequence while the drivers run side by side, which
        // keeps thousands of round trips short.
        await shared.reportPosition(p);
        await shared.setOnline(p.driverId, true);
        if (p.driverId <= 9000) await shared.setBusy(p.driverId, 10_000 + p.driverId);
      }),
    );
    const hit = await shared.nearestIdle(query());
    expect(hit?.driverId).toBe(9001);
    expect(hit?.distanceM).toBeCloseTo(
      geodesicDistanceM(drivers[9000].lat, drivers[9000].lng, BASE[0], BASE[1]),
      6,
    );
  });
});

/**
 * Checks at once and then every 10 ms, so a condition that already holds costs no wait. After
 * three seconds it throws, which fails the test with a clear message instead of leaving it to
 * hang.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the change did not arrive');
    await new Promise((r) => setTimeout(r, 10));
  }
}
