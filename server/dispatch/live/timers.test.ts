// The engine's timers on one clock, and shared through BullMQ by several processes.
import { systemClock, VirtualClock } from '../../clock';
import { startRedis, type RedisInstance } from '../../test/redisServer';
import { ClockTimers, type DeadlineHandlers, type DispatchTimers } from './DispatchTimers';
import { QueueTimers } from './QueueTimers';

let redis: RedisInstance;
/**
 * Raised for each queue-backed set of timers or test, so that jobs left under one prefix in the
 * shared Redis are not picked up under another.
 */
let prefixes = 0;
const started: DispatchTimers[] = [];

beforeAll(async () => {
  redis = await startRedis();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the timers over, so the next test does not stop them
  // again. Timers a test stopped itself are still in it and get a second stop here.
  await Promise.all(started.splice(0).map((t) => t.stop()));
});

afterAll(async () => {
  await redis.stop();
});

/**
 * Each call becomes one string, such as "giveUp 10/1" for order 10 in round 1, so a test can
 * compare kind, ids and firing order in a single assertion.
 */
function recorder() {
  const calls: string[] = [];
  const handlers: DeadlineHandlers = {
    offerDue: async (offerId) => {
      calls.push(`offer ${offerId}`);
    },
    giveUpDue: async (orderId, round) => {
      calls.push(`giveUp ${orderId}/${round}`);
    },
    startDue: async (orderId) => {
      calls.push(`start ${orderId}`);
    },
  };
  return { calls, handlers };
}

/**
 * Waits in real time; a VirtualClock has no effect on it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Registers the timers in started, so afterEach stops them even when the test fails halfway.
 */
async function queueTimers(prefix: string, clock = systemClock, backstopMs = 150) {
  const timers = new QueueTimers(redis.url, clock, { prefix, backstopMs });
  started.push(timers);
  return timers;
}

// Both kinds must pass the same tests. The queue kind gets a backstop of 60,000 ms, longer than
// either test moves its clock.
describe.each([
  ['clock', async (clock: VirtualClock) => new ClockTimers(clock)],
  [
    'queue',
    async (clock: VirtualClock) => queueTimers(`v${process.pid}-${++prefixes}`, clock, 60_000),
  ],
] as const)('%s timers on a virtual clock', (_kind, make) => {
  it('fires each deadline once at its time; a cleared or replaced one does not fire', async () => {
    const clock = new VirtualClock();
    const timers = await make(clock);
    const { calls, handlers } = recorder();
    await timers.start(handlers);
    const t0 = clock.now();
    await timers.offerDeadline(1, t0 + 1000);
    await timers.offerDeadline(2, t0 + 500);
    await timers.giveUpDeadline(10, 1, t0 + 2000);
    await timers.giveUpDeadline(11, 1, t0 + 2000);
    await timers.clearGiveUpDeadline(11, 1);
    await timers.offerDeadline(3, t0 + 100);
    // Replaces the deadline set just above: offer 3 now falls due at 1500 instead of 100, so it
    // must be absent from the check at 999.
    await timers.offerDeadline(3, t0 + 1500);
    await timers.startDeadline(20, t0 + 3000);
    // Stops 1 ms short of offer 1's deadline, leaving only offer 2, due at 500.
    await clock.advanceAsync(999);
    expect(calls).toEqual(['offer 2']);
    await clock.advanceAsync(5000);
    expect(calls).toEqual(['offer 2', 'offer 1', 'offer 3', 'giveUp 10/1', 'start 20']);
  });

  it('repeats work every period until stopped', async () => {
    const clock = new VirtualClock();
    const timers = await make(clock);
    await timers.start(recorder().handlers);
    let runs = 0;
    // The callback runs on every tick, but the work counts only when ours() resolves to true.
    timers.repeat('sweep', 1000, (ours) => {
      void ours().then((yes) => {
        if (yes) runs++;
      });
    });
    for (let i = 0; i < 5; i++) await clock.advanceAsync(1000);
    await timers.stop();
    // Five more periods pass after the stop; a repeat still alive would push runs beyond 5.
    await clock.advanceAsync(5000);
    expect(runs).toBe(5);
  });
});

describe('deadlines shared by several processes', () => {
  it('a deadline of a process that died is kept by another process, once', async () => {
    const prefix = `d${process.pid}-${++prefixes}`;
    const dying = await queueTimers(prefix);
    const dyingCalls = recorder();
    await dying.start(dyingCalls.handlers);
    await dying.offerDeadline(7, Date.now() + 100);
    await dying.giveUpDeadline(8, 2, Date.now() + 100);
    await dying.offerDeadline(7, Date.now() + 100);
    await dying.startDeadline(9, Date.now() + 100);
    // Four deadlines were set but offer 7 twice, and the second replaces the first, hence three
    // jobs.
    expect(await dying.waitingJobs()).toBe(3);
    // Gone before its own timers fired; its jobs stay behind.
    await dying.stop();

    const other = await queueTimers(prefix);
    const { calls, handlers } = recorder();
    await other.start(handlers);
    const third = await queueTimers(prefix);
    const thirdCalls = recorder();
    await third.start(thirdCalls.handlers);
    // Either survivor may take any of the three, so their calls are counted together.
    await until(() => calls.length + thirdCalls.calls.length === 3);
    // Twice the 150 ms backstop, giving a duplicate time to show up before the exact comparison.
    await sleep(300);
    expect([...calls, ...thirdCalls.calls].sort()).toEqual(['giveUp 8/2', 'offer 7', 'start 9']);
    expect(dyingCalls.calls).toEqual([]);
    expect(await other.waitingJobs()).toBe(0);
  });

  it('a deadline kept by the process that set it, or cleared, leaves no job behind', async () => {
    const prefix = `k${process.pid}-${++prefixes}`;
    const a = await queueTimers(prefix);
    const b = await queueTimers(prefix);
    const aCalls = recorder();
    const bCalls = recorder();
    await a.start(aCalls.handlers);
    await b.start(bCalls.handlers);
    await a.offerDeadline(1, Date.now() + 50);
    await a.offerDeadline(2, Date.now() + 50);
    await a.clearOfferDeadline(2);
    await until(() => aCalls.calls.length === 1);
    // Well past the 50 ms deadline plus the 150 ms backstop, so a second firing in b, or one of
    // the cleared offer 2, would be seen.
    await sleep(400);
    expect(aCalls.calls).toEqual(['offer 1']);
    expect(bCalls.calls).toEqual([]);
    expect(await a.waitingJobs()).toBe(0);
  });

  it('repeated work runs on one process per period', async () => {
    const prefix = `r${process.pid}-${++prefixes}`;
    // One clock per simulated process; what they share is the prefix in Redis.
    const clocks = [new VirtualClock(), new VirtualClock()];
    let runs = 0;
    for (const clock of clocks) {
      const timers = await queueTimers(prefix, clock);
      timers.repeat('retry', 1000, (ours) => {
        void ours().then((yes) => {
          if (yes) runs++;
        });
      });
    }
    for (let i = 0; i < 6; i++) {
      for (const clock of clocks) await clock.advanceAsync(1000);
      // The answer of ours() does not come from the virtual clock, so real time is given for it
      // before the next period.
      await sleep(20);
    }
    // Both processes tick in each of 6 periods, 12 callbacks in all, and one per period may count.
    expect(runs).toBe(6);
  });
});

/**
 * Polls in real time and throws after about 5 s, so a missing call fails here with a clear
 * message.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await sleep(10);
  }
}
