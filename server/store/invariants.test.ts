/*
 * Runs the dispatch and user stores against a test database and checks that its unique indexes,
 * status conditions and transactions hold, not just that calls succeed. The helpers create a
 * driver, insert an offer directly or describe one for `openOffer`, and turn an expected rejection
 * into a value to inspect. The first group uses one store per test. The second opens two stores on
 * one database, PostgreSQL only, and races them, so its assertions accept either winner but no
 * mixed outcome.
 */
import { openOfferConflict } from '../dispatch/offerConflicts';
import type { DispatchStore, NewOrder, OfferRow } from './DispatchStore';
import { openSharedTestStores, openTestStore, testEngine } from '../test/testDatabase';
import { isUniqueViolation } from './errors';
import type { Store } from './Store';

/**
 * `Date.UTC` counts months from 0, so the 5 is June. A fixed instant lets the tests compare stored
 * times exactly and tell writes apart by small offsets such as T0 + 5.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * `createdBy` is null because the column references `users`: an order can then be inserted without
 * creating an account for its author.
 */
const ORDER: NewOrder = {
  pickupAddress: '臺北車站',
  pickupLat: 25.0478,
  pickupLng: 121.517,
  pickupPlaceId: null,
  dropoffAddress: null,
  customerName: null,
  customerPhone: null,
  note: null,
  createdBy: null,
};

/**
 * Gives the id of a new premium account, paid until 24 hours after T0 (86,400,000 ms). Live
 * accounts can't share a phone number, so two drivers in one test need different ones.
 */
async function driver(store: Store, phone: string): Promise<number> {
  const account = await store.users.create({
    phone,
    name: `司機${phone.slice(-3)}`,
    role: 'premium',
    passwordHash: 'x',
    phoneVerified: true,
    premiumUntil: T0 + 86_400_000,
    createdAt: T0,
  });
  return account.id;
}

/**
 * Inserts the offer row directly and gives its id, for tests that need an open offer without the
 * round check and attempt count of `openOffer`.
 */
function offer(dispatch: DispatchStore, orderId: number, driverId: number) {
  return dispatch.insertOffer({
    orderId,
    driverId,
    round: 1,
    distanceM: 120,
    createdAt: T0,
    expiresAt: T0 + 20_000,
  });
}

/** An offer of `orderId` to `driverId` for `openOffer`, made at T0 + 5. */
function newOffer(orderId: number, driverId: number, round = 1): Omit<OfferRow, 'id' | 'status'> {
  // The 5 ms shift keeps the 20 s lifetime (20,005 - 5) but makes the opening's time differ from
  // the order's own T0, so a changed `updatedAt` shows.
  return { orderId, driverId, round, distanceM: 300, createdAt: T0 + 5, expiresAt: T0 + 20_005 };
}

/**
 * Resolves to the error the promise rejected with, so a test can ask which constraint was hit.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if the statement
  // had failed.
  throw new Error('expected the statement to fail');
}

describe('the invariants the database keeps', () => {
  let store: Store;

  // Several tests compare the whole list of open offers, so each must start with none left by
  // another.
  beforeEach(async () => {
    store = await openTestStore();
  });

  afterEach(() => store.close());

  it('gives times and ids back as numbers, as written', async () => {
    const inserted = await store.dispatch.insertOrder(ORDER, T0);
    const order = await store.dispatch.getOrder(inserted.id);
    // The row the insert gives back is the row stored, defaults and all.
    expect(inserted).toEqual(order);
    expect(order).toMatchObject({ id: inserted.id, createdAt: T0, dispatchSince: T0, round: 1 });
    // Both rows could hold the id as the same string and still match each other, so the type is
    // checked separately.
    expect(typeof order!.id).toBe('number');
    // `toBe` needs the exact double: 25.0478 stored in 32 bits would come back slightly different
    // and fail.
    expect(order!.pickupLat).toBe(ORDER.pickupLat);
  });

  it('holds one open offer per order and per driver', async () => {
    const [a, b] = [await driver(store, '0930000001'), await driver(store, '0930000002')];
    const first = (await store.dispatch.insertOrder(ORDER, T0)).id;
    const second = (await store.dispatch.insertOrder(ORDER, T0)).id;
    await offer(store.dispatch, first, a);
    // Each refused offer repeats just one side of the open one: here the order with a free driver,
    // next the driver with a free order. So each index is tested alone.
    expect(isUniqueViolation(await failure(offer(store.dispatch, first, b)))).toBe(true);
    expect(isUniqueViolation(await failure(offer(store.dispatch, second, a)))).toBe(true);
    expect(await store.dispatch.listOpenOffers()).toHaveLength(1);
  });

  it('opens an offer only while its order dispatches in that round, counting the attempt', async () => {
    const [a, b] = [await driver(store, '0930000011'), await driver(store, '0930000012')];
    const order = await store.dispatch.insertOrder(ORDER, T0);
    // The order is in round 1 and the offer names round 2. That gives undefined, not an error, and
    // must leave `attempts` alone, since the next opening is expected to bring it to exactly one
    // more than at insertion.
    expect(await store.dispatch.openOffer(newOffer(order.id, a, order.round + 1))).toBeUndefined();
    const made = await store.dispatch.openOffer(newOffer(order.id, a, order.round));
    // What it gives back is what it stored.
    expect(made?.order).toEqual(await store.dispatch.getOrder(order.id));
    expect(made?.order).toMatchObject({ attempts: order.attempts + 1, updatedAt: T0 + 5 });
    expect(await store.dispatch.listOpenOffers()).toEqual([made?.row]);
    // A second open offer: of the same order, or to the same driver.
    const other = await store.dispatch.insertOrder(ORDER, T0);
    // Driver b holds no offer, so only the order's index can refuse this; below, the other order
    // has none, so only the driver's can.
    expect(openOfferConflict(await failure(store.dispatch.openOffer(newOffer(order.id, b))))).toBe(
      'order',
    );
    expect(openOfferConflict(await failure(store.dispatch.openOffer(newOffer(other.id, a))))).toBe(
      'driver',
    );
    // The refused opening must not have counted an attempt: the count and the offer are stored
    // together or not at all.
    expect((await store.dispatch.getOrder(other.id))?.attempts).toBe(other.attempts);
    // An order that left dispatching takes none.
    await store.dispatch.setOrderStatus(other.id, 'dispatching', 'cancelled', T0 + 6);
    // Driver b is free and the round matches, which leaves the order's status as the only reason
    // for undefined.
    expect(await store.dispatch.openOffer(newOffer(other.id, b))).toBeUndefined();
    expect(await store.dispatch.listOpenOffers()).toHaveLength(1);
  });

  it('accepts an open offer of a dispatching order, assigning its driver, and nothing else', async () => {
    const [a, b] = [await driver(store, '0930000021'), await driver(store, '0930000022')];
    const [accountA, accountB] = [
      (await store.dispatch.getDriverAccount(a))!,
      (await store.dispatch.getDriverAccount(b))!,
    ];
    const order = await store.dispatch.insertOrder(ORDER, T0);
    const made = (await store.dispatch.openOffer(newOffer(order.id, a)))!;
    const accepted = await store.dispatch.acceptOffer(made.row.id, order.id, accountA, T0 + 9);
    // What it gives back is what it stored.
    expect(accepted).toEqual(await store.dispatch.getOrder(order.id));
    expect(accepted).toMatchObject({ status: 'assigned', driverId: a, updatedAt: T0 + 9 });
    expect(await store.dispatch.listOpenOffers()).toEqual([]);
    // Accepted once only.
    expect(await store.dispatch.acceptOffer(made.row.id, order.id, accountA, T0 + 10)).toBe(
      undefined,
    );

    // The offer of an order cancelled meanwhile was withdrawn with it.
    const cancelled = await store.dispatch.insertOrder(ORDER, T0);
    const withdrawn = (await store.dispatch.openOffer(newOffer(cancelled.id, b)))!;
    await store.dispatch.cancelOrder(cancelled.id, null, T0 + 11);
    expect(
      await store.dispatch.acceptOffer(withdrawn.row.id, cancelled.id, accountB, T0 + 12),
    ).toBe(undefined);
    expect(await store.dispatch.getOrder(cancelled.id)).toMatchObject({ status: 'cancelled' });

    // A driver already driving an order is refused a second one, and the offer stays open.
    const second = await store.dispatch.insertOrder(ORDER, T0);
    // Opening succeeds although a is already driving: the offer index looks only at open offers,
    // and a's first one is accepted. The conflict appears on accepting, when the order would
    // become the driver's second.
    const again = (await store.dispatch.openOffer(newOffer(second.id, a)))!;
    const refused = await failure(
      store.dispatch.acceptOffer(again.row.id, second.id, accountA, T0 + 13),
    );
    expect(isUniqueViolation(refused)).toBe(true);
    // The failed accept must undo both halves: the offer is open again and the order has no change
    // of status.
    expect(await store.dispatch.listOpenOffers()).toEqual([again.row]);
    expect(await store.dispatch.getOrder(second.id)).toMatchObject({ status: 'dispatching' });
  });

  it('lets a driver drive one order at a time', async () => {
    const a = await driver(store, '0930000003');
    const account = (await store.dispatch.getDriverAccount(a))!;
    const first = (await store.dispatch.insertOrder(ORDER, T0)).id;
    const second = (await store.dispatch.insertOrder(ORDER, T0)).id;
    expect(await store.dispatch.assignOrder(first, account, T0)).toBe(true);
    // A busy driver shows up as a unique violation, not as a false result, so callers have to
    // handle the rejection.
    expect(isUniqueViolation(await failure(store.dispatch.assignOrder(second, account, T0)))).toBe(
      true,
    );
  });

  it.each(['assigned', 'cancelled', 'failed'] as const)(
    'withdraws the open offer of an order that became %s',
    async (status) => {
      const a = await driver(store, '0930000004');
      const orderId = (await store.dispatch.insertOrder(ORDER, T0)).id;
      await offer(store.dispatch, orderId, a);
      expect(await store.dispatch.setOrderStatus(orderId, 'dispatching', status, T0 + 5)).toBe(
        true,
      );
      expect(await store.dispatch.listOpenOffers()).toEqual([]);
      // The driver is free for the next order's offer.
      const next = (await store.dispatch.insertOrder(ORDER, T0)).id;
      // With the old offer still open, this insert would break the one-open-offer-per-driver
      // index.
      await expect(offer(store.dispatch, next, a)).resolves.toEqual(expect.any(Number));
    },
  );

  it('rolls back every write of a failed transaction', async () => {
    const a = await driver(store, '0930000005');
    const orderId = (await store.dispatch.insertOrder(ORDER, T0)).id;
    const offerId = await offer(store.dispatch, orderId, a);
    await expect(
      store.dispatch.transaction(async (tx) => {
        // This write goes through `tx` and takes effect before the throw, so finding the offer
        // open afterwards proves a rollback.
        await tx.closeOffer(offerId, 'accepted', T0 + 1);
        throw new Error('order left dispatching');
      }),
    ).rejects.toThrow('order left dispatching');
    expect((await store.dispatch.listOpenOffers()).map((o) => o.id)).toEqual([offerId]);
  });
});

// Several connections of one process: on SQLite the second would wait for the first's lock on
// the thread that has to finish the first, so only separate processes share a SQLite file.
const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

onPostgres('two server processes on one database', () => {
  it.each(['a transaction', 'one statement (acceptOffer)'])(
    'decide an accept in %s racing a cancel one way only',
    async (form) => {
      const shared = await openSharedTestStores(2);
      try {
        const [one, two] = shared.stores;
        const a = await driver(one, '0930000006');
        const account = (await one.dispatch.getDriverAccount(a))!;
        // Which side wins depends on timing, so the race is repeated with a new order each time.
        for (let round = 0; round < 5; round++) {
          const orderId = (await one.dispatch.insertOrder(ORDER, T0)).id;
          const offerId = await offer(one.dispatch, orderId, a);
          const [accepted, cancelled] = await Promise.all([
            form === 'a transaction'
              ? one.dispatch.transaction(async (tx) => {
                  // Both transactions lock the order first, so the later one waits and then sees
                  // what the earlier one committed.
                  await tx.lockOrder(orderId);
                  // False means the cancel closed the offer first; going on to assign would revive
                  // a cancelled order.
                  if (!(await tx.closeOffer(offerId, 'accepted', T0 + 1))) return false;
                  return tx.assignOrder(orderId, account, T0 + 1);
                })
              : one.dispatch
                  .acceptOffer(offerId, orderId, account, T0 + 1)
                  .then((row) => row !== undefined),
            two.dispatch.transaction(async (tx) => {
              await tx.lockOrder(orderId);
              await tx.closeOffer(offerId, 'withdrawn', T0 + 1);
              return tx.cancelOrder(orderId, null, T0 + 1);
            }),
          ]);
          const order = (await one.dispatch.getOrder(orderId))!;
          // Cancelling may follow an accept; an accept never follows a cancel.
          expect(order.status).toBe(cancelled ? 'cancelled' : 'assigned');
          // If the accept won and the cancel followed, the order may keep its driver; if the
          // cancel won, no driver may ever have been written.
          if (cancelled && !accepted) expect(order.driverId).toBeNull();
          // Free the driver for the next round.
          if (order.status === 'assigned') await one.dispatch.cancelOrder(orderId, null, T0 + 2);
        }
      } finally {
        await shared.close();
      }
    },
  );

  it('decide an offer racing a cancel one way only', async () => {
    const shared = await openSharedTestStores(2);
    try {
      const [one, two] = shared.stores;
      const a = await driver(one, '0930000013');
      for (let round = 0; round < 5; round++) {
        const orderId = (await one.dispatch.insertOrder(ORDER, T0)).id;
        const [made] = await Promise.all([
          one.dispatch.openOffer(newOffer(orderId, a)),
          two.dispatch.transaction(async (tx) => {
            await tx.lockOrder(orderId);
            return tx.cancelOrder(orderId, null, T0 + 6);
          }),
        ]);
        // The cancel succeeds in either order, since an open offer leaves the order dispatching;
        // only `made` varies.
        expect((await one.dispatch.getOrder(orderId))?.status).toBe('cancelled');
        // An offer made before the cancel was withdrawn by it; none is made after it.
        expect(await one.dispatch.listOpenOffers()).toEqual([]);
        // `made.order` is the order as the opening left it, so it still says dispatching though
        // the stored row is cancelled by now.
        if (made) expect(made.order.status).toBe('dispatching');
      }
    } finally {
      await shared.close();
    }
  });

  it('registers a phone number once when both insert it at the same moment', async () => {
    const shared = await openSharedTestStores(2);
    try {
      // `allSettled` keeps both outcomes; `Promise.all` would reject with the expected refusal and
      // hide whether the other insert succeeded.
      const results = await Promise.allSettled(
        shared.stores.map((s) =>
          s.users.create({
            phone: '0930000007',
            name: '同號',
            role: 'basic',
            passwordHash: 'x',
            createdAt: T0,
          }),
        ),
      );
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(isUniqueViolation(refused.reason)).toBe(true);
    } finally {
      await shared.close();
    }
  });
});
