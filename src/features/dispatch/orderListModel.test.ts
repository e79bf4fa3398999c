/*
 * Drives OrderListModel through an ApiClient whose fetch is a scripted server, and checks what it
 * loads, shows, selects and sends. setup() wires the model to recorders for messages, dialog
 * questions and clock repaints; opened() adds the first load and showingAll() the switch to all
 * orders, so load counts start from one and from two. Time is faked, so polls, nudges and
 * countdowns move only when a test advances the clock. A scripted answer has to be in place before
 * the request that should receive it.
 */
import { ApiClient } from '../../core/api/ApiClient';
import { EventStream } from '../../core/EventStream';
import type { RealtimeEvent, RealtimeEventName } from '../../core/session/RealtimeEvent';
import { MemoryStore } from '../../../test/MemoryStore';
import { ScriptedServer, type ScriptedAnswer } from '../../../test/scriptedSession';
import { offeringCountdown } from './offeringCountdown';
import {
  allSelected,
  OrderListModel,
  type OrderActionDialogs,
  type OrderListDeps,
} from './orderListModel';

const ORDERS = '/orders';

/**
 * Builds an order as the server sends it, with few fields; extra is spread last, so it can add
 * fields or replace these.
 */
function order(id: number, status: string, extra: Record<string, unknown> = {}) {
  return { id, status, pickupAddress: `上車點 ${id}`, attempts: 1, ...extra };
}

/**
 * Orders 1 to 3 are finished and so deletable; 4 to 6 are still active. The tests below refer to
 * them by these ids.
 */
const FINISHED = [order(1, 'completed'), order(2, 'cancelled'), order(3, 'failed')];
const ACTIVE = [order(4, 'dispatching'), order(5, 'assigned'), order(6, 'picked_up')];

class Foreground {
  private listeners = new Set<() => void>();
  /**
   * An arrow property, so it still finds its listeners when the model calls it detached from the
   * object.
   */
  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };
  get count() {
    return this.listeners.size;
  }
  bring() {
    for (const fn of this.listeners) fn();
  }
}

/** Dialog answers given in turn; each question is recorded. */
class ScriptedDialogs implements OrderActionDialogs {
  readonly asked: unknown[][] = [];
  answers: unknown[] = [];
  /**
   * Promise<never> fits the answer type of each of the four questions, so one queue serves them
   * all. An empty queue gives undefined, which the tests use for a dismissed dialog.
   */
  private next(question: unknown[]): Promise<never> {
    this.asked.push(question);
    return Promise.resolve(this.answers.shift() as never);
  }
  chooseCancelReason = (id: number, hasDriver: boolean) => this.next(['cancel', id, hasDriver]);
  confirmRedispatch = (id: number) => this.next(['redispatch', id]);
  /**
   * Copies the ids, so the record keeps what was asked even if the caller's array changes later.
   */
  confirmDelete = (ids: readonly number[]) => this.next(['delete', [...ids]]);
  chooseScheduledTime = (id: number, at: number | undefined) => this.next(['time', id, at]);
}

function setup(list: unknown[] = [...ACTIVE, ...FINISHED], alerts?: OrderListDeps['alerts']) {
  const server = new ScriptedServer();
  let answer: ScriptedAnswer = { status: 200, body: { orders: list } };
  // The function reads answer at each request, so setList and failWith take effect from the next
  // load on. The query is not looked at: the same list comes back for the active filter and for
  // all orders.
  server.on('GET', ORDERS, () => answer);
  const api = new ApiClient({ store: new MemoryStore(), fetch: server.fetch, timeoutMs: 15000 });
  api.loadSettings({ deviceId: 'device-test', baseUrl: 'https://tavora.test' });
  const events = new EventStream<RealtimeEvent>();
  const foreground = new Foreground();
  const dialogs = new ScriptedDialogs();
  const messages: string[] = [];
  const model = new OrderListModel({
    api,
    events,
    foreground,
    clock: { now: () => Date.now() },
    showMessage: (text) => messages.push(text),
    dialogs,
    alerts,
  });
  let repaints = 0;
  // Counts clock repaints from before open(), so tests compare against a count taken later instead
  // of expecting zero.
  model.subscribeClock(() => repaints++);
  return {
    server,
    events,
    foreground,
    dialogs,
    messages,
    model,
    snap: () => model.getSnapshot(),
    loads: () => server.calls('GET', ORDERS),
    repaints: () => repaints,
    emit: (name: string) => events.emit({ name: name as RealtimeEventName, payload: {} }),
    setList: (orders: unknown[]) => {
      answer = { status: 200, body: { orders } };
    },
    failWith: (text: string) => {
      answer = { status: 500, body: { error: text } };
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Lets waiting promise callbacks run without moving the clock, so a load can land at the very
 * millisecond it was started.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

/**
 * Returns with one load made, for the active orders, and its answer already applied.
 */
async function opened(list?: unknown[]): Promise<Setup> {
  const s = setup(list);
  s.model.open();
  await flush();
  return s;
}

/** Shows all orders and lets that load land. */
async function showingAll(list?: unknown[]): Promise<Setup> {
  const s = await opened(list);
  await s.model.setShowAll(true);
  return s;
}

const START = Date.UTC(2026, 0, 5, 2, 0, 0);

beforeEach(() => {
  // Fakes Date as well as the timers. The model's clock reads Date.now(), so it starts at START
  // and exact times can be expected.
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading the list', () => {
  it('opens on the active orders and shows the list in the order given', async () => {
    // Ids 9 and 2 are out of numeric order on purpose of the check: a model that sorted the list
    // would show 2 first.
    const s = await opened([order(9, 'assigned'), order(2, 'dispatching')]);
    expect(s.loads().map((r) => r.query)).toEqual([{ status: 'active' }]);
    const snap = s.snap();
    expect(snap.orders.map((o) => o.id)).toEqual([9, 2]);
    expect(snap.loadedAt).toBe(START);
    expect(snap.counts).toEqual({ scheduled: 0, dispatching: 1, assigned: 1, pickedUp: 0 });
  });

  it('asks for every order once "顯示全部" is on', async () => {
    const s = await showingAll();
    expect(s.loads().map((r) => r.query.status)).toEqual(['active', 'all']);
    expect(s.snap()).toMatchObject({ showAll: true, deletableCount: 3 });
  });

  // Nudges come at 0, 100 and so on to 900 ms, and each one restarts the 300 ms wait, so the
  // single load is due at 1200 ms. The loop itself ends at 1000 ms.
  it('loads once, 300 ms after the last of ten nudges 100 ms apart', async () => {
    const s = await opened();
    for (let i = 0; i < 10; i++) {
      s.emit(i % 2 ? 'order_update' : 'connected');
      s.emit('driver_location');
      await jest.advanceTimersByTimeAsync(100);
    }
    // The last nudge came at 900 ms.
    await jest.advanceTimersByTimeAsync(1199 - 1000);
    expect(s.loads()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.loads()).toHaveLength(2);
    // Ends at 4200 ms, before the poll due at 5000 ms could add a load of its own.
    await jest.advanceTimersByTimeAsync(3000);
    expect(s.loads()).toHaveLength(2);
  });

  it('reloads on every fifth tick and repaints on the others', async () => {
    const s = await opened();
    // Opening may repaint too, so the count is taken here and subtracted below.
    const afterOpen = s.repaints();
    const seen: [number, number][] = [];
    for (let tick = 1; tick <= 10; tick++) {
      await jest.advanceTimersByTimeAsync(1000);
      // Each pair is loads so far and repaints since opening. On ticks 5 and 10 the load count
      // rises, while repaints still go up by exactly one.
      seen.push([s.loads().length, s.repaints() - afterOpen]);
    }
    // A landed reload repaints the countdowns as well.
    expect(seen).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [1, 4],
      [2, 5],
      [2, 6],
      [2, 7],
      [2, 8],
      [2, 9],
      [3, 10],
    ]);
    expect(s.model.getNow()).toBe(START + 10_000);
  });

  it('reloads when the app returns to the foreground', async () => {
    const s = await opened();
    s.foreground.bring();
    // No time passes here, so the reload on return does not go through the 300 ms wait that nudges
    // have.
    await flush();
    expect(s.loads()).toHaveLength(2);
  });

  it.each([
    ['right after a load', 31_000, 180_000, 0, 31, 31 / 180, '#2563EB'],
    ['a second later', 31_000, 180_000, 1000, 30, 30 / 180, '#DC2626'],
    ['used up before the next load', 2_000, 180_000, 4000, 0, 0, '#DC2626'],
    ['without "totalMs"', 90_000, undefined, 0, 90, 0.5, '#2563EB'],
  ])(
    'counts an offer down %s',
    async (_when, remainingMs, totalMs, wait, seconds, fraction, color) => {
      // In the row without totalMs, 90 000 ms left must give a share of 0.5, so a length of 180
      // 000 ms is assumed when the server names none.
      const offering = { driverName: '陳大文', distanceM: 1260, remainingMs, totalMs };
      const s = await opened([order(4, 'dispatching', { offering })]);
      // The longest wait is 4000 ms. At 5000 ms the poll would load the same offer again and
      // restart its countdown.
      await jest.advanceTimersByTimeAsync(wait);
      const { orders, loadedAt } = s.snap();
      const c = offeringCountdown(orders[0].offering!, loadedAt, s.model.getNow());
      expect(c.seconds).toBe(seconds);
      expect(c.fraction).toBeCloseTo(fraction, 6);
      expect(c.color).toBe(color);
    },
  );

  it('runs the countdown from the moment the answer was applied', async () => {
    const offering = { driverName: '陳大文', distanceM: 1260, remainingMs: 60_000, totalMs: null };
    const s = setup([order(4, 'dispatching', { offering })]);
    let release!: () => void;
    // Replaces the answer given by setup() with one that stays open until release() is called;
    // release is set only when a request arrives, so open() has to come first.
    s.server.on(
      'GET',
      ORDERS,
      () =>
        new Promise<ScriptedAnswer>((resolve) => {
          release = () =>
            resolve({ status: 200, body: { orders: [order(4, 'dispatching', { offering })] } });
        }),
    );
    s.model.open();
    await jest.advanceTimersByTimeAsync(2500);
    release();
    await flush();
    const { orders, loadedAt } = s.snap();
    expect(loadedAt).toBe(START + 2500);
    // The last tick was at 2000 ms. Had getNow() stayed there while loadedAt is 2500, the elapsed
    // time would be -500 ms and 60 500 ms would round up to 61.
    expect(offeringCountdown(orders[0].offering!, loadedAt, s.model.getNow()).seconds).toBe(60);
  });

  describe('with loads that cross', () => {
    /**
     * Every GET /orders waits until answered by hand: the oldest waiting one of its filter, or
     * the newest with `last`; a list of orders answers 200, a text fails with it.
     */
    function held(s: Setup) {
      // Requests made after held() is called wait here in the order they were sent, each with the
      // filter it asked for.
      const waiting: { status: string; answer(with_: ScriptedAnswer): void }[] = [];
      s.server.on(
        'GET',
        ORDERS,
        (req) =>
          new Promise<ScriptedAnswer>((resolve) => {
            waiting.push({ status: req.query.status, answer: resolve });
          }),
      );
      return async (status: string, with_: unknown[] | string, last = false) => {
        const mine = waiting.filter((w) => w.status === status);
        const pick = last ? mine.at(-1)! : mine[0];
        // Taken out of the queue, so the next call picks another request.
        waiting.splice(waiting.indexOf(pick), 1);
        pick.answer(
          typeof with_ === 'string'
            ? { status: 500, body: { error: with_ } }
            : { status: 200, body: { orders: with_ } },
        );
        // By the time the call returns, the model has dealt with this answer and the test can send
        // the next.
        await flush();
      };
    }

    it('drops a poll for the active orders that lands after the switch to all orders', async () => {
      const observed: boolean[] = [];
      // Calls setup() directly because opened() takes no alerts. undefined selects the default
      // list.
      const s = setup(undefined, {
        observe: (_orders, _at, complete) => void observed.push(complete),
      });
      s.model.open();
      await flush();
      const answer = held(s);
      // Both requests are now open, the poll for active orders being the older. They are answered
      // in the reverse order, so the late poll would shrink the list to three orders if it were
      // applied.
      const poll = s.model.loadOrders(false);
      const switched = s.model.setShowAll(true);
      await answer('all', [...ACTIVE, ...FINISHED]);
      await answer('active', ACTIVE);
      await Promise.all([poll, switched]);
      expect(s.snap()).toMatchObject({ showAll: true });
      expect(s.snap().orders.map((o) => o.id)).toEqual([4, 5, 6, 1, 2, 3]);
      // The first load reports an incomplete list and the load of all orders a complete one. The
      // dropped poll must not reach the alerts either, or there would be a third entry.
      expect(observed).toEqual([false, true]);
    });

    it('applies no answer older than the one shown, and shows no failure of one', async () => {
      const s = await opened();
      const answer = held(s);
      // Three loads are open at once, none waiting for another. The newest is answered first; the
      // middle one then brings an outdated status for order 4, and the oldest fails. That oldest
      // one is the pull-to-refresh, whose failure would normally be shown.
      const pulled = s.model.loadOrders(true);
      const polled = s.model.loadOrders(false);
      const nudged = s.model.loadOrders(false);
      await answer('active', [order(4, 'assigned'), order(7, 'dispatching')], true);
      await answer('active', [order(4, 'dispatching')], true);
      await answer('active', '伺服器忙碌中');
      await Promise.all([pulled, polled, nudged]);
      expect(s.snap().orders.map((o) => [o.id, o.status])).toEqual([
        [4, 'assigned'],
        [7, 'dispatching'],
      ]);
      expect(s.messages).toEqual([]);
    });
  });

  it('keeps the shown objects of orders that did not change', async () => {
    const s = await opened();
    const before = s.snap().orders;
    // Only order 6 changes. It stays in the list although completed, because the script does not
    // filter.
    s.setList([...ACTIVE.slice(0, 2), order(6, 'completed')]);
    await s.model.loadOrders();
    const after = s.snap().orders;
    // toBe asks for the same object, not an equal one, so a load that rebuilt unchanged orders
    // would fail here.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2].status).toBe('completed');
  });

  it.each([
    ['another dispatcher redispatched it', order(3, 'dispatching')],
    ['it became an unknown status', order(3, 'on_hold')],
  ])('drops a selected order from the selection when %s', async (_why, changed) => {
    const s = await showingAll();
    s.model.enterSelection();
    s.model.toggleSelected(1);
    s.model.toggleSelected(3);
    // Order 3 stays in the list but with a status that cannot be deleted, so presence in the list
    // alone is not enough to keep it selected.
    s.setList([...ACTIVE, FINISHED[0], FINISHED[1], changed]);
    await s.model.loadOrders();
    expect([...s.snap().selectedIds]).toEqual([1]);
    s.model.toggleSelectAll();
    expect([...s.snap().selectedIds].sort()).toEqual([1, 2]);
    // Order 3 is no longer counted, so 1 and 2 make up the whole deletable set.
    expect(allSelected(s.snap())).toBe(true);
  });

  it('drops from the selection an id that left the list and keeps the others', async () => {
    const s = await showingAll();
    s.model.enterSelection();
    s.model.toggleSelected(1);
    s.model.toggleSelected(3);
    s.setList([...ACTIVE, FINISHED[0], FINISHED[1]]);
    await s.model.loadOrders();
    expect([...s.snap().selectedIds]).toEqual([1]);
    expect(s.snap().selectionMode).toBe(true);
  });

  // Name of the trigger, whether its failure is shown to the user, and how to set it off. Loads
  // the user asked for show the text; those the app starts by itself stay silent.
  type Trigger = [string, boolean, (s: Setup) => Promise<unknown>];
  const triggers: Trigger[] = [
    ['the five-second poll', false, () => jest.advanceTimersByTimeAsync(5000)],
    [
      'a nudge',
      false,
      (s) => {
        s.emit('order_update');
        return jest.advanceTimersByTimeAsync(300);
      },
    ],
    [
      'the return to the foreground',
      false,
      (s) => {
        s.foreground.bring();
        return flush();
      },
    ],
    ['a pull-to-refresh', true, (s) => s.model.loadOrders(true)],
    ['the filter switch', true, (s) => s.model.setShowAll(true)],
  ];

  it.each(triggers)(
    'keeps the list when a load by %s fails (text shown: %s)',
    async (_trigger, shown, run) => {
      const s = await opened();
      const before = s.snap();
      s.failWith('伺服器忙碌，請稍後再試');
      await run(s);
      expect(s.messages).toEqual(shown ? ['伺服器忙碌，請稍後再試'] : []);
      // The very same array and loadedAt remain, so running countdowns still count from the last
      // answer that was applied.
      expect(s.snap().orders).toBe(before.orders);
      expect(s.snap().loadedAt).toBe(before.loadedAt);
    },
  );

  it('is silent when the first load fails', async () => {
    // Uses setup() because opened() would complete a successful first load before failWith could
    // take effect.
    const s = setup();
    s.failWith('無法連線');
    s.model.open();
    await flush();
    expect(s.messages).toEqual([]);
    expect(s.snap().orders).toEqual([]);
  });

  it("shows a malformed answer's own description on a pull-to-refresh", async () => {
    const s = await opened();
    s.server.on('GET', ORDERS, { status: 200, body: { orders: [{ id: 'x' }] } });
    await s.model.loadOrders(true);
    // The path leads from the answer to the field that could not be read: orders, index 0, id.
    expect(s.messages).toEqual(['伺服器回應格式不正確（answer.orders.0.id）']);
  });

  it('changes nothing with an answer that arrives after the screen closed', async () => {
    const s = await opened([order(4, 'dispatching')]);
    let release!: () => void;
    s.server.on(
      'GET',
      ORDERS,
      () =>
        new Promise<ScriptedAnswer>((resolve) => {
          release = () => resolve({ status: 200, body: { orders: [] } });
        }),
    );
    // A load with true would show its failure, so the empty message list below also covers that
    // path.
    const load = s.model.loadOrders(true);
    s.model.dispose();
    const repaints = s.repaints();
    // Nothing is awaited since loadOrders was called, so this relies on the request having reached
    // the script within that call.
    release();
    await load;
    expect(s.snap().orders.map((o) => o.id)).toEqual([4]);
    expect(s.repaints()).toBe(repaints);
    expect(s.messages).toEqual([]);
  });

  it('releases its timers and listeners when the screen closes', async () => {
    const s = await opened();
    // Leaves a nudge's 300 ms wait pending, so dispose() has that timer to clear as well as the
    // one-second clock.
    s.emit('order_update');
    s.model.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(s.foreground.count).toBe(0);
    s.emit('order_update');
    s.foreground.bring();
    // Long enough for two polls and a nudge, so a surviving timer or listener would show up as a
    // second load.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(s.loads()).toHaveLength(1);
  });
});

describe('selecting orders for deletion', () => {
  it('enters selection mode only while all orders are shown and one is deletable', async () => {
    const s = await opened();
    s.model.enterSelection();
    expect(s.snap().selectionMode).toBe(false);
    // The first model shows only active orders. This one shows all of them, but none is finished,
    // so there is nothing to delete.
    const t = await showingAll(ACTIVE);
    t.model.enterSelection();
    expect(t.snap().selectionMode).toBe(false);
  });

  it('toggles deletable orders only', async () => {
    const s = await showingAll([...ACTIVE, ...FINISHED, order(7, 'on_hold')]);
    // Ignored, because selection mode has not been entered yet.
    s.model.toggleSelected(1);
    expect(s.snap().selectedIds.size).toBe(0);
    s.model.enterSelection();
    // Order 4 is active and 7 has an unknown status, so both are refused; 3 is switched on and off
    // again, which leaves 1 and 2.
    for (const id of [1, 4, 7, 3, 3, 2]) s.model.toggleSelected(id);
    expect([...s.snap().selectedIds].sort()).toEqual([1, 2]);
  });

  it('selects all deletable orders, then none', async () => {
    const s = await showingAll();
    s.model.enterSelection();
    s.model.toggleSelected(2);
    expect(allSelected(s.snap())).toBe(false);
    // From a partial selection this fills up the rest; it clears only when everything deletable is
    // already selected.
    s.model.toggleSelectAll();
    expect([...s.snap().selectedIds].sort()).toEqual([1, 2, 3]);
    expect(allSelected(s.snap())).toBe(true);
    s.model.toggleSelectAll();
    expect(s.snap().selectedIds.size).toBe(0);
  });

  it.each([true, false])('leaves selection mode when the switch is turned to %s', async (to) => {
    const s = await showingAll();
    s.model.enterSelection();
    s.model.toggleSelected(1);
    // showingAll() has already turned the switch on, so the row with true shows that setting the
    // same value again also ends the selection.
    await s.model.setShowAll(to);
    expect(s.snap()).toMatchObject({ showAll: to, selectionMode: false });
    expect(s.snap().selectedIds.size).toBe(0);
  });
});

describe('order actions', () => {
  it('cancels with the chosen reason, says so and reloads', async () => {
    const s = await opened();
    s.server.on('POST', '/orders/5/cancel', { status: 200, body: { ok: true } });
    s.dialogs.answers = ['乘客取消'];
    await s.model.cancelOrder(5, true);
    expect(s.dialogs.asked).toEqual([['cancel', 5, true]]);
    expect(s.server.calls('POST', '/orders/5/cancel')[0].body).toEqual({ reason: '乘客取消' });
    expect(s.messages).toEqual(['訂單 #5 已取消（乘客取消）']);
    expect(s.loads()).toHaveLength(2);
  });

  it.each([
    ['cancel', '乘客取消', (s: Setup) => s.model.cancelOrder(5, false)],
    ['redispatch', true, (s: Setup) => s.model.redispatchOrder(3)],
  ])('shows a failed %s and does not reload', async (_what, answer, run) => {
    const s = await opened();
    // Both paths are scripted for both rows, though each row calls just one of them.
    s.server.on('POST', '/orders/5/cancel', { status: 409, body: { error: '訂單已結束' } });
    s.server.on('POST', '/orders/3/redispatch', { status: 409, body: { error: '訂單已結束' } });
    s.dialogs.answers = [answer];
    await run(s);
    expect(s.messages).toEqual(['訂單已結束']);
    // Only the opening load: a refused action leaves the list as it was.
    expect(s.loads()).toHaveLength(1);
  });

  it('redispatches after "確定" without a message, then reloads', async () => {
    const s = await opened();
    s.server.on('POST', '/orders/3/redispatch', { status: 200, body: { orderId: 3 } });
    s.dialogs.answers = [true];
    await s.model.redispatchOrder(3);
    expect(s.server.calls('POST', '/orders/3/redispatch')).toHaveLength(1);
    expect(s.messages).toEqual([]);
    expect(s.loads()).toHaveLength(2);
  });

  // undefined is a dismissed dialog and false its negative button; both must stop the action. The
  // cancel dialog has no false, as it answers with a reason.
  it.each([
    ['the cancel dialog dismissed', [undefined], (s: Setup) => s.model.cancelOrder(5, false)],
    ['the redispatch dialog dismissed', [undefined], (s: Setup) => s.model.redispatchOrder(3)],
    ['the redispatch dialog answered "返回"', [false], (s: Setup) => s.model.redispatchOrder(3)],
    ['the delete dialog dismissed', [undefined], (s: Setup) => s.model.deleteSelectedOrders()],
    ['the delete dialog answered "取消"', [false], (s: Setup) => s.model.deleteSelectedOrders()],
  ])('sends nothing with %s', async (_what, answers, run) => {
    const s = await showingAll();
    // Gives the delete rows something to ask about, and lets the other rows show that an abandoned
    // action leaves the selection alone.
    s.model.enterSelection();
    s.model.toggleSelected(1);
    s.dialogs.answers = answers;
    await run(s);
    expect(s.server.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(s.snap()).toMatchObject({ selectionMode: true });
    expect(s.snap().selectedIds.size).toBe(1);
  });

  // Both counts in the message come from the server's answer, not from the selection: the second
  // row reports 2 deleted and 2 skipped although three ids were sent.
  it.each([
    [[], '已刪除 2 筆訂單'],
    [[{ id: 12 }, { id: 7 }], '已刪除 2 筆訂單（2 筆進行中，未刪除）'],
  ])('deletes the selection in ascending order (skipped %j)', async (skipped, message) => {
    const list = [order(12, 'completed'), order(3, 'cancelled'), order(7, 'failed')];
    const s = await showingAll(list);
    s.server.on('POST', '/orders/delete', { status: 200, body: { deleted: 2, skipped } });
    s.model.enterSelection();
    // Selected as 12, 3, 7, which is also how a plain text sort would order them, so only a
    // numeric sort gives 3, 7, 12.
    for (const id of [12, 3, 7]) s.model.toggleSelected(id);
    s.dialogs.answers = [true];
    await s.model.deleteSelectedOrders();
    expect(s.dialogs.asked).toEqual([['delete', [3, 7, 12]]]);
    expect(s.server.calls('POST', '/orders/delete')[0].body).toEqual({ ids: [3, 7, 12] });
    expect(s.messages).toEqual([message]);
    expect(s.snap()).toMatchObject({ selectionMode: false, deleting: false });
    // One load from opening, one from the switch to all orders and one after the delete.
    expect(s.loads().map((r) => r.query.status)).toEqual(['active', 'all', 'all']);
  });

  it('leaves selection mode after a delete even when the reload fails, and shows that', async () => {
    const s = await showingAll();
    s.server.on('POST', '/orders/delete', { status: 200, body: { deleted: 1, skipped: [] } });
    s.model.enterSelection();
    s.model.toggleSelected(2);
    // Set after the first two loads have succeeded, so it hits only the reload that follows the
    // delete. The delete has its own scripted path and still succeeds.
    s.failWith('無法連線到伺服器');
    s.dialogs.answers = [true];
    await s.model.deleteSelectedOrders();
    expect(s.messages).toEqual(['已刪除 1 筆訂單', '無法連線到伺服器']);
    expect(s.snap()).toMatchObject({ selectionMode: false });
    expect(s.snap().selectedIds.size).toBe(0);
  });

  // An answer with status 200 but no skipped list counts as a failure too: the selection stays,
  // and no reload follows.
  it.each([
    ['refused', { status: 403, body: { error: '沒有權限' } }, '沒有權限'],
    ['unreadable', { status: 200, body: { deleted: 1 } }, '伺服器回應格式不正確（answer.skipped）'],
  ])('keeps the selection when the delete is %s', async (_what, answer, text) => {
    const s = await showingAll();
    s.server.on('POST', '/orders/delete', answer);
    s.model.enterSelection();
    s.model.toggleSelected(2);
    s.dialogs.answers = [true];
    await s.model.deleteSelectedOrders();
    expect(s.messages).toEqual([text]);
    expect(s.snap()).toMatchObject({ selectionMode: true, deleting: false });
    expect([...s.snap().selectedIds]).toEqual([2]);
    expect(s.loads()).toHaveLength(2);
  });

  it('shows nothing when the cancel answer comes after the screen closed', async () => {
    const s = await opened();
    let release!: () => void;
    s.server.on(
      'POST',
      '/orders/5/cancel',
      () =>
        new Promise<ScriptedAnswer>((resolve) => {
          release = () => resolve({ status: 200, body: { ok: true } });
        }),
    );
    s.dialogs.answers = ['重複叫車'];
    const done = s.model.cancelOrder(5, false);
    // The dialog's answer arrives through a promise, so the request goes out, and release is set,
    // only after this flush.
    await flush();
    s.model.dispose();
    release();
    await done;
    expect(s.messages).toEqual([]);
    // The closed model also skips the reload that normally follows a successful cancel.
    expect(s.loads()).toHaveLength(1);
  });
});
