/*
 * Runs the position queue against a scripted server and Jest's fake timers, so the test controls
 * both the answers and the passing of time. A test adds fixes, settles a recorded post by its
 * index, awaits `flush` so that the queue reacts, then advances the timers to fire a retry. That
 * order matters: the retry timer exists only once the queue has handled the rejection.
 */
import {
  type AlarmFix,
  ALARM_POSITIONS_PATH,
  AlarmPositionQueue,
  QUEUE_LIMIT,
  RETRY_FIRST_MS,
} from './AlarmPositionQueue';

const T0 = Date.parse('2027-01-04T02:00:00Z');
const fix = (n: number): AlarmFix => ({
  latitude: 25 + n / 1000,
  longitude: 121.5,
  accuracy: 5,
  heading: 0,
  mocked: false,
});

/** A server whose answers the test hands out one by one. */
function scriptedApi() {
  const calls: { body: any; settle: (ok: boolean, answer?: unknown) => void }[] = [];
  return {
    calls,
    api: {
      post: (path: string, body?: unknown) => {
        expect(path).toBe(ALARM_POSITIONS_PATH);
        return new Promise<unknown>((resolve, reject) => {
          calls.push({
            body,
            settle: (ok, answer = { open: true }) =>
              ok ? resolve(answer) : reject(new Error('離線')),
          });
        });
      },
    },
  };
}

/**
 * Promise continuations are microtasks, which advancing fake timers doesn't wait for; these turns
 * let the queue get past its await and post again or set its retry.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
const sentTimes = (body: any) => body.positions.map((p: any) => p.at);
const iso = (s: number) => new Date(T0 + s * 1000).toISOString();

describe('AlarmPositionQueue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps positions through a lost network and sends them oldest first when it returns', async () => {
    const { api, calls } = scriptedApi();
    const closed = jest.fn();
    const queue = new AlarmPositionQueue(api, closed);
    queue.add(fix(0), T0);
    // The post is already recorded here, because `add` runs synchronously up to the queue's first
    // await.
    calls[0].settle(false);
    await flush();
    // Offline: the next positions wait behind the failed one.
    for (const s of [5, 10, 15]) queue.add(fix(s), T0 + s * 1000);
    expect(calls).toHaveLength(1);
    expect(queue.length).toBe(4);

    jest.advanceTimersByTime(RETRY_FIRST_MS);
    expect(sentTimes(calls[1].body)).toEqual([iso(0), iso(5), iso(10), iso(15)]);
    // Added while calls[1] is under way, so it misses that batch; the same send loop posts it
    // alone once the first four are removed.
    queue.add(fix(20), T0 + 20_000);
    calls[1].settle(true);
    await flush();
    expect(sentTimes(calls[2].body)).toEqual([iso(20)]);
    calls[2].settle(true);
    await flush();
    expect(queue.length).toBe(0);
    expect(calls[1].body.positions[0]).toEqual({
      lat: 25,
      lng: 121.5,
      accuracy: 5,
      heading: 0,
      isMocked: false,
      at: iso(0),
    });
    expect(closed).not.toHaveBeenCalled();
    queue.dispose();
  });

  it('backs off while the network stays gone, and tries at once when told it is back', async () => {
    const { api, calls } = scriptedApi();
    const queue = new AlarmPositionQueue(api, () => undefined);
    queue.add(fix(0), T0);
    calls[0].settle(false);
    await flush();
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    calls[1].settle(false);
    await flush();
    // The second failure doubled the wait from 2000 to 4000 ms. At 3999 ms the timer has not
    // fired, so the third post can only come from `retryNow`.
    jest.advanceTimersByTime(RETRY_FIRST_MS * 2 - 1);
    expect(calls).toHaveLength(2);
    queue.retryNow();
    expect(calls).toHaveLength(3);
    queue.dispose();
  });

  it('sends a long backlog in batches of fifty, in order', async () => {
    const { api, calls } = scriptedApi();
    const queue = new AlarmPositionQueue(api, () => undefined);
    queue.add(fix(0), T0);
    calls[0].settle(false);
    await flush();
    for (let s = 1; s < 120; s += 1) queue.add(fix(s), T0 + s * 1000);
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    // Call 0 was the failed post, so the batches are calls 1 to 3, and the failed position leads
    // the first of them.
    for (let i = 1; i <= 3; i += 1) {
      calls[i].settle(true);
      await flush();
    }
    expect(calls.slice(1).map((c) => c.body.positions.length)).toEqual([50, 50, 20]);
    expect(calls.slice(1).flatMap((c) => sentTimes(c.body))).toEqual(
      Array.from({ length: 120 }, (_, s) => iso(s)),
    );
    queue.dispose();
  });

  it('ends when the server says the alarm is no longer open', async () => {
    const { api, calls } = scriptedApi();
    const closed = jest.fn();
    const queue = new AlarmPositionQueue(api, closed);
    queue.add(fix(0), T0);
    // Waits behind the post under way; the closing answer then clears it unsent.
    queue.add(fix(5), T0 + 5000);
    calls[0].settle(true, { open: false });
    await flush();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(queue.length).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('drops only the oldest beyond its limit', async () => {
    const { api, calls } = scriptedApi();
    const queue = new AlarmPositionQueue(api, () => undefined);
    queue.add(fix(0), T0);
    calls[0].settle(false);
    await flush();
    for (let s = 1; s <= QUEUE_LIMIT + 5; s += 1) queue.add(fix(s), T0 + s * 1000);
    expect(queue.length).toBe(QUEUE_LIMIT);
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    // Seconds 0 to QUEUE_LIMIT + 5 make QUEUE_LIMIT + 6 positions, so the six oldest, 0 to 5, are
    // gone.
    expect(sentTimes(calls[1].body)[0]).toBe(iso(6));
    queue.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
