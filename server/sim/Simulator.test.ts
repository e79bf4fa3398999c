/*
 * Runs simulated cars and their HTTP client against a real test server, and checks results both
 * from observer callbacks and from the server's own answers. Each test gets a fresh server,
 * creates the accounts its cars sign in with, and then starts them. Progress happens on timers, so
 * the tests poll for a condition instead of sleeping a fixed time. Cars and clients have to be
 * closed before the server they talk to.
 */
import { startTestServer, TEST_PASSWORD, type TestServer } from '../test/harness';
import { JsonClient } from './JsonClient';
import { Simulator } from './Simulator';
import { SimDriver, type SimTiming } from './SimDriver';

// Everything a hundred times faster than in town, so a whole trip fits in a test.
const FAST: SimTiming = {
  postIntervalMs: 100,
  standingPostMs: 400,
  answerDelayMs: [20, 40],
  boardingMs: [20, 40],
  standingMs: [50, 100],
  comebackMs: [50, 100],
  speedMps: [4000, 5000],
};

/**
 * Polls every 20 ms, with the first check after one interval. The condition is tested before the
 * deadline, so one that holds at the last poll still passes. A state shorter than the interval can
 * go unseen, which is why events are collected in arrays.
 */
function waitFor(check: () => boolean, ms = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(timer);
        reject(new Error('condition not reached'));
      }
    }, 20);
  });
}

describe('Simulator', () => {
  let t: TestServer;
  // Still holds the previous test's simulator when a test builds none, so stop() has to tolerate
  // being called again.
  let sim: Simulator | undefined;

  beforeEach(async () => {
    t = await startTestServer();
  });
  afterEach(async () => {
    // Cars stop first, so their ticks send nothing to a server that is closing.
    sim?.stop();
    await t.close();
  });

  it('signs cars in, keeps them online and carries an order to completion', async () => {
    const phones = ['0911000101', '0911000102'];
    for (const phone of phones) await t.createAccount({ role: 'premium', phone });
    const dispatcher = await t.member({ role: 'dispatcher' });
    const completed: number[] = [];
    const failures: unknown[] = [];
    let posts = 0;
    sim = new Simulator({
      baseUrl: t.url,
      ca: t.ca,
      phones,
      password: TEST_PASSWORD,
      timing: FAST,
      choices: { accept: 1, reject: 0 },
      tickMs: 20,
      observer: {
        locationPosted: () => (posts += 1),
        orderCompleted: (id) => completed.push(id),
        failed: (_phone, err) => failures.push(err),
      },
    });
    // Counts the cars whose start succeeded. It resolves after all attempts, so the server can be
    // asked about them straight away.
    expect(await sim.start()).toBe(2);

    const online = await t.request('GET', '/orders/drivers/online', {
      token: dispatcher.accessToken,
    });
    expect(online.body.drivers).toHaveLength(2);
    // Points from randomTaipeiPoint span latitude 25.0073 to 25.0927 and longitude 121.497 to
    // 121.593 (the box plus its offset), which fits inside these bounds.
    for (const d of online.body.drivers) {
      expect(d.lat).toBeGreaterThan(25);
      expect(d.lat).toBeLessThan(25.1);
      expect(d.lng).toBeGreaterThan(121.49);
      expect(d.lng).toBeLessThan(121.6);
    }

    const created = await t.request('POST', '/orders', {
      token: dispatcher.accessToken,
      body: { pickupAddress: '臺北車站', pickupLat: 25.04776, pickupLng: 121.51706 },
    });
    expect(created.status).toBe(200);
    expect(created.body.dispatch).toBe('offered');
    // Waiting for the observer first lets the order list below be read just once.
    await waitFor(() => completed.includes(created.body.orderId));

    const orders = await t.request('GET', '/orders?status=all', { token: dispatcher.accessToken });
    const order = orders.body.orders.find((o: { id: number }) => o.id === created.body.orderId);
    expect(order.status).toBe('completed');
    // One post from each of the two cars would give 2, so a higher count proves that a car posted
    // repeatedly.
    expect(posts).toBeGreaterThan(2);
    expect(failures).toEqual([]);
  });

  it('puts a car whose offer lapsed back online', async () => {
    // The offer time is set when the server starts, so the one from beforeEach is replaced.
    // Reassigning `t` makes afterEach close the new one, and accounts must be created after this
    // point.
    await t.close();
    t = await startTestServer({ offerMs: 150 });
    const phone = '0911000103';
    await t.createAccount({ role: 'premium', phone });
    const dispatcher = await t.member({ role: 'dispatcher' });
    const offers: number[] = [];
    sim = new Simulator({
      baseUrl: t.url,
      ca: t.ca,
      phones: [phone],
      password: TEST_PASSWORD,
      timing: FAST,
      choices: { accept: 0, reject: 0 },
      tickMs: 20,
      observer: { offerReceived: (o) => offers.push(o.orderId) },
    });
    await sim.start();
    await t.request('POST', '/orders', {
      token: dispatcher.accessToken,
      body: { pickupAddress: '臺北車站', pickupLat: 25.04776, pickupLng: 121.51706 },
    });
    await waitFor(() => offers.length === 1);
    // Seeing the car offline first gives the next wait its meaning: idle alone could also be true
    // before the offer lapsed.
    await waitFor(() => sim!.drivers[0].phase === 'offline');
    await waitFor(() => sim!.drivers[0].phase === 'idle');
  });

  it('signs a car whose start failed in afresh, as often as it is told, and counts only those started', async () => {
    const phone = '0911000104';
    await t.createAccount({ role: 'premium', phone });
    const failed: string[] = [];
    sim = new Simulator({
      baseUrl: t.url,
      ca: t.ca,
      // The second phone has no account: every sign-in of it fails.
      phones: [phone, '0911000105'],
      password: TEST_PASSWORD,
      timing: FAST,
      tickMs: 20,
      startsPerSecond: 50,
      startRetries: 2,
      observer: { failed: (p) => failed.push(p) },
    });
    expect(await sim.start()).toBe(1);
    // Two retries after the first attempt make three failures, each reported separately.
    expect(failed).toEqual(['0911000105', '0911000105', '0911000105']);
    // A retry puts a new driver at the same index, so the order and number of cars stay as given.
    expect(sim.drivers.map((d) => d.phone)).toEqual([phone, '0911000105']);
    await waitFor(() => sim!.realtimeConnected === 1);
  });

  it('opens a pool of connections at once, which the requests after it then share', async () => {
    const client = new JsonClient(t.url, t.ca, 6);
    try {
      await client.openConnections(6);
      expect(client.openCount).toBe(6);
      // Requests one after another would have needed one connection.
      for (let i = 0; i < 3; i += 1) await client.request('GET', '/auth/me').catch(() => undefined);
      // Still six: the requests reused open connections and closed none. Their own outcome is
      // irrelevant, so errors are swallowed.
      expect(client.openCount).toBe(6);
    } finally {
      client.close();
    }
  });

  it('ends the start of a car stopped while its realtime connection is still failing', async () => {
    const phone = '0911000109';
    await t.createAccount({ role: 'premium', phone });
    const client = new JsonClient(t.url, t.ca);
    // Without the test certificate the realtime connection never comes up.
    const driver = new SimDriver({ client, phone, password: TEST_PASSWORD, timing: FAST });
    try {
      // Not awaited here, because the start is still pending when the car is stopped.
      const started = driver.start();
      // A known user id shows that sign-in succeeded, so the stop lands in the realtime phase.
      await waitFor(() => driver.userId !== undefined);
      driver.stop();
      await started;
      expect(driver.phase).toBe('stopped');
    } finally {
      // Repeats the stop for the case where the wait above timed out before reaching it.
      driver.stop();
      client.close();
    }
  });
});
