// Redis going away (restart, failover, network) is reported to the server's log by the shared
// state and its deadline queue; nothing is left to Node's "unhandled error" path, which would
// end the process or print past the log.
import { VirtualClock } from '../../clock';
import { startRedis } from '../../test/redisServer';
import { QueueTimers } from './QueueTimers';
import { RedisLiveState } from './RedisLiveState';

it('reports the lost connection to the log of the shared state and of the deadline queue', async () => {
  const redis = await startRedis();
  const unhandled = jest.spyOn(console, 'error').mockImplementation(() => {});
  const stateErrors: unknown[] = [];
  const timerErrors: unknown[] = [];
  const state = await RedisLiveState.open(redis.url, {
    prefix: `outage${process.pid}`,
    onError: (err) => stateErrors.push(err),
  });
  const timers = new QueueTimers(redis.url, new VirtualClock(), {
    prefix: `outage${process.pid}`,
    onError: (err) => timerErrors.push(err),
  });
  await timers.start({
    offerDue: async () => {},
    giveUpDue: async () => {},
    startDue: async () => {},
  });
  try {
    await redis.stop();
    const deadline = Date.now() + 10_000;
    while ((stateErrors.length === 0 || timerErrors.length === 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(stateErrors.length).toBeGreaterThan(0);
    expect(timerErrors.length).toBeGreaterThan(0);
    const printed = unhandled.mock.calls.map((c) => String(c[0]));
    expect(printed.filter((text) => /unhandled/i.test(text))).toEqual([]);
  } finally {
    unhandled.mockRestore();
    await Promise.race([
      Promise.allSettled([state.close(), timers.stop()]),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]);
  }
});
