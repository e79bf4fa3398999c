/*
 * Runs the order list model against a scripted server that answers GET /orders with a fixed list,
 * to check how rides booked ahead are placed, counted and given a new time. The dialogs are stubs:
 * the time dialog records what it was asked and returns the choice handed to the setup. A test
 * opens the model, scripts the PATCH answer if it needs one, calls changeScheduledTime, then
 * compares requests, messages and the number of list loads.
 */
import { ApiClient } from '../../core/api/ApiClient';
import { EventStream } from '../../core/EventStream';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import { MemoryStore } from '../../../test/MemoryStore';
import { ScriptedServer } from '../../../test/scriptedSession';
import { OrderListModel, type OrderActionDialogs } from './orderListModel';

// Monday 2027-01-04 19:44 in Taipei.
const NOW = Date.parse('2027-01-04T11:44:00Z');
/**
 * 00:30 UTC is 08:30 the same day at +08:00, the offset that the PATCH body below is written in.
 */
const TOMORROW_0830 = '2027-01-05T00:30:00.000Z';
const FRIDAY_1400 = '2027-01-08T06:00:00.000Z';

function order(id: number, status: string, extra: Record<string, unknown> = {}) {
  return { id, status, pickupAddress: `上車點 ${id}`, attempts: 1, ...extra };
}

/**
 * The server's order, by falling id. Order 6 has a pickup time six minutes after NOW but is
 * already assigned, so it must count as a live order and not as a booking.
 */
const LIST = [
  order(9, 'scheduled', { scheduledAt: FRIDAY_1400, attempts: 0 }),
  order(8, 'dispatching'),
  order(7, 'scheduled', { scheduledAt: TOMORROW_0830, attempts: 0 }),
  order(6, 'assigned', { scheduledAt: '2027-01-04T11:50:00.000Z' }),
  order(5, 'picked_up'),
];

/**
 * An undefined timeChoice makes the time dialog behave as if it had been dismissed.
 */
function setup(timeChoice: number | undefined) {
  const server = new ScriptedServer();
  server.on('GET', '/orders', { status: 200, body: { orders: LIST } });
  const api = new ApiClient({ store: new MemoryStore(), fetch: server.fetch, timeoutMs: 15000 });
  api.loadSettings({ deviceId: 'device-test', baseUrl: 'https://tavora.test' });
  const asked: unknown[] = [];
  const dialogs: OrderActionDialogs = {
    chooseCancelReason: async () => undefined,
    confirmRedispatch: async () => undefined,
    confirmDelete: async () => undefined,
    chooseScheduledTime: async (id, at) => {
      asked.push([id, at]);
      return timeChoice;
    },
  };
  const messages: string[] = [];
  const model = new OrderListModel({
    api,
    events: new EventStream<RealtimeEvent>(),
    foreground: { subscribe: () => () => undefined },
    clock: { now: () => NOW },
    showMessage: (text) => void messages.push(text),
    dialogs,
  });
  return { server, model, asked, messages, snap: () => model.getSnapshot() };
}

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

/**
 * Advancing by 0 ms lets the work started by open() run, and the awaited load guarantees a filled
 * list. Tests therefore count further loads from a number read after this call, not from zero.
 */
async function opened(timeChoice?: number) {
  const s = setup(timeChoice);
  s.model.open();
  await jest.advanceTimersByTimeAsync(0);
  await s.model.loadOrders();
  return s;
}

describe('orders booked ahead in the list', () => {
  it('come after the live orders, soonest pickup first, and are counted apart', async () => {
    const s = await opened();
    // 8, 6 and 5 are live and keep the server's order; 7 (tomorrow) then comes before 9 (Friday).
    expect(s.snap().orders.map((o) => o.id)).toEqual([8, 6, 5, 7, 9]);
    expect(s.snap().counts).toEqual({ scheduled: 2, dispatching: 1, assigned: 1, pickedUp: 1 });
    expect(s.snap().orders.find((o) => o.id === 6)?.scheduledAt).toBe(
      Date.parse('2027-01-04T11:50:00.000Z'),
    );
  });

  it('change their time with PATCH, say so and reload', async () => {
    const s = await opened(Date.parse(FRIDAY_1400));
    s.server.on('PATCH', '/orders/7', { status: 200, body: { ok: true } });
    const loads = s.server.calls('GET', '/orders').length;
    await s.model.changeScheduledTime(7);
    expect(s.asked).toEqual([[7, Date.parse(TOMORROW_0830)]]);
    // The chosen instant, 06:00 UTC, goes out as 14:00 with an explicit +08:00 offset, not as a
    // UTC string.
    expect(s.server.calls('PATCH', '/orders/7').map((r) => r.body)).toEqual([
      { scheduledAt: '2027-01-08T14:00:00+08:00' },
    ]);
    expect(s.messages).toEqual(['訂單 #7 已改為預約 1/8（五）14:00']);
    expect(s.server.calls('GET', '/orders').length).toBe(loads + 1);
  });

  it("show the server's refusal once dispatch has started, and keep the list", async () => {
    const s = await opened(Date.parse(FRIDAY_1400));
    s.server.on('PATCH', '/orders/7', {
      status: 409,
      body: { error: '訂單已開始派車，無法改時間' },
    });
    const loads = s.server.calls('GET', '/orders').length;
    await s.model.changeScheduledTime(7);
    expect(s.messages).toEqual(['訂單已開始派車，無法改時間']);
    // A refused change must not trigger a reload, so the count stays where it was.
    expect(s.server.calls('GET', '/orders').length).toBe(loads);
  });

  it('send nothing when the dialog is dismissed', async () => {
    const s = await opened(undefined);
    await s.model.changeScheduledTime(9);
    // The dialog still opens with the order's current time; it is the missing answer that stops
    // the request.
    expect(s.asked).toEqual([[9, Date.parse(FRIDAY_1400)]]);
    expect(s.server.calls('PATCH', '/orders/9')).toEqual([]);
    expect(s.messages).toEqual([]);
  });
});
