/*
 * Checks OrderDetailsModel and assignCandidates against a scripted API whose calls stay pending
 * until the test settles them. Holding each promise lets a test cross answers, answer after
 * closing, or look at the state while a dispatch is under way. Realtime events go in through a
 * real EventStream, and results are read from the snapshot, the recorded calls and the collected
 * messages.
 */
import { EventStream } from '../../../core/EventStream';
import type { RealtimeEvent } from '../../../core/session/RealtimeEvent';
import { assignCandidates, OrderDetailsModel, OFFERS_DEBOUNCE_MS } from './orderDetailsModel';

type Pending = {
  path: string;
  body?: unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
};

/**
 * Calls are recorded in sending order, so calls[0] is the read that open() starts. The get wrapper
 * passes the path alone, which leaves body undefined for reads.
 */
function scripted() {
  const calls: Pending[] = [];
  const call = (path: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => calls.push({ path, body, resolve, reject }));
  return { calls, api: { get: (p: string) => call(p), post: call } };
}

const offer = (id: number, driverName: string, status: string) => ({
  id,
  driverId: id * 10,
  driverName,
  distanceM: 800,
  status,
  createdAt: '2026-01-04T03:00:00.000Z',
});

/**
 * setImmediate fires after the queued promise callbacks, so the model has handled a settled answer
 * by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

function setup() {
  const { calls, api } = scripted();
  const events = new EventStream<RealtimeEvent>();
  const messages: string[] = [];
  const model = new OrderDetailsModel({ api, events, showMessage: (t) => messages.push(t) });
  return { calls, events, messages, model };
}

describe('order details', () => {
  // open() sends read 1 and loadOffers() read 2. Read 2 answers first and applies; read 1 then
  // finds its number behind readSeq and is dropped.
  it('applies only the newest read of the offers when answers cross', async () => {
    const { calls, model } = setup();
    model.open(5);
    void model.loadOffers();
    calls[1]!.resolve({ offers: [offer(1, '林', 'rejected'), offer(2, '陳', 'open')] });
    await flush();
    calls[0]!.resolve({ offers: [offer(1, '林', 'open')] });
    await flush();
    expect(model.getSnapshot().offers.map((o) => o.status)).toEqual(['rejected', 'open']);
    expect(model.getSnapshot().loading).toBe(false);
  });

  it('drops an answer that comes after the order closed', async () => {
    const { calls, model } = setup();
    model.open(5);
    model.close();
    calls[0]!.resolve({ offers: [offer(1, '林', 'open')] });
    await flush();
    expect(model.getSnapshot()).toEqual({ offers: [], loading: false, assigning: false });
  });

  // Each event clears the timer of the one before, so five events leave one read besides that of
  // open().
  it('reads the offers again once after a burst of order updates', async () => {
    jest.useFakeTimers();
    try {
      const { calls, events, model } = setup();
      model.open(5);
      for (let i = 0; i < 5; i += 1) events.emit({ name: 'order_update', payload: {} });
      jest.advanceTimersByTime(OFFERS_DEBOUNCE_MS);
      expect(calls.map((c) => c.path)).toEqual(['/orders/5/offers', '/orders/5/offers']);
      model.dispose();
    } finally {
      jest.useRealTimers();
    }
  });

  it('sends one manual dispatch at a time and tells how it went', async () => {
    const { calls, messages, model } = setup();
    model.open(5);
    const sent = model.assign({ id: 7, name: '陳大文' });
    // Refused without a request: assigning is set before the first call awaits its answer.
    expect(await model.assign({ id: 8, name: '林' })).toBe(false);
    expect(model.getSnapshot().assigning).toBe(true);
    const post = calls.find((c) => c.path === '/orders/5/assign')!;
    expect(post.body).toEqual({ driverId: 7 });
    post.resolve({ orderId: 5, driverId: 7, dispatch: 'offered' });
    expect(await sent).toBe(true);
    expect(messages).toEqual(['已將訂單 #5 派給 陳大文，等待司機回應']);
    expect(model.getSnapshot().assigning).toBe(false);

    const again = model.assign({ id: 8, name: '林' });
    // The last call is the new post, since the reread after the first dispatch was sent before it.
    calls.at(-1)!.reject(new Error('這位司機目前無法接單，請選擇其他司機'));
    expect(await again).toBe(false);
    expect(messages.at(-1)).toBe('這位司機目前無法接單，請選擇其他司機');
  });
});

describe('drivers offered for manual dispatch', () => {
  // Driver 3 stands at the pickup and would lead if busy drivers counted. Driver 2 is 0.01° of
  // latitude away, about 1.1 km, hence 11 hundreds of metres.
  it('lists idle drivers only, nearest to the pickup first', () => {
    const d = (id: number, lat: number, busy = false) => ({ id, lat, lng: 121.5, busy });
    const list = assignCandidates([d(1, 25.1), d(2, 25.01), d(3, 25.0, true), d(4, 25.05)], {
      latitude: 25.0,
      longitude: 121.5,
    });
    expect(list.map((c) => c.driver.id)).toEqual([2, 4, 1]);
    expect(Math.round(list[0]!.distanceM / 100)).toBe(11);
  });
});
