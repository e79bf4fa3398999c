/*
 * Runs the order list model and its alert rules together on a fake clock. A test swaps the
 * server's orders through `setOrders`, then lets the list reload by `nudge` or by its own poll;
 * what the list loads reaches `OrderAlerts`, which can fetch the full list before it rings or
 * shows a notification. Opening a notification goes the other way, through `onOpenOrder` to
 * `focusOrder`. The arrays `asked` and `rings` and the notifier's log record what happened, and
 * `setup` builds them afresh for a test.
 */
import { EventStream } from '../../../core/EventStream';
import { memoryPrefs } from '../../../core/prefs/InstallationPrefs';
import type { RealtimeEvent, RealtimeEventName } from '../../../core/session/RealtimeEvent';
import { FakeNotifier } from '../../../../test/FakeNotifier';
import { FOCUS_MARK_MS, OrderListModel, type OrderListApi } from '../orderListModel';
import { FAILED_RECHECK_MS, OrderAlerts } from './OrderAlerts';

// The order list with its alerts: the list model over a scripted server that tells the active
// list from the full one, the real alert rules, and a recording notifier.

function order(id: number, status: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can override `attempts` as well as add fields such as
  // `offering`.
  return { id, status, pickupAddress: `上車點 ${id}`, attempts: 1, ...extra };
}

/**
 * Statuses the scripted server keeps in the filtered list; an order that turns `failed` or
 * `cancelled` drops out of it and shows up in the `all` answer alone.
 */
const ACTIVE = new Set(['dispatching', 'assigned', 'picked_up']);

function setup() {
  // Order 2 has failed before the list opens, so an alert for it would be wrong: the tests expect
  // order 1 alone to ring.
  let orders: Record<string, unknown>[] = [order(1, 'dispatching'), order(2, 'failed')];
  const asked: string[] = [];
  const api: OrderListApi = {
    get: async (_path, query) => {
      asked.push(query?.status ?? '');
      const list =
        query?.status === 'all' ? orders : orders.filter((o) => ACTIVE.has(String(o.status)));
      return { orders: list };
    },
    post: async () => ({}),
    patch: async () => ({}),
  };
  const events = new EventStream<RealtimeEvent>();
  const notifier = new FakeNotifier();
  notifier.state = 'granted';
  const rings: number[] = [];
  const clock = { now: () => Date.now() };
  // Declared ahead of its value because the two objects need each other: the alerts call
  // `focusOrder` on the model, and the model takes the alerts at construction.
  let model: OrderListModel | undefined = undefined;
  const alerts = new OrderAlerts({
    notifier,
    sound: { play: () => void rings.push(Date.now()) },
    prefs: memoryPrefs(),
    clock,
    // Goes through the same `api.get` as the list, so `asked` also shows when the alerts looked at
    // the full list.
    loadAllOrders: async () =>
      ((await api.get('/orders', { status: 'all' })) as { orders: unknown[] }).orders,
    onOpenOrder: (id) => void model?.focusOrder(id),
  });
  model = new OrderListModel({
    api,
    events,
    foreground: { subscribe: () => () => undefined },
    clock,
    showMessage: () => undefined,
    dialogs: {
      chooseCancelReason: async () => undefined,
      confirmRedispatch: async () => undefined,
      confirmDelete: async () => undefined,
      chooseScheduledTime: async () => undefined,
    },
    alerts,
  });
  // The alerts start first, so they are already running when the list's first load comes in.
  alerts.start();
  model.open();
  const nudge = (name = 'order_update') =>
    events.emit({ name: name as RealtimeEventName, payload: {} });
  return {
    model,
    alerts,
    notifier,
    rings,
    asked,
    nudge,
    setOrders: (next: Record<string, unknown>[]) => {
      orders = next;
    },
  };
}

/**
 * Advancing by 0 ms moves no time but lets timers that are due and pending promise callbacks run.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 2, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('alerts of the order list', () => {
  it('an order that fails while the list shows active orders rings and names its pickup', async () => {
    const s = setup();
    await flush();
    expect(s.notifier.log).toEqual([]);
    s.setOrders([order(1, 'failed'), order(2, 'failed')]);
    s.nudge();
    await jest.advanceTimersByTimeAsync(300);
    await flush();
    // The first load and the nudged one ask for active orders; order 1 is then gone from that
    // list, and the `all` request finds out how it ended.
    expect(s.asked).toEqual(['active', 'active', 'all']);
    expect(s.rings).toHaveLength(1);
    expect([...s.notifier.shown.values()]).toEqual([
      { tag: 'order-1', channel: 'orders', title: '訂單 #1 無車可派', body: '上車：上車點 1' },
    ]);
  });

  it('opening the alert shows all orders and marks that order for a few seconds', async () => {
    const s = setup();
    await flush();
    s.setOrders([order(1, 'failed'), order(2, 'failed')]);
    // No nudge here: the list learns of the failure from its own five-second poll.
    await jest.advanceTimersByTimeAsync(5000);
    await flush();
    s.notifier.open('order-1');
    await flush();
    expect(s.model.getSnapshot()).toMatchObject({ showAll: true, focusedId: 1 });
    expect(s.model.getSnapshot().orders.map((o) => o.id)).toEqual([1, 2]);
    await jest.advanceTimersByTimeAsync(FOCUS_MARK_MS);
    expect(s.model.getSnapshot().focusedId).toBeUndefined();
  });

  it('opening the alert of an order in the list keeps the filter', async () => {
    const s = setup();
    await flush();
    await s.model.focusOrder(1);
    expect(s.model.getSnapshot()).toMatchObject({ showAll: false, focusedId: 1 });
    // Order 1 is among the orders already loaded, so focusing it costs no second request.
    expect(s.asked).toEqual(['active']);
  });

  it('two offers lapsing in a row on one order ring once', async () => {
    const s = setup();
    const offering = (remainingMs: number) => ({
      offering: { driverName: '陳大文', distanceM: 800, remainingMs, totalMs: 4000 },
    });
    s.setOrders([order(1, 'dispatching', offering(4000))]);
    s.nudge();
    await jest.advanceTimersByTimeAsync(300);
    for (let lapse = 0; lapse < 3; lapse++) {
      // 3700 ms plus the 300 ms after the nudge make the 4000 ms an offer lasts. `attempts` goes
      // 1, 2, 3, 4 over the loop: the second lapse rings, and the third adds no ring.
      await jest.advanceTimersByTimeAsync(3700);
      // The next offer: the server counts it as one more attempt.
      s.setOrders([order(1, 'dispatching', { ...offering(4000), attempts: lapse + 2 })]);
      s.nudge();
      await jest.advanceTimersByTimeAsync(300);
    }
    expect(s.rings).toHaveLength(1);
    expect(s.notifier.shown.get('order-1')?.title).toBe('訂單 #1 派單連續 2 次逾時');
  });

  it('withdraws the "派單連續 2 次逾時" notification once the order leaves the active list', async () => {
    const s = setup();
    const offering = (remainingMs: number, attempts: number) => ({
      offering: { driverName: '陳大文', distanceM: 800, remainingMs, totalMs: 4000 },
      attempts,
    });
    s.setOrders([order(1, 'dispatching', offering(4000, 1))]);
    s.nudge();
    await jest.advanceTimersByTimeAsync(300);
    for (const attempts of [2, 3]) {
      await jest.advanceTimersByTimeAsync(3700);
      s.setOrders([order(1, 'dispatching', offering(4000, attempts))]);
      s.nudge();
      await jest.advanceTimersByTimeAsync(300);
    }
    expect(s.notifier.log).toEqual(['show order-1']);
    // A cancelled order is missing from the active answer, which is enough to take the lapse
    // notification back.
    s.setOrders([order(1, 'cancelled')]);
    s.nudge();
    await jest.advanceTimersByTimeAsync(300);
    expect(s.notifier.log).toEqual(['show order-1', 'withdraw order-1']);
  });

  // A failed order is already absent from the active list, and cancelling or deleting it leaves
  // that list empty. Those two cases can be noticed through the full list alone, while a
  // redispatched order comes back into the active one.
  it.each([
    ['cancelled by another dispatcher', [order(1, 'cancelled')]],
    ['deleted by another dispatcher', []],
    ['redispatched by another dispatcher', [order(1, 'dispatching')]],
  ])('withdraws the "無車可派" notification of an order %s', async (_how, next) => {
    const s = setup();
    await flush();
    s.setOrders([order(1, 'failed')]);
    s.nudge();
    await jest.advanceTimersByTimeAsync(300);
    expect(s.notifier.log).toEqual(['show order-1']);
    // Still failed: the notification stays through the polls.
    await jest.advanceTimersByTimeAsync(FAILED_RECHECK_MS * 2);
    expect(s.notifier.log).toEqual(['show order-1']);
    s.setOrders(next);
    // Leaves room for one recheck of failed orders plus one poll of the list, whichever of them
    // notices the change.
    await jest.advanceTimersByTimeAsync(FAILED_RECHECK_MS + 5000);
    expect(s.notifier.log).toEqual(['show order-1', 'withdraw order-1']);
  });

  it('closing the list withdraws its alerts and stops its mark timer', async () => {
    const s = setup();
    await flush();
    s.setOrders([order(1, 'failed')]);
    await s.model.loadOrders(false);
    await flush();
    // Order 1 has failed, and focusing it starts the mark timer that `dispose` has to stop.
    await s.model.focusOrder(1);
    s.model.dispose();
    s.alerts.dispose();
    expect(s.notifier.log).toEqual(['show order-1', 'withdraw order-1']);
    // A count of zero covers the polls and the recheck of failed orders as well as the mark timer.
    expect(jest.getTimerCount()).toBe(0);
  });
});
