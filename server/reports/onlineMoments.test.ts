// The moments drivers go online and offline, by every way the system knows, as the reports'
// time online reads them.
import { VirtualClock } from '../clock';
import { startTestServer, type TestServer } from '../test/harness';
import {
  expectOk,
  joinAs,
  location,
  onlineDriver,
  pickup,
  type Member,
} from '../test/dispatchTestKit';

const MINUTE = 60_000;
// 10:00 in Taipei on 15 January 2026 (the virtual clock's start).
const DAY = 'from=2026-01-15&to=2026-01-15';

let clock: VirtualClock;
let t: TestServer;

beforeEach(async () => {
  clock = new VirtualClock();
  t = await startTestServer({ clock, accessTokenTtlMs: 86_400_000 });
});

afterEach(() => t.close());

/** Moves time on in steps, the given drivers posting a position at each step. */
async function passTime(ms: number, posting: Member[] = [], stepMs = 10_000) {
  for (let done = 0; done < ms; done += stepMs) {
    clock.advance(Math.min(stepMs, ms - done));
    for (const d of posting) await expectOk(d.post('/driver/location', location(25.05, 121.52)));
  }
}

async function momentsOf(driverId: number) {
  return t.server.store.db.all<{ online: number; at: number }>(
    'SELECT online, at FROM driver_presence WHERE driver_id = ? ORDER BY id',
    [driverId],
  );
}

test('the switch, a silent phone, a lapsed offer and a sign-out each end a stretch online', async () => {
  const t0 = clock.now();
  const switcher = await onlineDriver(t, '開關', 25.05, 121.52);
  const silent = await onlineDriver(t, '沉默', 25.05, 121.52);
  const leaving = await onlineDriver(t, '登出', 25.05, 121.52);

  await passTime(5 * MINUTE, [switcher, leaving]);
  expect((await t.request('POST', '/auth/logout', { token: leaving.token })).status).toBe(204);
  await passTime(5 * MINUTE, [switcher]);
  await expectOk(switcher.post('/driver/online', { online: false }));
  // Going online again while already online changes nothing.
  await expectOk(switcher.post('/driver/online', { online: true }));
  await expectOk(switcher.post('/driver/online', { online: true }));

  expect(await momentsOf(leaving.id)).toEqual([
    { online: 1, at: t0 },
    { online: 0, at: t0 + 5 * MINUTE },
  ]);
  expect(await momentsOf(switcher.id)).toEqual([
    { online: 1, at: t0 },
    { online: 0, at: t0 + 10 * MINUTE },
    { online: 1, at: t0 + 10 * MINUTE },
  ]);
  const [on, off] = await momentsOf(silent.id);
  expect(on).toEqual({ online: 1, at: t0 });
  // Taken offline by the sweep once silent for the allowed 120 s (the sweep runs every 10 s).
  expect(off.online).toBe(0);
  expect(off.at - t0).toBeGreaterThanOrEqual(2 * MINUTE);
  expect(off.at - t0).toBeLessThanOrEqual(2 * MINUTE + 20_000);

  // The one left online lets an offer lapse: that too takes the driver offline.
  const staff = await joinAs(t, 'dispatcher');
  await expectOk(staff.post('/orders', pickup(25.05, 121.52)));
  await switcher.waitFor('offer');
  const offered = clock.now();
  await passTime(4 * MINUTE, [switcher]);
  const last = (await momentsOf(switcher.id)).at(-1)!;
  expect(last.online).toBe(0);
  expect(last.at - offered).toBeGreaterThanOrEqual(3 * MINUTE);

  const { drivers } = await expectOk(staff.get(`/reports/drivers?${DAY}`));
  const online = Object.fromEntries(
    (drivers as { driverId: number; onlineMs: number }[]).map((d) => [d.driverId, d.onlineMs]),
  );
  expect(online[leaving.id]).toBe(5 * MINUTE);
  expect(online[silent.id]).toBe(off.at - t0);
  expect(online[switcher.id]).toBe(10 * MINUTE + (last.at - (t0 + 10 * MINUTE)));
});
