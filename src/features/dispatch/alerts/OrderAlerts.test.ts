/*
 * Drives an `OrderAlerts` through successive order lists and checks what the dispatcher would
 * notice: rings, notifications, opened orders and the published snapshot. Each test gets its own
 * instance from `setup`, on a clock that moves only with `load` and with full-list lookups that
 * stay pending until the test answers them. Stored flags and lookups come back through promises,
 * so a test awaits `settle` before checking what depends on them.
 */
import { ORDER_ALERT_SOUND_OFF_KEY } from '../../../core/api/storeKeys';
import type { AlertPermission } from '../../../core/notify/SystemNotifier';
import { InstallationPrefs } from '../../../core/prefs/InstallationPrefs';
import { FakeNotifier } from '../../../../test/FakeNotifier';
import { MemoryStore } from '../../../../test/MemoryStore';
import { OrderAlerts } from './OrderAlerts';

const T0 = Date.UTC(2025, 2, 1, 4, 0, 0);

function order(id: number, status: string) {
  return { id, status, pickupAddress: `上車點 ${id}`, offering: null };
}

/**
 * Passing the same `store` to a second call plays a later session of the same installation, since
 * the stored flags are all the two share.
 */
function setup(store = new MemoryStore(), permission: AlertPermission = 'granted') {
  const notifier = new FakeNotifier();
  notifier.state = permission;
  const rings: number[] = [];
  const openedOrders: number[] = [];
  const lookups: { resolve(list: unknown[]): void; reject(error: unknown): void }[] = [];
  let now = T0;
  const alerts = new OrderAlerts({
    notifier,
    sound: { play: () => void rings.push(now) },
    prefs: new InstallationPrefs(store),
    // A promise's executor runs at once, so the lookup is in `lookups` as soon as `observe` has
    // asked for it, with no wait needed.
    loadAllOrders: () => new Promise((resolve, reject) => lookups.push({ resolve, reject })),
    clock: { now: () => now },
    onOpenOrder: (id) => void openedOrders.push(id),
  });
  alerts.start();
  // `complete` defaults to true, a list of all orders; passing false makes it a list of active
  // orders, where a missing order may have failed rather than been deleted.
  const load = (list: unknown[], complete = true) => {
    now += 5000;
    alerts.observe(list, now, complete);
  };
  return { notifier, rings, openedOrders, lookups, alerts, load, store };
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so chains of settled promises
 * have run to their end by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("the order list's alerts", () => {
  it('a failed order rings once and shows a notification naming the pickup', async () => {
    const s = setup();
    s.load([order(1, 'dispatching'), order(2, 'dispatching')]);
    s.load([order(1, 'failed'), order(2, 'failed')]);
    // Both failures arrive in one load, and `raise` plays the sound once per batch of alerts, not
    // per order.
    expect(s.rings).toHaveLength(1);
    expect([...s.notifier.shown.values()]).toEqual([
      { tag: 'order-1', channel: 'orders', title: '訂單 #1 無車可派', body: '上車：上車點 1' },
      { tag: 'order-2', channel: 'orders', title: '訂單 #2 無車可派', body: '上車：上車點 2' },
    ]);
  });

  it('a click on the notification opens its order', () => {
    const s = setup();
    s.load([order(1, 'dispatching')]);
    s.load([order(1, 'failed')]);
    s.notifier.open('order-1');
    // This tag does not have the `order-` form, so `orderIdOfTag` gives undefined and the click
    // handler returns before opening anything.
    s.notifier.open('offer-1');
    expect(s.openedOrders).toEqual([1]);
  });

  it('the sound switch silences the ring, and the choice is kept for the installation', async () => {
    const store = new MemoryStore();
    const s = setup(store);
    await settle();
    expect(s.alerts.getSnapshot().soundOn).toBe(true);
    s.alerts.setSoundOn(false);
    s.load([order(1, 'dispatching')]);
    s.load([order(1, 'failed')]);
    expect(s.rings).toEqual([]);
    expect(s.notifier.shown.has('order-1')).toBe(true);
    expect(store.values.get(ORDER_ALERT_SOUND_OFF_KEY)).toBe('1');

    const next = setup(store);
    await settle();
    expect(next.alerts.getSnapshot()).toMatchObject({ soundOn: false, permission: 'granted' });
    next.alerts.setSoundOn(true);
    // The flag records "off", so turning the sound on clears the key instead of storing an
    // opposite value.
    expect(store.values.has(ORDER_ALERT_SOUND_OFF_KEY)).toBe(false);
  });

  it('an order gone from the active list is looked up once in the full list', async () => {
    const s = setup();
    s.load([order(3, 'dispatching')], false);
    s.load([], false);
    // Order 3 is still unsettled here, but the first lookup is pending and `settling` is set, so
    // no second one starts.
    s.load([], false);
    expect(s.lookups).toHaveLength(1);
    s.lookups[0].resolve([order(3, 'failed')]);
    await settle();
    expect(s.rings).toHaveLength(1);
    expect(s.notifier.shown.get('order-3')?.title).toBe('訂單 #3 無車可派');
  });

  it('a failed lookup is asked again with the next list', async () => {
    const s = setup();
    s.load([order(3, 'dispatching')], false);
    s.load([], false);
    s.lookups[0].reject(new Error('無法連線到伺服器'));
    // The rejection must be handled first: until `settling` is cleared, the next list would not
    // ask again.
    await settle();
    s.load([], false);
    expect(s.lookups).toHaveLength(2);
  });

  // The alert was raised at status "failed", and the next list is complete. Another status, or
  // absence, therefore means the order has moved on; the same status keeps the notification up.
  it.each`
    case                  | next                         | withdrawn
    ${'dispatched again'} | ${[order(1, 'dispatching')]} | ${true}
    ${'cancelled'}        | ${[order(1, 'cancelled')]}   | ${true}
    ${'deleted'}          | ${[]}                        | ${true}
    ${'still failed'}     | ${[order(1, 'failed')]}      | ${false}
  `('the notification goes when the order is $case: $withdrawn', ({ next, withdrawn }) => {
    const s = setup();
    s.load([order(1, 'dispatching')]);
    s.load([order(1, 'failed')]);
    s.load(next);
    expect(s.notifier.log.includes('withdraw order-1')).toBe(withdrawn);
  });

  it('signing out withdraws its notifications, and a late lookup raises nothing', async () => {
    const s = setup();
    s.load([order(1, 'dispatching'), order(2, 'dispatching')], false);
    s.load([order(1, 'failed'), order(2, 'dispatching')], true);
    // Order 2 leaves the active list, which starts the lookup that is still pending when `dispose`
    // runs.
    s.load([], false);
    s.alerts.dispose();
    expect(s.notifier.log).toEqual(['show order-1', 'withdraw order-1']);
    // `settle` checks `disposed` after its await, so this failure is dropped before it can ring or
    // show anything.
    s.lookups[0].resolve([order(2, 'failed')]);
    await settle();
    expect(s.notifier.log).toEqual(['show order-1', 'withdraw order-1']);
    expect(s.rings).toHaveLength(1);
    expect(s.notifier.openListenerCount).toBe(0);
  });

  it('asks the browser for permission when the dispatcher presses for it', async () => {
    const s = setup();
    s.notifier.state = 'undetermined';
    s.notifier.answer = 'granted';
    // The snapshot takes the answer `requestPermission` resolves with; a rejected request would
    // leave it unchanged.
    await s.alerts.askPermission();
    expect(s.notifier.log).toEqual(['request']);
    expect(s.alerts.getSnapshot().permission).toBe('granted');
  });

  it('a browser that cannot show notifications is said once per installation, and nothing is offered', async () => {
    const store = new MemoryStore();
    const s = setup(store, 'unavailable');
    // The notice is published before its "told" flag is stored, and a disposed instance skips
    // storing it, so this wait has to come before `dispose`.
    await settle();
    expect(s.alerts.getSnapshot()).toMatchObject({
      permission: 'unavailable',
      tellUnavailable: true,
    });
    s.alerts.dispose();

    const next = setup(store, 'unavailable');
    await settle();
    expect(next.alerts.getSnapshot()).toMatchObject({
      permission: 'unavailable',
      tellUnavailable: false,
    });
  });
});
