/*
 * Moves a fake clock across the alert threshold of booked orders and counts rings and
 * notifications on both sides of it. One `orders` variable answers both the list's requests and
 * `loadAllOrders`, and `setOrders` replaces it. No realtime event is sent, so a change reaches the
 * model with its next poll, which is why the checks stand some seconds after a threshold or a
 * change. Tests call `dispose` at the end to stop the model and the alerts.
 */
import { EventStream } from '../../../core/EventStream';
import { memoryPrefs } from '../../../core/prefs/InstallationPrefs';
import type { RealtimeEvent } from '../../../core/session/RealtimeEvent';
import { FakeNotifier } from '../../../../test/FakeNotifier';
import { OrderListModel, type OrderListApi } from '../orderListModel';
import { OrderAlerts } from './OrderAlerts';

// A booked order still without a driver five minutes before its pickup time: the list model
// polling a scripted server every five seconds on a fake clock, the real alert rules and a
// recording notifier.

// 10:00 on Monday 2026-01-05 in Taipei.
const START = Date.UTC(2026, 0, 5, 2, 0, 0);
const MIN = 60_000;
const PICKUP = new Date(START + 20 * MIN).toISOString(); // 10:20 Taipei
const DRIVER = { id: 5, name: '陳大文', plateNo: 'ABC-1234', phone: '0911000001' };

/**
 * `extra` comes last, so a test can replace the 10:20 pickup time as well as the attempt count.
 */
function booked(id: number, status: string, extra: Record<string, unknown> = {}) {
  return { id, status, pickupAddress: `上車點 ${id}`, attempts: 0, scheduledAt: PICKUP, ...extra };
}

function setup(initial: Record<string, unknown>[]) {
  let orders = initial;
  const api: OrderListApi = {
    // The query is ignored: whatever filter the list asks for, it gets the same orders.
    get: async () => ({ orders }),
    post: async () => ({}),
    patch: async () => ({}),
  };
  const notifier = new FakeNotifier();
  notifier.state = 'granted';
  const rings: number[] = [];
  const clock = { now: () => Date.now() };
  const alerts = new OrderAlerts({
    notifier,
    sound: { play: () => void rings.push(Date.now()) },
    prefs: memoryPrefs(),
    clock,
    loadAllOrders: async () => orders,
    onOpenOrder: () => undefined,
  });
  const model = new OrderListModel({
    api,
    events: new EventStream<RealtimeEvent>(),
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
  alerts.start();
  model.open();
  return {
    notifier,
    rings,
    // Takes effect at the next poll, since nothing tells the model that the orders changed.
    setOrders: (next: Record<string, unknown>[]) => void (orders = next),
    dispose: () => {
      model.dispose();
      alerts.dispose();
    },
  };
}

/** Runs the fake clock to Taipei wall time 10:mm:ss of the day. */
const until = (minute: number, second = 0) =>
  jest.advanceTimersByTimeAsync(START + minute * MIN + second * 1000 - Date.now());

beforeEach(() => {
  // The clock starts exactly at `START`, the point from which `until` and the pickup times are
  // counted.
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a booked order without a driver near its pickup time', () => {
  it('rings once at five minutes before, and its notification goes when a driver takes it', async () => {
    const s = setup([booked(1, 'scheduled')]);
    // Dispatch starts at the lead time; no driver takes the order.
    await until(5);
    s.setOrders([booked(1, 'dispatching', { attempts: 1 })]);
    // The threshold is 10:20 minus five minutes, 10:15. The checks at 10:14:55 and 10:15:05 stand
    // five seconds to either side, the later one leaving time for a poll.
    await until(14, 55);
    expect(s.rings).toEqual([]);
    await until(15, 5);
    expect(s.rings).toHaveLength(1);
    expect([...s.notifier.shown.values()]).toEqual([
      {
        tag: 'order-1',
        channel: 'orders',
        title: '預約訂單 #1 10:20 上車，仍未派到司機',
        body: '上車：上車點 1',
      },
    ]);
    // Further loads of the same order do not ring again.
    await until(18);
    expect(s.rings).toHaveLength(1);
    s.setOrders([booked(1, 'assigned', { attempts: 2, driver: DRIVER })]);
    // Ten seconds hold at least one five-second poll, which brings in the assigned driver.
    await until(18, 10);
    expect(s.notifier.shown.size).toBe(0);
    s.dispose();
  });

  it('rings for an order first seen that late, and not for one a driver already has', async () => {
    // Set before `setup`, so the first load happens at 10:17, already past the 10:15 threshold.
    // Order 2 has a driver, order 3 is due at 10:40, 23 minutes away, and order 4 has no pickup
    // time, so order 1 alone qualifies.
    jest.setSystemTime(START + 17 * MIN);
    const s = setup([
      booked(1, 'dispatching', { attempts: 3 }),
      booked(2, 'assigned', { driver: DRIVER }),
      booked(3, 'scheduled', { scheduledAt: new Date(START + 40 * MIN).toISOString() }),
      { id: 4, status: 'dispatching', pickupAddress: '上車點 4', attempts: 1 },
    ]);
    await jest.advanceTimersByTimeAsync(0);
    expect(s.rings).toHaveLength(1);
    expect([...s.notifier.shown.keys()]).toEqual(['order-1']);
    s.dispose();
  });

  it('rings again for a new pickup time once that one is near', async () => {
    const s = setup([booked(1, 'scheduled')]);
    await until(15, 5);
    expect(s.rings).toHaveLength(1);
    // Moved to 10:40 before its dispatch started.
    const later = new Date(START + 40 * MIN).toISOString();
    s.setOrders([booked(1, 'scheduled', { scheduledAt: later, attempts: 1 })]);
    // The new pickup at 10:40 puts the threshold at 10:35. The ring given for 10:20 must neither
    // repeat before then nor silence the new one.
    await until(34, 55);
    expect(s.rings).toHaveLength(1);
    await until(35, 5);
    expect(s.rings).toHaveLength(2);
    s.dispose();
  });
});
