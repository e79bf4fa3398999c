/*
 * Checks the alert rules first as single steps and then as runs of lists. The table feeds
 * `orderStep` a hand-built memory of one order, while the later tests let an `OrderAlertWatcher`
 * build that memory itself from list to list, including orders that leave the active list and are
 * settled from the full one. Time is passed in as an argument, written as an offset from `T0`, so
 * no test waits or needs a fake timer.
 */
import {
  LAPSE_TOLERANCE_MS,
  OrderAlertWatcher,
  orderAlertText,
  orderIdOfTag,
  orderStep,
  watchedOrder,
  type TrackedOrder,
} from './orderAlertRules';

const T0 = Date.UTC(2025, 2, 1, 4, 0, 0);
const OFFER_MS = 180_000;

/**
 * Gives no `attempts`, so `watchedOrder` finds no `offerKey` and offers are told apart by their
 * deadlines; `offered` below adds the count. Without `remainingMs` the order has no pending offer.
 */
function order(id: number, status: string, remainingMs?: number) {
  return {
    id,
    status,
    pickupAddress: `上車點 ${id}`,
    offering:
      remainingMs === undefined ? null : { driverName: '陳大文', distanceM: 800, remainingMs },
  };
}

describe('which changes of one order alert', () => {
  // An order remembered with an offer due at T0 + 180 000 ms and a run of `lapses` behind it. It
  // has no `offerKey`, so the deadline comparison is what the table exercises.
  const dispatchingWithOffer = (lapses: number): TrackedOrder => ({
    status: 'dispatching',
    pickupAddress: '台北車站',
    offerDeadline: T0 + OFFER_MS,
    lapses,
  });
  const plain = (status: string, lapses = 0): TrackedOrder => ({
    status,
    pickupAddress: '台北車站',
    lapses,
  });

  // With the deadline at T0 + 180 000, an offer gone at T0 + 177 000 or later has lapsed, the
  // limit included. Refused early: at T0 + 20 000 the new deadline is T0 + 200 000, 20 000 off the
  // old one, so it is another offer, and the old one ended too soon to count. Still pending: 175
  // 000 left at T0 + 5000 gives the same deadline, so the run stays at 1. Only the step from 1 to
  // 2 alerts, which is why a third lapse is silent.
  it.each`
    case                                         | before                     | status           | remainingMs        | at                                    | alert            | lapses
    ${'first seen as failed (failed earlier)'}   | ${undefined}               | ${'failed'}      | ${undefined}       | ${T0}                                 | ${undefined}     | ${0}
    ${'dispatching turns failed'}                | ${plain('dispatching')}    | ${'failed'}      | ${undefined}       | ${T0}                                 | ${'failed'}      | ${0}
    ${'failed stays failed'}                     | ${plain('failed')}         | ${'failed'}      | ${undefined}       | ${T0}                                 | ${undefined}     | ${0}
    ${'first offer lapses, next driver offered'} | ${dispatchingWithOffer(0)} | ${'dispatching'} | ${OFFER_MS}        | ${T0 + OFFER_MS + 400}                | ${undefined}     | ${1}
    ${'second lapse in a row'}                   | ${dispatchingWithOffer(1)} | ${'dispatching'} | ${OFFER_MS}        | ${T0 + OFFER_MS + 400}                | ${'lapsedTwice'} | ${2}
    ${'second lapse, nobody left to offer'}      | ${dispatchingWithOffer(1)} | ${'dispatching'} | ${undefined}       | ${T0 + OFFER_MS}                      | ${'lapsedTwice'} | ${2}
    ${'third lapse in a row alerts no more'}     | ${dispatchingWithOffer(2)} | ${'dispatching'} | ${OFFER_MS}        | ${T0 + OFFER_MS}                      | ${undefined}     | ${3}
    ${'ends just inside the tolerance: lapsed'}  | ${dispatchingWithOffer(1)} | ${'dispatching'} | ${undefined}       | ${T0 + OFFER_MS - LAPSE_TOLERANCE_MS} | ${'lapsedTwice'} | ${2}
    ${'refused early: the run of lapses breaks'} | ${dispatchingWithOffer(1)} | ${'dispatching'} | ${OFFER_MS}        | ${T0 + 20_000}                        | ${undefined}     | ${0}
    ${'same offer still pending'}                | ${dispatchingWithOffer(1)} | ${'dispatching'} | ${OFFER_MS - 5000} | ${T0 + 5000}                          | ${undefined}     | ${1}
    ${'accepted: the run of lapses breaks'}      | ${dispatchingWithOffer(1)} | ${'assigned'}    | ${undefined}       | ${T0 + 60_000}                        | ${undefined}     | ${0}
    ${'lapse, then no car found: failed alerts'} | ${dispatchingWithOffer(1)} | ${'failed'}      | ${undefined}       | ${T0 + OFFER_MS}                      | ${'failed'}      | ${0}
    ${'dispatched again after failing'}          | ${plain('failed')}         | ${'dispatching'} | ${OFFER_MS}        | ${T0}                                 | ${undefined}     | ${0}
  `('$case', ({ before, status, remainingMs, at, alert, lapses }) => {
    const step = orderStep(before, watchedOrder(order(12, status, remainingMs))!, at);
    expect(step.alert).toBe(alert);
    // The count is checked beside the alert because it carries over to the next load: a wrong
    // count would show only as a missing or extra alert later.
    expect(step.tracked.lapses).toBe(lapses);
  });
});

describe('the alert texts', () => {
  it.each`
    kind             | title
    ${'failed'}      | ${'訂單 #12 無車可派'}
    ${'lapsedTwice'} | ${'訂單 #12 派單連續 2 次逾時'}
  `('$kind names the order and the pickup', ({ kind, title }) => {
    expect(orderAlertText({ kind, orderId: 12, pickupAddress: '台北車站' })).toEqual({
      title,
      body: '上車：台北車站',
    });
  });

  // The pattern is anchored and takes digits only, so a tag with another prefix or without a
  // number names no order.
  it.each`
    tag           | id
    ${'order-12'} | ${12}
    ${'offer-12'} | ${undefined}
    ${'order-x'}  | ${undefined}
  `('tag $tag names order $id', ({ tag, id }) => {
    expect(orderIdOfTag(tag)).toBe(id);
  });
});

describe('following the order list', () => {
  it('alerts nothing for the first list, then the order that turns failed', () => {
    const watcher = new OrderAlertWatcher();
    // Order 1 has no earlier state, so its failure counts as old; this list only sets what the
    // next one is compared with.
    expect(watcher.observe([order(1, 'failed'), order(2, 'dispatching')], T0, true)).toEqual({
      alerts: [],
      unsettled: [],
    });
    expect(
      watcher.observe([order(1, 'failed'), order(2, 'failed')], T0 + 5000, true).alerts,
    ).toEqual([{ kind: 'failed', orderId: 2, pickupAddress: '上車點 2' }]);
  });

  // The second list puts the deadline at T0 + 180 000 again, so it is the same offer. The third
  // gives T0 + 360 300, a new offer after the first lapse; the fourth brings the second lapse and
  // the alert. The fifth has no offer and makes a third lapse, which stays silent.
  it('two offers running out one after the other alert once', () => {
    const watcher = new OrderAlertWatcher();
    const lists: [number, unknown[]][] = [
      [T0, [order(3, 'dispatching', OFFER_MS)]],
      [T0 + 90_000, [order(3, 'dispatching', 90_000)]],
      [T0 + OFFER_MS + 300, [order(3, 'dispatching', OFFER_MS)]],
      [T0 + 2 * OFFER_MS + 300, [order(3, 'dispatching', OFFER_MS)]],
      [T0 + 3 * OFFER_MS + 300, [order(3, 'dispatching')]],
    ];
    const kinds = lists.map(([at, list]) =>
      watcher.observe(list, at, false).alerts.map((a) => a.kind),
    );
    expect(kinds).toEqual([[], [], [], ['lapsedTwice'], []]);
  });

  /** An order searching with its `attempts`-th offer out, `remainingMs` left. */
  const offered = (attempts: number, remainingMs: number) => ({
    ...order(3, 'dispatching', remainingMs),
    attempts,
  });
  // One watcher takes all the lists in order, so each result depends on those before it.
  const kindsOf = (lists: [number, unknown[]][]) => {
    const watcher = new OrderAlertWatcher();
    return lists.map(([at, list]) => watcher.observe(list, at, false).alerts.map((a) => a.kind));
  };

  // With no time left, the computed deadline moves along with each load: T0 + 185 300 is already
  // 5300 past the real one, more than the tolerance. By deadlines alone the loads at 185 300 and
  // 190 300 would count as two lapses and alert. The unchanged `attempts` keeps it one offer, and
  // only the change to 2 counts a lapse.
  it('counts an expired offer the server still lists with no time left as one lapse', () => {
    expect(
      kindsOf([
        [T0, [offered(1, OFFER_MS)]],
        [T0 + OFFER_MS + 300, [offered(1, 0)]],
        [T0 + OFFER_MS + 5300, [offered(1, 0)]],
        [T0 + OFFER_MS + 10_300, [offered(1, 0)]],
        [T0 + OFFER_MS + 15_300, [offered(2, OFFER_MS)]],
      ]),
    ).toEqual([[], [], [], [], []]);
  });

  // The fourth list puts the second offer's deadline at T0 + 364 000 instead of T0 + 360 300. By
  // deadlines alone, 3700 would exceed the tolerance and look like an early refusal, setting the
  // run back to 0. The equal `attempts` prevents that, and the earlier deadline is kept, so the
  // last list completes the second lapse.
  it('keeps a run of lapses whose answers came with delays varying by more than 3 s', () => {
    const late = 4000;
    expect(
      kindsOf([
        [T0, [offered(1, OFFER_MS)]],
        [T0 + 60_000 + late, [offered(1, OFFER_MS - 60_000)]],
        [T0 + OFFER_MS + 300, [offered(2, OFFER_MS)]],
        [T0 + OFFER_MS + 60_000 + late, [offered(2, OFFER_MS - 60_000)]],
        [T0 + 2 * OFFER_MS + 300, [offered(3, OFFER_MS)]],
      ]),
    ).toEqual([[], [], [], [], ['lapsedTwice']]);
  });

  it('an order that leaves the active list is settled from the full list', () => {
    const watcher = new OrderAlertWatcher();
    watcher.observe(
      [order(4, 'dispatching'), order(5, 'dispatching'), order(6, 'assigned')],
      T0,
      false,
    );
    const { unsettled } = watcher.observe([], T0 + 5000, false);
    // All three had active statuses when last seen, and an incomplete list cannot tell why they
    // are gone, so none alerts yet.
    expect(unsettled.sort()).toEqual([4, 5, 6]);
    // 4 failed, 5 was cancelled, 6 was deleted.
    const alerts = watcher.settle(
      unsettled,
      [order(4, 'failed'), order(5, 'cancelled')],
      T0 + 5200,
    );
    expect(alerts).toEqual([{ kind: 'failed', orderId: 4, pickupAddress: '上車點 4' }]);
    // Settling forgets orders that failed, ended or were deleted, so later active lists do not ask
    // for them again.
    expect(watcher.observe([], T0 + 10_000, false).unsettled).toEqual([]);
  });

  it('a lookup that failed is asked again, and one that came back meanwhile is not settled', () => {
    const watcher = new OrderAlertWatcher();
    watcher.observe([order(7, 'dispatching'), order(8, 'dispatching')], T0, false);
    expect(watcher.observe([], T0 + 5000, false).unsettled.sort()).toEqual([7, 8]);
    // The lookup failed; the next list still lacks 7, while 8 is back (dispatched again).
    const next = watcher.observe([order(8, 'dispatching')], T0 + 10_000, false);
    // Being listed again takes 8 out of the waiting set, while 7 stays in it until a `settle` call
    // deals with it.
    expect(next.unsettled).toEqual([7]);
    // The ids are those of the older request, so they still name 8. `settle` skips it because it
    // no longer waits, leaving its remembered status at "dispatching"; otherwise its failure would
    // be used up here.
    const alerts = watcher.settle([7, 8], [order(7, 'failed'), order(8, 'failed')], T0 + 10_100);
    expect(alerts.map((a) => a.orderId)).toEqual([7]);
    // 8 is followed by the lists again, and alerts when they show it failed.
    expect(
      watcher.observe([order(8, 'failed')], T0 + 15_000, true).alerts.map((a) => a.orderId),
    ).toEqual([8]);
  });

  // Order 10 turns up only because the list now holds every order. With no earlier state there is
  // no change to "failed" to report.
  it('switching to all orders shows old failed orders without alerting', () => {
    const watcher = new OrderAlertWatcher();
    watcher.observe([order(9, 'dispatching')], T0, false);
    expect(
      watcher.observe([order(9, 'dispatching'), order(10, 'failed')], T0 + 1000, true).alerts,
    ).toEqual([]);
  });

  // An id must be a whole number and the status a string; anything else is skipped, so one
  // malformed element does not stop the rest of the list from being followed.
  it.each([null, 'x', { id: '1', status: 'failed' }, { id: 1.5, status: 'failed' }, { id: 1 }])(
    'does not watch an element it cannot read (%p)',
    (element) => {
      expect(watchedOrder(element)).toBeUndefined();
    },
  );
});
