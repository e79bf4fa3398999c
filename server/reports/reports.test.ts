/*
 * Checks the fleet reports at three levels: report figures over a seeded month, the stored online
 * moments behind time online, and access to the endpoints over HTTP. For the first, seed writes
 * fixture orders, offers and presence changes straight into a test store, and the report service
 * reads them back with a fixed present time. The expected figures follow from the fixture tables,
 * so changing one row there can move several totals, hours, days and percentiles at once. The
 * other two groups open their own store or server and share nothing with the fixture.
 */
import type { SqlSession } from '../store/SqlDb';
import type { Store } from '../store';
import { openTestStore } from '../test/testDatabase';
import { startTestServer, type TestServer } from '../test/harness';
import { readPeriod, ReportService } from './ReportService';

// A fixture January 2026 whose answers are worked out by hand. Times are Taipei wall times (month
// 0 is December 2025, as Date.UTC counts); the orders sit either side of midnight in Taipei
// (16:00 UTC) and of the month's ends.
const tw = (m: number, d: number, h: number, mi = 0, s = 0) =>
  Date.UTC(2026, m - 1, d, h, mi, s) - 8 * 3600_000;
const SEC = 1000;
const HOUR = 3600_000;

/**
 * Offsets build on each other: acceptAfter and each offer's after count from at, but pickupAfter
 * counts from the acceptance. Order 1 is made at 00:05, assigned at 00:06 and picked up at 00:11.
 */
interface FixtureOrder {
  at: number;
  status: string;
  driver?: 'A' | 'B';
  acceptAfter?: number;
  pickupAfter?: number;
  reason?: string | null;
  offers?: { driver: 'A' | 'B'; after: number; status: string }[];
}

/**
 * Eight of the ten orders fall in January, all but 2 and 8. They are deliberately usable out of
 * time order: 4 is on the 16th and 5 on the 15th, so row ids do not follow creation times.
 */
const ORDERS: FixtureOrder[] = [
  // 1: the month's first minutes (still 31 December in UTC).
  {
    at: tw(1, 1, 0, 5),
    status: 'completed',
    driver: 'A',
    acceptAfter: 60 * SEC,
    pickupAfter: 300 * SEC,
    offers: [
      { driver: 'B', after: 5 * SEC, status: 'rejected' },
      { driver: 'A', after: 50 * SEC, status: 'accepted' },
    ],
  },
  // 2: 31 December in Taipei: outside January.
  {
    at: tw(0, 31, 23, 55),
    status: 'completed',
    driver: 'A',
    acceptAfter: 1 * SEC,
    offers: [{ driver: 'A', after: 1 * SEC, status: 'accepted' }],
  },
  // 3: the last minute of 15 January.
  {
    at: tw(1, 15, 23, 59),
    status: 'completed',
    driver: 'B',
    acceptAfter: 30 * SEC,
    pickupAfter: 600 * SEC,
    offers: [{ driver: 'B', after: 10 * SEC, status: 'accepted' }],
  },
  // 4: the first minute of 16 January (still the 15th in UTC).
  {
    at: tw(1, 16, 0, 1),
    status: 'failed',
    offers: [
      { driver: 'A', after: 10 * SEC, status: 'expired' },
      { driver: 'B', after: 40 * SEC, status: 'withdrawn' },
    ],
  },
  // 5: exactly midnight starting 15 January.
  { at: tw(1, 15, 0, 0), status: 'cancelled', reason: '乘客取消' },
  // 6: cancelled after a car was assigned.
  { at: tw(1, 15, 8, 30), status: 'cancelled', reason: '乘客取消', acceptAfter: 120 * SEC },
  // 7: the month's last second, still searching.
  { at: tw(1, 31, 23, 59, 59), status: 'dispatching' },
  // 8: the next month.
  { at: tw(2, 1, 0, 0), status: 'completed', driver: 'B', acceptAfter: 5 * SEC },
  // 9: cancelled without a reason.
  { at: tw(1, 20, 12, 0), status: 'cancelled', reason: null },
  // 10: a car on its way.
  {
    at: tw(1, 15, 12, 0),
    status: 'assigned',
    driver: 'A',
    acceptAfter: 90 * SEC,
    offers: [{ driver: 'A', after: 20 * SEC, status: 'accepted' }],
  },
];

/**
 * A's two stretches each cross an end of January, so only part of each counts for the month: two
 * hours on the 1st and one on the 31st.
 */
const PRESENCE: { driver: 'A' | 'B'; online: boolean; at: number }[] = [
  { driver: 'A', online: true, at: tw(0, 31, 22) },
  { driver: 'A', online: false, at: tw(1, 1, 2) },
  { driver: 'A', online: true, at: tw(1, 31, 23) },
  { driver: 'A', online: false, at: tw(2, 1, 1) },
  { driver: 'B', online: true, at: tw(1, 15, 8) },
  { driver: 'B', online: false, at: tw(1, 15, 9, 30) },
  // Still online when the month ends (and now).
  { driver: 'B', online: true, at: tw(1, 20, 10) },
];

/**
 * Later than the end of every period the driver tests ask for, so B's open stretch is cut at the
 * period's end and not at the present moment.
 */
const NOW = tw(3, 10, 12);

/**
 * Users go in first because orders, offers and presence rows all need their ids, which are
 * returned for the tests to compare with.
 */
async function seed(db: SqlSession): Promise<Record<'A' | 'B', number>> {
  // The role matters: a stretch already open when a period begins is carried in only for 'premium'
  // users. With another role, A would lose the two hours on 1 January.
  const driver = (name: string, plate: string) =>
    db.insert(
      `INSERT INTO users (name, plate_no, role, password_hash, created_at)
       VALUES (?, ?, 'premium', 'x', ?)`,
      [name, plate, tw(0, 1, 0)],
    );
  const ids = { A: await driver('王大明', 'ABC-1234'), B: await driver('林小美', 'XYZ-5678') };
  for (const o of ORDERS) {
    // Stays null for an order never accepted, which keeps it out of the waiting-time percentiles.
    // Order 6 has a time here but no driver, so it counts for the wait and for no one's rides.
    const assignedAt = o.acceptAfter !== undefined ? o.at + o.acceptAfter : null;
    const pickedUpAt =
      assignedAt !== null && o.pickupAfter !== undefined ? assignedAt + o.pickupAfter : null;
    const orderId = await db.insert(
      `INSERT INTO orders (status, pickup_address, pickup_lat, pickup_lng, driver_id,
         driver_name, cancel_reason, dispatch_since, created_at, updated_at, assigned_at,
         picked_up_at, completed_at)
       VALUES (?, ?, 25.04, 121.51, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        o.status,
        `上車點 ${o.at}`,
        o.driver ? ids[o.driver] : null,
        o.driver ?? null,
        o.reason ?? null,
        o.at,
        o.at,
        o.at,
        assignedAt,
        pickedUpAt,
        o.status === 'completed' ? (pickedUpAt ?? o.at) + 600 * SEC : null,
      ],
    );
    // Offers carry their own creation time, and the reports place them in a period by that time,
    // not by their order's.
    for (const offer of o.offers ?? []) {
      await db.run(
        `INSERT INTO offers (order_id, driver_id, round, distance_m, created_at, expires_at,
           status, closed_at)
         VALUES (?, ?, 1, 500, ?, ?, ?, ?)`,
        [
          orderId,
          ids[offer.driver],
          o.at + offer.after,
          o.at + offer.after + 15 * SEC,
          offer.status,
          o.at + offer.after + SEC,
        ],
      );
    }
  }
  for (const p of PRESENCE) {
    await db.run('INSERT INTO driver_presence (driver_id, online, at) VALUES (?, ?, ?)', [
      ids[p.driver],
      p.online ? 1 : 0,
      p.at,
    ]);
  }
  return ids;
}

describe('fleet reports over a known month', () => {
  let store: Store;
  let ids: Record<'A' | 'B', number>;
  let reports: ReportService;

  // Seeded once for the whole group, which holds as long as the tests in it only read reports.
  beforeAll(async () => {
    store = await openTestStore();
    ids = await seed(store.db);
    // The stub supplies only now(), fixed so that results do not depend on the day the tests run.
    reports = new ReportService(store.db, { now: () => NOW } as never);
  });

  afterAll(() => store.close());

  it('counts the month by Taipei days, its first and last seconds included', async () => {
    const s = await reports.summary(readPeriod('2026-01-01', '2026-01-31'));
    // Served is the two completed orders (1 and 3) plus the assigned one (10). Active is 7 and 10,
    // so an order on its way counts as both served and active.
    expect(s.totals).toEqual({
      orders: 8,
      served: 3,
      completed: 2,
      cancelled: 3,
      failed: 1,
      active: 2,
    });
    expect(s.cancelReasons).toEqual([
      { reason: '乘客取消', count: 2 },
      { reason: null, count: 1 },
    ]);
    // Nearest rank over the waits 30, 60, 90 and 120 s: the median is rank (4·50+99)/100 = 2,
    // giving 60 s, and p90 is rank (4·90+99)/100 = 4, giving 120 s.
    expect(s.acceptMs).toEqual({ median: 60 * SEC, p90: 120 * SEC });
    expect(s.pickupMs).toEqual({ median: 300 * SEC, p90: 600 * SEC });
    // Order 1 is the served one; 4 and 5, on different days, are the unserved ones.
    expect(s.ordersByHour[0]).toEqual({ served: 1, unserved: 2 });
    expect(s.ordersByHour[23]).toEqual({ served: 1, unserved: 1 });
    expect(s.ordersByHour[8]).toEqual({ served: 0, unserved: 1 });
    expect(s.ordersByHour[12]).toEqual({ served: 1, unserved: 1 });
    // The hours must add up to the month's total, so no order is dropped or counted twice.
    expect(s.ordersByHour.reduce((n, h) => n + h.served + h.unserved, 0)).toBe(8);
    expect(s.ordersByDay).toHaveLength(31);
    expect(s.ordersByDay[0]).toEqual({ day: '2026-01-01', served: 1, unserved: 0 });
    expect(s.ordersByDay[14]).toEqual({ day: '2026-01-15', served: 2, unserved: 2 });
    expect(s.ordersByDay[15]).toEqual({ day: '2026-01-16', served: 0, unserved: 1 });
    expect(s.ordersByDay[30]).toEqual({ day: '2026-01-31', served: 0, unserved: 1 });
    // The offer of order 2 is left out, being made in December. The withdrawn one appears in this
    // total but not in the daily rows below.
    expect(s.offers).toEqual({ accepted: 3, rejected: 1, lapsed: 1, withdrawn: 1 });
    expect(s.offersByDay[0]).toEqual({ day: '2026-01-01', accepted: 1, rejected: 1, lapsed: 0 });
    expect(s.offersByDay[15]).toEqual({ day: '2026-01-16', accepted: 0, rejected: 0, lapsed: 1 });
  });

  it('cuts a single day at midnight Taipei time on both sides', async () => {
    const s = await reports.summary(readPeriod('2026-01-15', '2026-01-15'));
    expect(s.totals).toEqual({
      orders: 4,
      served: 2,
      completed: 1,
      cancelled: 2,
      failed: 0,
      active: 1,
    });
    expect(s.ordersByHour[0]).toEqual({ served: 0, unserved: 1 });
    expect(s.ordersByHour[23]).toEqual({ served: 1, unserved: 0 });
    expect(s.ordersByDay).toEqual([{ day: '2026-01-15', served: 2, unserved: 2 }]);
    // Three waits remain, 30, 90 and 120 s: rank (150+99)/100 = 2 gives 90 s and rank (270+99)/100
    // = 3 gives 120 s.
    expect(s.acceptMs).toEqual({ median: 90 * SEC, p90: 120 * SEC });
  });

  it("gives each driver's rides, answers and time online cut to the period", async () => {
    const month = await reports.drivers(readPeriod('2026-01-01', '2026-01-31'));
    // B's open stretch runs from 20 January 10:00 to midnight ending the 31st, which is 11 days
    // and 14 hours. B's withdrawn offer shows in none of the three answer counts.
    expect(month).toEqual([
      {
        driverId: ids.A,
        name: '王大明',
        plateNo: 'ABC-1234',
        completed: 1,
        accepted: 2,
        rejected: 0,
        lapsed: 1,
        onlineMs: 3 * HOUR,
      },
      {
        driverId: ids.B,
        name: '林小美',
        plateNo: 'XYZ-5678',
        completed: 1,
        accepted: 1,
        rejected: 1,
        lapsed: 0,
        onlineMs: 1.5 * HOUR + (11 * 24 + 14) * HOUR,
      },
    ]);
    const day = await reports.drivers(readPeriod('2026-01-15', '2026-01-15'));
    // A appears with no time online because accepting order 10 that day is enough for a row.
    expect(day.map((d) => [d.name, d.completed, d.accepted, d.onlineMs])).toEqual([
      ['王大明', 0, 1, 0],
      ['林小美', 1, 1, 1.5 * HOUR],
    ]);
  });

  it("pages through the period's orders oldest first", async () => {
    // No cursor asks for the first page, and a null next means the eight orders fit on it.
    const page = await reports.orders(readPeriod('2026-01-01', '2026-01-31'), undefined);
    expect(page.next).toBeNull();
    expect(page.orders.map((o) => o.createdAt)).toEqual(
      ORDERS.map((o) => o.at)
        .filter((at) => at >= tw(1, 1, 0) && at < tw(2, 1, 0))
        .sort((a, b) => a - b),
    );
  });

  // In turn: a month without its leading zero, a day that does not exist, an end before the start,
  // and a well-formed span of 120 days.
  it.each([
    ['2026-1-01', '2026-01-31'],
    ['2026-02-30', '2026-03-01'],
    ['2026-02-01', '2026-01-31'],
    ['2026-01-01', '2026-04-30'],
  ])('refuses the period %s to %s', (from, to) => {
    expect(() => readPeriod(from, to)).toThrow();
  });
});

describe('online moments', () => {
  let store: Store;
  afterEach(() => store.close());

  it('are kept once per change of the online flag', async () => {
    store = await openTestStore();
    const id = await store.db.insert(
      `INSERT INTO users (name, role, password_hash, created_at) VALUES ('司機', 'premium', 'x', 0)`,
    );
    // Only the calls at 1000 and 3000 change the flag. The repeats at 2000 and 4000 must leave no
    // row, the last one also when made inside a transaction.
    await store.dispatch.setDriverOnline(id, true, 1000);
    await store.dispatch.setDriverOnline(id, true, 2000);
    await store.dispatch.setDriverOnline(id, false, 3000);
    await store.transaction((tx) => tx.dispatch.setDriverOnline(id, false, 4000));
    expect(
      await store.db.all('SELECT online, at FROM driver_presence WHERE driver_id = ? ORDER BY id', [
        id,
      ]),
    ).toEqual([
      { online: 1, at: 1000 },
      { online: 0, at: 3000 },
    ]);
  });
});

describe('the report endpoints', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['dispatcher', 200],
    ['super_admin', 200],
    ['basic', 403],
    ['premium', 403],
  ] as const)('answer a %s with %i', async (role, status) => {
    const { accessToken } = await server.member({ role });
    // All three reports must answer a role alike, so a route whose access differs from the others
    // fails here.
    for (const path of ['summary', 'drivers', 'orders']) {
      const answer = await server.request('GET', `/reports/${path}?from=2026-01-01&to=2026-01-07`, {
        token: accessToken,
      });
      expect(answer.status).toBe(status);
    }
  });

  it('refuses a malformed period with a text for the person', async () => {
    // A role allowed to read reports is needed, or the answer would be 403 before the dates
    // mattered.
    const { accessToken } = await server.member({ role: 'dispatcher' });
    const answer = await server.request('GET', '/reports/summary?from=2026-01-07&to=2026-01-01', {
      token: accessToken,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('結束日期不可早於開始日期');
  });
});
