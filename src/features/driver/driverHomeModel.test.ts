/*
 * Runs the driver home model against a scripted server, a fake geolocation and a recording device,
 * with a real LocationReporter between them. Tests push status answers, realtime events and user
 * actions in, then read the snapshot, the messages, the request paths and the order of reporter
 * calls. Time is fake throughout, so countdowns and timeouts move only when a test advances them.
 * A held server answer lets a test act while a request is in flight, which is how the races with
 * lapsing offers and a closed screen are staged.
 */
import { EventStream } from '../../core/EventStream';
import type { RealtimeEvent, RealtimeEventName } from '../../core/session/RealtimeEvent';
import { FakeGeolocation, makeFix } from '../../../test/FakeGeolocation';
import {
  OFFER_JSON,
  ORDER_JSON,
  RecordingDevice,
  ScriptedServer,
} from '../../../test/driverTestKit';
import { DriverHomeModel, OFFER_TICK_MS, type DriverHomeSnapshot } from './driverHomeModel';
import { LocationReporter } from './LocationReporter';

const STATUS = '/driver/status';
const ONLINE = '/driver/online';
const LOCATION = '/driver/location';

interface Setup {
  server: ScriptedServer;
  events: EventStream<RealtimeEvent>;
  /**
   * Takes any string as the name, so a test can also send events the model is meant to ignore.
   */
  emit(name: string, payload?: unknown): void;
  geo: FakeGeolocation;
  reporter: LocationReporter;
  /** What the screen asked of the reporter, in order. */
  reporterCalls: string[];
  device: RecordingDevice;
  messages: string[];
  model: DriverHomeModel;
  snap(): DriverHomeSnapshot;
}

/**
 * Builds the model without opening it, so a test can hold the first status request before it is
 * sent. Position posts succeed by default; other POST paths must be scripted by the test that uses
 * them.
 */
function setup(status: unknown = { online: false }): Setup {
  const server = new ScriptedServer().answer('GET', STATUS, status).answer('POST', LOCATION, {});
  const events = new EventStream<RealtimeEvent>();
  // Reads Date.now at each call, so the model and the reporter follow jest's fake time rather than
  // a moment captured here.
  const clock = { now: () => Date.now() };
  const geo = new FakeGeolocation();
  geo.currentFix = makeFix();
  const reporter = new LocationReporter(server, geo, clock);
  const reporterCalls: string[] = [];
  for (const name of [
    'start',
    'stop',
    'checkLocationReady',
    'sendCurrentFix',
    'sendLatest',
  ] as const) {
    // The original is bound before the spy replaces it; looking it up inside the spy would call
    // the spy itself again. The real method still runs, so streams and requests behave as usual
    // while the names are recorded.
    const original = reporter[name].bind(reporter) as (...args: unknown[]) => unknown;
    jest.spyOn(reporter, name).mockImplementation((...args: unknown[]) => {
      reporterCalls.push(name);
      return original(...args) as never;
    });
  }
  const device = new RecordingDevice();
  const messages: string[] = [];
  const model = new DriverHomeModel({
    ...device,
    api: server,
    events,
    reporter,
    clock,
    showMessage: (text) => messages.push(text),
  });
  return {
    server,
    events,
    emit: (name, payload) => events.emit({ name: name as RealtimeEventName, payload }),
    geo,
    reporter,
    reporterCalls,
    device,
    messages,
    model,
    snap: () => model.getSnapshot(),
  };
}

/** Opens the screen and lets the first status reload land. */
async function opened(status?: unknown): Promise<Setup> {
  const s = setup(status);
  s.model.open();
  await flush();
  return s;
}

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock, so deadlines measured from now stay exact.
 */
const flush = () => jest.advanceTimersByTimeAsync(0);

// The month is zero-based, so this is 1 March 2025, 04:00 UTC. A fixed start keeps results
// independent of the day the tests run.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2025, 2, 1, 4, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('opening and closing the screen', () => {
  it('reads the status on open and starts reporting for an online driver', async () => {
    const s = await opened({ online: true, offer: null, order: null });
    expect(s.server.paths()).toEqual([STATUS]);
    expect(s.snap()).toMatchObject({ online: true, busy: false, offer: undefined });
    expect(s.reporterCalls).toEqual(['start']);
  });

  // Holding an order is enough to need position reports, whatever the online flag says.
  it('starts reporting for an order even when the status says offline', async () => {
    const s = await opened({ online: false, order: ORDER_JSON });
    expect(s.snap().order?.id).toBe(42);
    expect(s.reporterCalls).toEqual(['start']);
  });

  // An offline status must not produce a stop call. Stopping belongs to the explicit paths: going
  // offline, an expired offer and closing the screen.
  it('never stops a running reporter because of a status answer', async () => {
    const s = await opened({ online: false });
    expect(s.reporterCalls).toEqual([]);
  });

  // The open has already succeeded, so the failure scripted here hits only the second reload. The
  // earlier online state must survive it.
  it('shows a failed reload and changes nothing', async () => {
    const s = await opened({ online: true });
    s.server.fail('GET', STATUS, '無法連線到伺服器');
    await s.model.reloadStatus();
    expect(s.messages).toEqual(['無法連線到伺服器']);
    expect(s.snap().online).toBe(true);
  });

  // The text "yes" is not accepted as a boolean. The message names the offending field, and the
  // whole answer is dropped rather than applied in part.
  it('shows an unreadable status answer and changes nothing', async () => {
    const s = await opened({ online: true });
    s.server.answer('GET', STATUS, { online: 'yes' });
    await s.model.reloadStatus();
    expect(s.messages).toEqual(['伺服器回應格式不正確（status.online）']);
    expect(s.snap().online).toBe(true);
  });

  // The offer is there to have a countdown timer and a wake lock to release. The path list still
  // holds just the opening status read, which shows that closing the screen does not take the
  // driver offline on the server.
  it('releases everything on close and stops reporting without telling the server', async () => {
    const s = await opened({ online: true, offer: OFFER_JSON });
    expect(s.device.awake).toBe(true);
    s.model.dispose();
    expect(s.device.foregroundListenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(s.device.awake).toBe(false);
    expect(s.reporterCalls).toEqual(['start', 'stop']);
    expect(s.server.paths()).toEqual([STATUS]);
    expect(s.geo.openStreams).toEqual([]);
    // An event sent after close must not leave a notice in the snapshot.
    s.emit('offer_expired', { message: 'late' });
    expect(s.snap().noticeText).toBeUndefined();
  });

  it("shows the reporter's background failures until the screen closes", async () => {
    const s = await opened({ online: true });
    s.geo.pushError('GPS signal lost');
    s.model.dispose();
    s.geo.pushError('again');
    expect(s.messages).toEqual(['定位錯誤：GPS signal lost']);
  });

  it('reloads when the app returns to the foreground', async () => {
    const s = await opened({ online: true });
    s.device.bringToForeground();
    await flush();
    expect(s.server.paths()).toEqual([STATUS, STATUS]);
    // Each reload that finds the driver online calls start again, even though reporting already
    // runs.
    expect(s.reporterCalls).toEqual(['start', 'start']);
  });

  it.each([
    ['online', { online: true }, [LOCATION, STATUS], ['start', 'sendLatest', 'start']],
    ['offline', { online: false }, [STATUS], []],
  ])(
    '"connected" while %s: the latest position at once when reporting, and the status again',
    async (_, status, paths, calls) => {
      const s = await opened(status);
      // Gives the reporter a latest position to resend. The request list is emptied next, so
      // whatever this fix caused does not count as a reaction to "connected".
      await s.geo.pushFix(makeFix());
      s.server.requests.length = 0;
      s.server.answer('GET', STATUS, status);
      s.emit('connected');
      await flush();
      expect(s.server.paths()).toEqual(paths);
      // The reporter list is not emptied, so its first start comes from opening the screen. The
      // position goes out before the status is read again, and the online answer then causes the
      // second start.
      expect(s.reporterCalls).toEqual(calls);
    },
  );

  it.each(['order_update', 'driver_update', 'driver_location', 'role_changed'])(
    'ignores the event %j',
    async (name) => {
      const s = await opened({ online: true });
      const before = s.snap();
      s.emit(name, { orderId: 42 });
      await flush();
      expect(s.server.paths()).toEqual([STATUS]);
      // Compares identity, not content: an ignored event must not even build a new snapshot
      // object, which would look like a change to anyone comparing references.
      expect(s.snap()).toBe(before);
      expect(s.device.log).toEqual([]);
    },
  );
});

describe('the online switch', () => {
  // Goes through runBusy as a user action does, so the busy flag and the display of errors are
  // covered along with the switch itself.
  const goOnline = (s: Setup) => s.model.runBusy(() => s.model.setOnline(true));

  // Each case changes only the fake's fields that matter to it. A refusal given when asked and one
  // already stored as permanent lead to the same text, while a plain refusal has its own.
  it.each([
    ['the location service is off', { serviceEnabled: false }, '請開啟手機定位（GPS）'],
    [
      'permission is refused the first time',
      { permission: 'denied', requestAnswer: 'denied' },
      '需要定位權限才能接單',
    ],
    [
      'permission is refused for good',
      { permission: 'deniedForever' },
      '定位權限被永久拒絕，請到系統設定開啟',
    ],
    [
      'permission is refused for good when asked',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      '定位權限被永久拒絕，請到系統設定開啟',
    ],
  ] as const)('stays off and sends nothing when %s', async (_case, device, refusal) => {
    const s = await opened();
    Object.assign(s.geo, device);
    await goOnline(s);
    expect(s.messages).toEqual([refusal]);
    expect(s.snap()).toMatchObject({ online: false, busy: false });
    expect(s.server.paths()).toEqual([STATUS]);
    // The readiness check is the only reporter call, so a refusal ends the action before a
    // position is taken or anything is posted.
    expect(s.reporterCalls).toEqual(['checkLocationReady']);
    expect(s.geo.streams).toEqual([]);
  });

  // The position must reach the server before the online request, so the driver is not online
  // there without a fresh location. The notice is set first to prove that going online clears it.
  it('posts a fresh position, then goes online, starts reporting and clears the notice', async () => {
    const s = await opened();
    s.emit('offer_expired', { message: '您未回應派單，已自動下線' });
    s.server.answer('POST', ONLINE, {});
    await goOnline(s);
    expect(s.server.requests.slice(1)).toEqual([
      {
        method: 'POST',
        path: LOCATION,
        body: { lat: 25.0478, lng: 121.517, accuracy: 5, heading: 90, isMocked: false },
      },
      { method: 'POST', path: ONLINE, body: { online: true } },
    ]);
    // The leading stop comes from the expired offer above. The other three are the switch's own
    // sequence, with start last because it waits for the server's agreement.
    expect(s.reporterCalls).toEqual(['stop', 'checkLocationReady', 'sendCurrentFix', 'start']);
    expect(s.geo.openStreams).toHaveLength(1);
    expect(s.snap()).toMatchObject({ online: true, busy: false, noticeText: undefined });
    expect(s.messages).toEqual([]);
  });

  // The position has already been sent when the online request fails. That is harmless to the
  // local state as long as no stream opens and the switch stays off.
  it('keeps the switch off and the reporter idle when POST /driver/online fails after the fix', async () => {
    const s = await opened();
    s.server.fail('POST', ONLINE, '連線逾時，請檢查網路');
    await goOnline(s);
    expect(s.server.paths()).toEqual([STATUS, LOCATION, ONLINE]);
    expect(s.messages).toEqual(['連線逾時，請檢查網路']);
    expect(s.snap()).toMatchObject({ online: false, busy: false });
    expect(s.reporterCalls).toEqual(['checkLocationReady', 'sendCurrentFix']);
    expect(s.geo.streams).toEqual([]);
  });

  it('stays off when no position comes within 20 s', async () => {
    const s = await opened();
    // With no current fix the position request stays pending, so only the timeout can end the
    // action. The promise is kept unawaited while the clock moves; awaiting it first would hang
    // the test.
    s.geo.currentFix = undefined;
    const running = goOnline(s);
    await jest.advanceTimersByTimeAsync(20_000);
    await running;
    expect(s.messages).toEqual(['取得目前位置逾時，請稍後再試']);
    expect(s.server.paths()).toEqual([STATUS]);
    expect(s.snap()).toMatchObject({ online: false, busy: false });
  });

  it('is busy while the action runs', async () => {
    const s = await opened();
    // Holding the answer freezes the action halfway, which is the only moment when busy can be
    // seen as true.
    s.server.answer('POST', ONLINE, {}).hold('POST', ONLINE);
    const running = goOnline(s);
    await flush();
    expect(s.snap().busy).toBe(true);
    s.server.release('POST', ONLINE);
    await running;
    expect(s.snap()).toMatchObject({ busy: false, online: true });
  });

  // Reporting must go on until the server has accepted the change, since a refused request leaves
  // the driver online. The first check runs while the answer is held and finds no stop yet.
  it('going offline without an order stops reporting after the server agreed', async () => {
    const s = await opened({ online: true });
    s.server.answer('POST', ONLINE, {}).hold('POST', ONLINE);
    const running = s.model.runBusy(() => s.model.setOnline(false));
    await flush();
    expect(s.reporterCalls).toEqual(['start']);
    s.server.release('POST', ONLINE);
    await running;
    expect(s.server.requests[1]).toEqual({ method: 'POST', path: ONLINE, body: { online: false } });
    expect(s.reporterCalls).toEqual(['start', 'stop']);
    expect(s.snap().online).toBe(false);
  });

  it('a failed offline request leaves the driver online and reporting', async () => {
    const s = await opened({ online: true });
    s.server.fail('POST', ONLINE, '無法連線到伺服器');
    await s.model.runBusy(() => s.model.setOnline(false));
    expect(s.snap()).toMatchObject({ online: true, busy: false });
    expect(s.reporterCalls).toEqual(['start']);
    expect(s.messages).toEqual(['無法連線到伺服器']);
  });

  // The online flag goes off but the order still needs positions, so this path must skip the stop
  // that the case without an order makes.
  it('going offline with an order held keeps reporting', async () => {
    const s = await opened({ online: true, order: ORDER_JSON });
    s.server.answer('POST', ONLINE, {});
    await s.model.runBusy(() => s.model.setOnline(false));
    expect(s.reporterCalls).toEqual(['start']);
    expect(s.snap().online).toBe(false);
  });
});

describe('offers', () => {
  // The log order matters: haptic and sound come before the offer is shown and the screen is kept
  // awake. With 45 s left the ring stands at 0.75, so a full ring is 60 s here.
  it('alerts with a heavy haptic and the sound, then shows the offer with its deadline', async () => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    expect(s.device.log).toEqual(['haptic:heavy', 'sound:offer', 'awake:on']);
    expect(s.snap().offer).toMatchObject({ offerId: 7, expiresAt: Date.now() + 45000 });
    expect(s.snap().countdown).toEqual({ seconds: 45, fraction: 0.75, color: '#1565C0' });
  });

  // Seconds are rounded down: 44.5 s left reads 44. After 500 + 14500 ms exactly 30 s remain, and
  // that value already counts as red.
  it('counts down every 500 ms and turns red at 30 s', async () => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    await jest.advanceTimersByTimeAsync(OFFER_TICK_MS);
    expect(s.snap().countdown?.seconds).toBe(44);
    await jest.advanceTimersByTimeAsync(14500);
    expect(s.snap().countdown).toMatchObject({ seconds: 30, color: '#DC2626' });
  });

  // The alert fires before the payload is read, so a broken offer still buzzes and rings. Without
  // an offer to show, the wake lock is not taken.
  it('shows nothing for an unreadable payload, though the driver was alerted', async () => {
    const s = await opened({ online: true });
    s.emit('offer', { ...OFFER_JSON, offerId: 'x' });
    expect(s.device.log).toEqual(['haptic:heavy', 'sound:offer']);
    expect(s.snap().offer).toBeUndefined();
    expect(s.messages).toEqual([]);
  });

  it('a second offer replaces the first with a new deadline', async () => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    await jest.advanceTimersByTimeAsync(10000);
    // The new deadline counts from the moment this offer arrives, not from the first one, so the
    // ten seconds already passed do not shorten it.
    s.emit('offer', { ...OFFER_JSON, offerId: 8, remainingMs: 60000 });
    expect(s.snap().offer).toMatchObject({ offerId: 8, expiresAt: Date.now() + 60000 });
    expect(s.snap().countdown?.seconds).toBe(60);
  });

  // Ticks fall at 500, 1000 and 1500 ms. At 1000 ms nothing is left, yet the card stays at zero;
  // only the tick past the deadline removes it, asks the server for the real state and lets the
  // screen sleep.
  it('lapses locally at the next tick after the deadline, then reloads the status', async () => {
    const s = await opened({ online: true });
    s.emit('offer', { ...OFFER_JSON, remainingMs: 1000 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.snap().offer).toBeDefined();
    expect(s.snap().countdown).toMatchObject({ seconds: 0, fraction: 0 });
    expect(s.server.paths()).toEqual([STATUS]);
    await jest.advanceTimersByTimeAsync(OFFER_TICK_MS);
    expect(s.snap().offer).toBeUndefined();
    expect(s.server.paths()).toEqual([STATUS, STATUS]);
    expect(s.device.awake).toBe(false);
  });

  // The remaining time is 200 ms below zero, and both seconds and fraction are clamped to 0 so
  // that no negative value reaches the ring.
  it('an offer that arrives already lapsed shows 0 s and an empty ring until the next tick', async () => {
    const s = await opened({ online: true });
    s.emit('offer', { ...OFFER_JSON, remainingMs: -200 });
    expect(s.snap().countdown).toEqual({ seconds: 0, fraction: 0, color: '#DC2626' });
    await jest.advanceTimersByTimeAsync(OFFER_TICK_MS);
    expect(s.snap().offer).toBeUndefined();
    expect(s.server.paths()).toEqual([STATUS, STATUS]);
  });

  it('"offer_expired" turns the driver offline with its message and stops reporting', async () => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    s.emit('offer_expired', { message: '您未回應派單，已自動下線', orderId: 42 });
    expect(s.snap()).toMatchObject({
      online: false,
      offer: undefined,
      noticeText: '您未回應派單，已自動下線',
    });
    expect(s.reporterCalls).toEqual(['start', 'stop']);
    expect(s.geo.openStreams).toEqual([]);
    // Unlike a local lapse, this event already carries the outcome, so no status reload follows
    // it.
    expect(s.server.paths()).toEqual([STATUS]);
  });

  it.each([{}, undefined, { message: null }, 'late'])(
    '"offer_expired" without a message text %j clears the notice',
    async (payload) => {
      const s = await opened({ online: true });
      // Puts a notice in place first; otherwise the final check would pass without anything having
      // been cleared.
      s.emit('order_cancelled', { orderId: 1 });
      s.emit('offer_expired', payload);
      expect(s.snap().noticeText).toBeUndefined();
    },
  );

  it('accepting turns the offer into the order', async () => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    s.server.answer('POST', '/driver/offers/7/accept', { order: ORDER_JSON });
    await s.model.runBusy(() => s.model.acceptOffer());
    expect(s.snap()).toMatchObject({ offer: undefined, order: { id: 42, status: 'assigned' } });
    // Reporting was already running for the online driver, so accepting adds no second start. The
    // wake lock passes from the offer to the order and stays on.
    expect(s.reporterCalls).toEqual(['start']);
    expect(s.device.awake).toBe(true);
  });

  it.each([
    ['a refusal', { fail: '此派單已失效' }, '此派單已失效'],
    ['an answer without an order', { order: null }, '伺服器回應格式不正確（answer.order）'],
  ])('a failed accept (%s) keeps the offer counting', async (_case, answer, text) => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    if ('fail' in answer) s.server.fail('POST', '/driver/offers/7/accept', answer.fail);
    else s.server.answer('POST', '/driver/offers/7/accept', answer);
    await s.model.runBusy(() => s.model.acceptOffer());
    expect(s.messages).toEqual([text]);
    expect(s.snap()).toMatchObject({ busy: false, order: undefined, offer: { offerId: 7 } });
    // One more tick shows that the timer survived the failed accept: 45 s becomes 44.5 and reads
    // 44. The driver can therefore try again until the deadline.
    await jest.advanceTimersByTimeAsync(OFFER_TICK_MS);
    expect(s.snap().countdown?.seconds).toBe(44);
  });

  // With 400 ms left, the tick at 500 ms removes the offer while the accept is still held. The
  // answer must be applied all the same, because the server has assigned the order.
  it('an accept answered after a local lapse still brings the order', async () => {
    const s = await opened({ online: true });
    s.emit('offer', { ...OFFER_JSON, remainingMs: 400 });
    s.server.answer('POST', '/driver/offers/7/accept', { order: ORDER_JSON });
    s.server.hold('POST', '/driver/offers/7/accept');
    const accepting = s.model.runBusy(() => s.model.acceptOffer());
    await jest.advanceTimersByTimeAsync(OFFER_TICK_MS);
    expect(s.snap().offer).toBeUndefined();
    s.server.release('POST', '/driver/offers/7/accept');
    await accepting;
    expect(s.snap().order?.id).toBe(42);
  });

  // The answer concerns offer 7, but offer 9 is on screen by then. It is cleared too, without
  // comparing ids, since the driver now holds an order.
  it('an accept answer clears a newer offer that arrived meanwhile', async () => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    s.server.answer('POST', '/driver/offers/7/accept', { order: ORDER_JSON });
    s.server.hold('POST', '/driver/offers/7/accept');
    const accepting = s.model.runBusy(() => s.model.acceptOffer());
    await flush();
    s.emit('offer', { ...OFFER_JSON, offerId: 9 });
    s.server.release('POST', '/driver/offers/7/accept');
    await accepting;
    expect(s.snap()).toMatchObject({ offer: undefined, order: { id: 42 } });
  });

  it('rejecting hides the card at once, even when the network is down', async () => {
    const s = await opened({ online: true });
    s.emit('offer', OFFER_JSON);
    s.server.fail('POST', '/driver/offers/7/reject', '無法連線到伺服器');
    s.server.hold('POST', '/driver/offers/7/reject');
    const rejecting = s.model.runBusy(() => s.model.rejectOffer());
    // Checked without awaiting anything, so the card has to vanish in the same synchronous step
    // that starts the request. The later failure is reported but does not bring the card back.
    expect(s.snap()).toMatchObject({ offer: undefined, busy: true });
    s.server.release('POST', '/driver/offers/7/reject');
    await rejecting;
    expect(s.messages).toEqual(['無法連線到伺服器']);
    expect(s.snap()).toMatchObject({ offer: undefined, busy: false });
    expect(s.server.requests.at(-1)).toEqual({ method: 'POST', path: '/driver/offers/7/reject' });
  });

  it('an offer is shown while an order is held, and both keep the screen awake', async () => {
    const s = await opened({ online: true, order: ORDER_JSON });
    s.emit('offer', OFFER_JSON);
    expect(s.snap().offer?.offerId).toBe(7);
    expect(s.snap().order?.id).toBe(42);
    // The order took the wake lock when the screen opened, so the offer adds its alert but no
    // second "awake:on".
    expect(s.device.log).toEqual(['awake:on', 'haptic:heavy', 'sound:offer']);
  });
});

describe('the current order', () => {
  const PICKED_UP = { ...ORDER_JSON, status: 'picked_up' };

  it('reports the pickup and takes the returned order', async () => {
    const s = await opened({ online: true, order: ORDER_JSON });
    s.server.answer('POST', '/driver/orders/42/pickup', { order: PICKED_UP });
    await s.model.runBusy(() => s.model.advanceOrder('pickup'));
    expect(s.snap().order?.status).toBe('picked_up');
    expect(s.messages).toEqual([]);
  });

  // A null order and a missing one both mean the trip is done. This differs from accepting, where
  // an answer without an order is an error.
  it.each([{ order: null }, {}])(
    'completion answered with %j shows "訂單已完成" and leaves online and reporting alone',
    async (answer) => {
      const s = await opened({ online: true, order: PICKED_UP });
      s.server.answer('POST', '/driver/orders/42/complete', answer);
      await s.model.runBusy(() => s.model.advanceOrder('complete'));
      expect(s.snap()).toMatchObject({ order: undefined, online: true, busy: false });
      expect(s.messages).toEqual(['訂單已完成']);
      expect(s.reporterCalls).toEqual(['start']);
      expect(s.device.awake).toBe(false);
    },
  );

  it('a failed completion keeps the card as it was', async () => {
    const s = await opened({ online: true, order: PICKED_UP });
    s.server.fail('POST', '/driver/orders/42/complete', '訂單狀態已變更');
    await s.model.runBusy(() => s.model.advanceOrder('complete'));
    expect(s.messages).toEqual(['訂單狀態已變更']);
    expect(s.snap()).toMatchObject({ busy: false, order: { id: 42, status: 'picked_up' } });
  });

  // A null or missing reason drops the brackets, whereas an empty text keeps them with nothing
  // inside. The id is printed as it came, so a text id works as well as a number.
  it.each([
    [{ orderId: 42, reason: '乘客取消' }, '訂單 #42 已被總機取消（乘客取消）'],
    [{ orderId: 42, reason: null }, '訂單 #42 已被總機取消'],
    [{ orderId: 42 }, '訂單 #42 已被總機取消'],
    [{ orderId: 'A-7', reason: '' }, '訂單 #A-7 已被總機取消（）'],
  ])('"order_cancelled" %j notifies, then reloads', async (payload, text) => {
    const s = await opened({ online: true, order: ORDER_JSON });
    s.server.answer('GET', STATUS, { online: true, order: null });
    s.emit('order_cancelled', payload);
    // Read before the flush, so the haptic and the notice are known to come at once and not to
    // wait for the reload, which is what removes the order.
    expect(s.device.log).toEqual(['awake:on', 'haptic:medium']);
    expect(s.snap().noticeText).toBe(text);
    await flush();
    expect(s.server.paths()).toEqual([STATUS, STATUS]);
    expect(s.snap()).toMatchObject({ order: undefined, noticeText: text });
  });

  // The cancellation triggers one reload by itself and the test asks for another. Neither may wipe
  // the notice, or the driver could miss why the order went away.
  it('a status reload leaves the notice alone', async () => {
    const s = await opened({ online: true, order: ORDER_JSON });
    s.emit('order_cancelled', { orderId: 42 });
    await flush();
    await s.model.reloadStatus();
    expect(s.snap().noticeText).toBe('訂單 #42 已被總機取消');
  });

  it('opens the links through the launcher and ignores failures', async () => {
    const s = await opened({ online: true, order: ORDER_JSON });
    s.device.failLinks = true;
    s.model.openDirectionsToPoint(25, 121.517);
    s.model.openDirectionsToAddress('松山 機場');
    s.model.callCustomer('0912345678');
    // Lets the rejected launches settle, so an error that did reach the driver would show up in
    // the messages checked below.
    await flush();
    expect(s.device.openedUrls).toEqual([
      'https://www.google.com/maps/dir/?api=1&destination=25.0,121.517&travelmode=driving',
      'https://www.google.com/maps/dir/?api=1&destination=%E6%9D%BE%E5%B1%B1+%E6%A9%9F%E5%A0%B4&travelmode=driving',
      'tel:0912345678',
    ]);
    expect(s.messages).toEqual([]);
  });
});

describe('answers that arrive after the screen closed', () => {
  it('a late status answer applies nothing and starts no reporter', async () => {
    const s = setup({ online: true, offer: OFFER_JSON });
    s.server.hold('GET', STATUS);
    s.model.open();
    const listener = jest.fn();
    // The listener joins before the close and must stay silent through both the close and the late
    // answer. The one reporter call is the stop made by dispose.
    s.model.subscribe(listener);
    s.model.dispose();
    s.server.release('GET', STATUS);
    await flush();
    expect(listener).not.toHaveBeenCalled();
    expect(s.snap().online).toBe(false);
    expect(s.snap().offer).toBeUndefined();
    expect(s.reporterCalls).toEqual(['stop']);
    expect(s.device.awake).toBe(false);
  });

  it('a late failure shows nothing', async () => {
    const s = setup();
    s.server.hold('GET', STATUS);
    s.model.open();
    s.model.dispose();
    s.server.releaseFailure('GET', STATUS, '連線逾時，請檢查網路');
    await flush();
    expect(s.messages).toEqual([]);
  });

  it('a late "online" answer neither starts reporting nor touches busy', async () => {
    const s = await opened();
    s.server.answer('POST', ONLINE, {}).hold('POST', ONLINE);
    const running = s.model.runBusy(() => s.model.setOnline(true));
    await flush();
    s.model.dispose();
    s.server.release('POST', ONLINE);
    await running;
    // Busy stays true because the snapshot is frozen once the screen is closed; even the end of
    // runBusy may not change it.
    expect(s.snap()).toMatchObject({ busy: true, online: false });
    expect(s.reporterCalls).toEqual(['checkLocationReady', 'sendCurrentFix', 'stop']);
    expect(s.messages).toEqual([]);
  });

  it.each([
    ['accept', '/driver/offers/7/accept', { order: ORDER_JSON }],
    ['complete', '/driver/orders/42/complete', { order: null }],
  ])('a late %s answer changes nothing and says nothing', async (action, path, answer) => {
    const s = await opened({ online: true, offer: OFFER_JSON, order: ORDER_JSON });
    s.server.answer('POST', path, answer).hold('POST', path);
    const running = s.model.runBusy(() =>
      action === 'accept' ? s.model.acceptOffer() : s.model.advanceOrder('complete'),
    );
    s.model.dispose();
    // Taken after the close, so the identity check below covers just the late answer and not what
    // dispose itself changes.
    const before = s.snap();
    s.server.release('POST', path);
    await running;
    expect(s.snap()).toBe(before);
    expect(s.messages).toEqual([]);
  });

  it('realtime events after close are not heard', async () => {
    const s = await opened({ online: true });
    s.model.dispose();
    s.emit('offer', OFFER_JSON);
    // Calls the handler directly, past the event stream. The model must refuse events by its own
    // closed state and not rely only on having unsubscribed.
    s.model.handleEvent({ name: 'order_cancelled', payload: { orderId: 1 } });
    expect(s.device.log).toEqual([]);
    expect(s.snap().offer).toBeUndefined();
  });
});
