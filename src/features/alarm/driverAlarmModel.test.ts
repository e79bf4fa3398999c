/*
 * Drives a DriverAlarmModel through raising, position reporting and reopening, using a scripted
 * server, fake timers and a clock moved by hand. Requests are kept in the order sent and answered
 * by index, index 0 being the status read that open() makes. An answer takes effect only after a
 * flush, because the model continues in promise callbacks. Teardown disposes the model and checks
 * that it released the reporter's sink and its timers.
 */
import { EventStream } from '../../core/EventStream';
import type { RealtimeEvent } from '../../core/session/RealtimeEvent';
import type { AlarmFix } from './AlarmPositionQueue';
import { DriverAlarmModel, RAISE_RETRY_MS } from './driverAlarmModel';

const T0 = Date.parse('2027-01-04T02:00:00Z');
const FIX: AlarmFix = { latitude: 25.05, longitude: 121.5, accuracy: 5, heading: 0, mocked: false };

/** A server the test answers; `offline` fails every request at once. */
function scriptedApi() {
  const calls: { path: string; body?: any; answer(v: unknown): void }[] = [];
  const state = { offline: false };
  const call = (path: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      // An offline request rejects without being recorded, so failed raises do not shift the
      // indexes the tests answer by.
      if (state.offline) reject(new Error('無法連線到伺服器'));
      else calls.push({ path, body, answer: resolve });
    });
  return { calls, state, api: { get: (path: string) => call(path), post: call } };
}

const flush = async () => {
  // Advancing fake timers does not settle promises; several turns let a chain of awaits and
  // callbacks run to its end.
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
};

describe('DriverAlarmModel', () => {
  let now: number;
  let server: ReturnType<typeof scriptedApi>;
  let sink: ((fix: AlarmFix) => void) | undefined;
  let events: EventStream<RealtimeEvent>;
  let model: DriverAlarmModel;
  let raised: number;
  const advance = async (ms: number) => {
    // The clock moves before the timers fire, so a callback reads the time at the end of the step.
    // Two ticks inside one step would read the same time, and the second would be dropped as too
    // close.
    now += ms;
    jest.advanceTimersByTime(ms);
    await flush();
  };

  beforeEach(() => {
    jest.useFakeTimers();
    now = T0;
    server = scriptedApi();
    sink = undefined;
    events = new EventStream();
    raised = 0;
    model = new DriverAlarmModel({
      api: server.api,
      events,
      onRaised: () => (raised += 1),
      clock: { now: () => now },
      reporter: {
        lastPosition: FIX,
        setAlarmSink: (s) => {
          sink = s;
        },
      },
    });
    model.open();
    server.calls[0].answer({ alarm: null });
  });

  afterEach(() => {
    model.dispose();
    expect(sink).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });

  it('raises after the hold with the last position, sending again until it gets through', async () => {
    await flush();
    server.state.offline = true;
    model.hold.press();
    await advance(2000);
    expect(model.getSnapshot()).toEqual({ sending: true });
    await advance(RAISE_RETRY_MS);
    server.state.offline = false;
    // The attempts at 2 s and 5 s were refused; this one at 8 s is the first to be recorded, as
    // call 1.
    await advance(RAISE_RETRY_MS);
    expect(server.calls[1]).toMatchObject({
      path: '/driver/sos',
      body: { lat: 25.05, lng: 121.5, accuracy: 5, heading: 0, isMocked: false },
    });
    // A second hold while it is on its way sends nothing more.
    model.hold.press();
    await advance(2000);
    expect(server.calls).toHaveLength(2);
    server.calls[1].answer({ alarm: { id: 5, raisedAt: new Date(T0).toISOString() } });
    await flush();
    expect(model.getSnapshot()).toEqual({
      sending: false,
      alarm: { id: 5, raisedAt: new Date(T0).toISOString() },
    });
    expect(sink).toBeDefined();
    expect(raised).toBe(1);
  });

  it('queues a position every 5 s while open, standing still or moving, and stops once resolved', async () => {
    await flush();
    model.hold.press();
    await advance(2000);
    server.calls[1].answer({ alarm: { id: 5, raisedAt: new Date(now).toISOString() } });
    await flush();
    await advance(5000); // the tick, standing still
    sink!({ ...FIX, latitude: 25.06 }); // a stream fix 1 s later is too close to be queued
    await advance(1000);
    await advance(4000); // the next tick
    const posts = server.calls.filter((c) => c.path === '/driver/sos/positions');
    // Two positions are queued by now, but the second waits for the first post's answer, so one
    // request is out.
    expect(posts).toHaveLength(1);
    posts[0].answer({ open: true });
    await flush();
    const next = server.calls.filter((c) => c.path === '/driver/sos/positions');
    // The answered post is still in this list, hence slice(1) below. The ticker starts when the
    // raise is answered at T0 + 2 s, so its ticks fall at 7 s and 12 s.
    expect(next).toHaveLength(2);
    expect(
      [...posts, ...next.slice(1)].flatMap((c) => c.body.positions.map((p: any) => p.at)),
    ).toEqual([new Date(T0 + 7000).toISOString(), new Date(T0 + 12_000).toISOString()]);
    next[1].answer({ open: false });
    await flush();
    expect(model.getSnapshot().alarm).toBeUndefined();
    expect(sink).toBeUndefined();
  });

  it('finds an alarm still open when the screen opens again', async () => {
    model.dispose();
    model = new DriverAlarmModel({
      api: server.api,
      events,
      clock: { now: () => now },
      reporter: { lastPosition: FIX, setAlarmSink: (s) => (sink = s) },
    });
    model.open();
    // The new model's read is the last call; the answer given in the setup is ignored because its
    // model is disposed.
    server.calls[server.calls.length - 1].answer({
      alarm: { id: 9, raisedAt: new Date(T0).toISOString() },
    });
    await flush();
    expect(model.getSnapshot().alarm?.id).toBe(9);
    expect(sink).toBeDefined();
  });
});
