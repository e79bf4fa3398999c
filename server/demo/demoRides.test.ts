/*
 * Checks the demo's pre-booked rides on two levels: the pickup times alone, compared as Taipei
 * wall-clock text, and the booking through a started test server, where a second call must add
 * nothing.
 */
import { VirtualClock } from '../clock';
import { startTestServer } from '../test/harness';
import { bookDemoRides, demoRides } from './demoRides';

const MINUTE = 60_000;
const taipei = (ms: number) =>
  new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

// The first ride is 45 minutes ahead, rounded up to five minutes: 10:52 in Taipei gives 11:37, so
// 11:40, while 23:50 gives exactly 00:35 and stays there.
it.each([
  ['2027-01-04T02:52:00Z', ['2027-01-04 11:40', '2027-01-05 08:30', '2027-01-06 14:00']],
  // 23:50 in Taipei: "tomorrow" is the next Taipei day, not the next UTC one.
  ['2027-01-04T15:50:00Z', ['2027-01-05 00:35', '2027-01-05 08:30', '2027-01-06 14:00']],
])('books the demo rides for Taipei times from %s', (now, expected) => {
  const at = Date.parse(now);
  const times = demoRides(at).map((r) => r.scheduledAt);
  expect(times.map(taipei)).toEqual(expected);
  for (const t of times) {
    expect(t - at).toBeGreaterThanOrEqual(15 * MINUTE);
    expect(t - at).toBeLessThanOrEqual(7 * 24 * 60 * MINUTE);
  }
});

it('books them once, as scheduled orders, on a database without orders', async () => {
  const t = await startTestServer({ clock: new VirtualClock() });
  try {
    await bookDemoRides(t.server);
    await bookDemoRides(t.server);
    const orders = await t.server.app.tavora.dispatch.listOrders(false);
    expect(orders.map((o) => o.status)).toEqual(['scheduled', 'scheduled', 'scheduled']);
  } finally {
    await t.close();
  }
});
