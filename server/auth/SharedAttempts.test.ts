import { VirtualClock } from '../clock';
import { startRedis, type RedisInstance } from '../test/redisServer';
import { AttemptCounter, type CountedKey } from './AttemptCounter';
import { memoryAttempts, RedisAttempts, type AttemptLedger } from './SharedAttempts';

// The same rules whether attempts count in memory or in Redis.
describe.each(['memory', 'redis'] as const)('attempts counted in %s', (where) => {
  let redis: RedisInstance | undefined;
  let ledgers: AttemptLedger[] = [];
  const clock = new VirtualClock(0);

  beforeAll(async () => {
    if (where === 'redis') redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });
  afterEach(async () => {
    await Promise.all(ledgers.map((l) => l.close()));
    ledgers = [];
  });

  /** Two "processes": in memory they share the counters' objects, in Redis only the server. */
  async function twoLedgers(): Promise<[AttemptLedger, AttemptLedger]> {
    if (where === 'memory') return [memoryAttempts, memoryAttempts];
    const prefix = `t${Math.random().toString(36).slice(2)}`;
    ledgers = await Promise.all([
      RedisAttempts.open(redis!.url, prefix),
      RedisAttempts.open(redis!.url, prefix),
    ]);
    return [ledgers[0], ledgers[1]];
  }

  it('counts every key at once, or none when one is full, across processes', async () => {
    const [a, b] = await twoLedgers();
    const pair = new AttemptCounter(clock, 2, 60_000, 'pair');
    const address = new AttemptCounter(clock, 3, 60_000, 'address');
    const first: CountedKey[] = [
      [pair, 'alice\n10.0.0.1'],
      [address, '10.0.0.1'],
    ];
    expect(await a.take(first)).toBe(true);
    expect(await b.take(first)).toBe(true);
    // The pair is full: nothing counts, the address keeps its two.
    expect(await a.take(first)).toBe(false);
    const other: CountedKey[] = [
      [pair, 'bob\n10.0.0.1'],
      [address, '10.0.0.1'],
    ];
    expect(await b.take(other)).toBe(true);
    expect(await a.take(other)).toBe(false); // the address is full now

    await b.giveBack(other);
    expect(await a.take(other)).toBe(true);
    await a.clear([[pair, 'alice\n10.0.0.1']]);
    await a.giveBack([[address, '10.0.0.1']]);
    expect(await b.take(first)).toBe(true);
  });

  it('a key may hold any text', async () => {
    const [a] = await twoLedgers();
    const counter = new AttemptCounter(clock, 1, 60_000, 'register');
    const odd: CountedKey[] = [[counter, '*\r\n{x}:y 帳號 ' + 'z'.repeat(500)]];
    expect(await a.take(odd)).toBe(true);
    expect(await a.take(odd)).toBe(false);
    await a.clear(odd);
    expect(await a.take(odd)).toBe(true);
  });

  it('forgives once the window since the first attempt has passed', async () => {
    const [a, b] = await twoLedgers();
    // Redis lets the count go itself, in real time: a window long enough for a busy machine.
    const counter = new AttemptCounter(clock, 1, 1000, 'window');
    const keys: CountedKey[] = [[counter, 'carol']];
    expect(await a.take(keys)).toBe(true);
    expect(await b.take(keys)).toBe(false);
    clock.advance(1100);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await b.take(keys)).toBe(true);
  });
});
