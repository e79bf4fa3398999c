// Benchmark: the fleet reports over a busy month. Seeds a month (January 2026, Taipei days) of N
// orders (default 200,000) with their offers' answers (one per order, a second refused one for
// every other order), D drivers (default 1,000) online twice a day, and times the reports'
// questions the way the screen asks them: the month's summary and driver table together, then a
// day and a week. Runs on SQLite (a file, as the server keeps it) and on a private PostgreSQL.
// Goal: the month's summary and driver table in under 500 ms on each engine.
//
//   npx tsx bench/reports.ts [--orders 200000] [--drivers 1000] [--runs 7] [--engines sqlite,postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { option } from './benchKit';
import { percentile } from './percentile';
import { readPeriod, ReportService } from '../server/reports/ReportService';
import { Store } from '../server/store';
import { startPostgres } from '../server/test/pgServer';

const DAY = 86_400_000;
/**
 * Midnight of 1 January in Taipei (UTC+8), as epoch milliseconds: 2025-12-31 16:00 UTC. Day
 * offsets added to it therefore fall on Taipei day boundaries.
 */
export const MONTH_START = Date.UTC(2026, 0, 1) - 8 * 3_600_000;
const MONTH_DAYS = 31;

const print = (line: string) => process.stdout.write(line + '\n');

/** Fills the month with set-based statements, the same text on both engines. */
export async function seed(store: Store, orders: number, drivers: number): Promise<void> {
  const db = store.db;
  // Dividing by orders + 1 keeps the last order inside the month: order i is created at i * step
  // plus a scatter below one step, so under (orders + 1) * step. With 200,000 orders the step is
  // 13,391 ms.
  const step = Math.floor((MONTH_DAYS * DAY) / (orders + 1));
  // Later statements compute driver ids in 1..drivers instead of looking them up, so this needs an
  // empty store whose user ids start at 1. The BIGINT cast sets the type of the recursive column;
  // without it, i * step would overflow 32-bit integers on PostgreSQL in the next statement.
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT CAST(1 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO users (name, plate_no, role, password_hash, created_at)
     SELECT '司機 ' || i, 'TX-' || i, 'premium', 'unused', ? FROM n`,
    [drivers, MONTH_START - 30 * DAY],
  );
  // Remainders give a repeatable mix: of every 20 orders one fails, one is cancelled and 18
  // complete. Order 2 completes with driver 1 + 74 % 1000 = 75; order 41 is cancelled, has no
  // driver and, as 41 % 3 is 2, no reason either. The largest offsets keep the times in order:
  // assigned within 63 s, picked up after 70 to 670 s, completed after 1,500 s.
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT CAST(1 AS BIGINT) UNION ALL SELECT i + 1 FROM n WHERE i < ?),
     o AS (
       SELECT i, ? + i * ? + (i * 7919) % ? AS at,
              CASE WHEN i % 20 = 0 THEN 'failed' WHEN i % 20 = 1 THEN 'cancelled'
                   ELSE 'completed' END AS status,
              1 + (i * 37) % ? AS driver
         FROM n
     )
     INSERT INTO orders (status, pickup_address, pickup_lat, pickup_lng, driver_id, driver_name,
       cancel_reason, dispatch_since, created_at, updated_at, assigned_at, picked_up_at,
       completed_at)
     SELECT status, '台北市中正區重慶南路一段 ' || i || ' 號', 25.04, 121.51,
            CASE WHEN status IN ('completed', 'assigned') THEN driver END,
            CASE WHEN status IN ('completed', 'assigned') THEN '司機 ' || driver END,
            CASE WHEN status = 'cancelled' THEN
              CASE WHEN i % 3 = 0 THEN '乘客取消' WHEN i % 3 = 1 THEN '重複叫車' END END,
            at, at, at,
            CASE WHEN status IN ('completed', 'assigned') THEN at + 3000 + (i * 131) % 60000 END,
            CASE WHEN status = 'completed' THEN at + 70000 + (i * 17) % 600000 END,
            CASE WHEN status = 'completed' THEN at + 1500000 END
       FROM o`,
    [orders, MONTH_START, step, step, drivers],
  );
  // Reads the orders just inserted, so it must follow them. An order without a driver still gets
  // an offer, addressed to a driver derived from its id, and that offer ends withdrawn or expired.
  await db.run(
    `INSERT INTO offers (order_id, driver_id, round, distance_m, created_at, expires_at, status,
       closed_at)
     SELECT id, COALESCE(driver_id, 1 + id % ?), 1, 800, created_at + 2000, created_at + 17000,
            CASE WHEN assigned_at IS NOT NULL THEN 'accepted' WHEN id % 3 = 0 THEN 'withdrawn'
                 ELSE 'expired' END,
            created_at + 9000
       FROM orders`,
    [drivers],
  );
  // The refusal closes 1.5 s after the order is created, before the other offer goes out at 2 s,
  // so the two never overlap.
  await db.run(
    `INSERT INTO offers (order_id, driver_id, round, distance_m, created_at, expires_at, status,
       closed_at)
     SELECT id, 1 + (id * 13) % ?, 1, 1200, created_at + 1000, created_at + 16000, 'rejected',
            created_at + 1500
       FROM orders WHERE id % 2 = 0`,
    [drivers],
  );
  // Two shifts a day for every driver: 06:00 + (id % 60) min for six hours, 15:00 for seven.
  for (const [startH, hours] of [
    [6, 6],
    [15, 7],
  ]) {
    // Each driver and day gives two rows: online at the shift's start, offline `hours` later.
    // Driver 75 starts 75 % 60 = 15 minutes late, so 06:15 to 12:15 and 15:15 to 22:15. The latest
    // end is 22:59, so no shift crosses midnight.
    await db.run(
      `WITH RECURSIVE d(k) AS (SELECT CAST(0 AS BIGINT) UNION ALL SELECT k + 1 FROM d WHERE k < ?)
       INSERT INTO driver_presence (driver_id, online, at)
       SELECT u.id, s.online, ? + d.k * ? + ? + (u.id % 60) * 60000 + s.online * 0
              + (1 - s.online) * ?
         FROM users u CROSS JOIN d CROSS JOIN (SELECT 1 AS online UNION ALL SELECT 0) s
        WHERE u.role = 'premium'`,
      [MONTH_DAYS - 1, MONTH_START, DAY, startH * 3_600_000, hours * 3_600_000],
    );
  }
}

/**
 * Calls `fn` runs + 1 times, one after another, and leaves the first out of the figures. `runs`
 * must be at least 1, since the maximum is read from the last element.
 */
async function time(runs: number, fn: () => Promise<unknown>): Promise<string> {
  await fn(); // warm the caches and the planner
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  // Numeric order is needed, as the default sort compares numbers as text; the last element is
  // then the maximum.
  ms.sort((a, b) => a - b);
  return `median ${percentile(ms, 50).toFixed(0)} ms, p90 ${percentile(ms, 90).toFixed(0)} ms, max ${ms[ms.length - 1].toFixed(0)} ms`;
}

async function measure(engine: string, store: Store, orders: number, drivers: number) {
  const runs = Number(option('runs', '7'));
  const t = performance.now();
  await seed(store, orders, drivers);
  print(
    `${engine}: seeded ${orders} orders, their offers and ${drivers} drivers in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  // With the defaults and ids counted from 1, expect 300,000 offers (200,000 + 100,000) and
  // 124,000 moments (1,000 drivers * 31 days * 2 shifts * 2 rows).
  const counts = await store.db.get<{ offers: number; moments: number }>(
    `SELECT (SELECT COUNT(*) FROM offers) AS offers, (SELECT COUNT(*) FROM driver_presence) AS moments`,
  );
  print(`${engine}: ${counts?.offers} offers, ${counts?.moments} online moments`);
  // The clock is fixed at 10 February 2026, Taipei time, so the seeded month is already over
  // whatever day the benchmark runs.
  const reports = new ReportService(store.db, { now: () => MONTH_START + 40 * DAY } as never);
  const month = readPeriod('2026-01-01', '2026-01-31');
  const week = readPeriod('2026-01-10', '2026-01-16');
  const day = readPeriod('2026-01-15', '2026-01-15');
  const summary = await reports.summary(month);
  print(`${engine}: month totals ${JSON.stringify(summary.totals)}`);
  // Both questions start together, so each timing lasts until the slower one has answered.
  print(
    `${engine}: month, summary + drivers: ${await time(runs, () => Promise.all([reports.summary(month), reports.drivers(month)]))}`,
  );
  print(`${engine}: month, summary alone:     ${await time(runs, () => reports.summary(month))}`);
  print(`${engine}: month, drivers alone:     ${await time(runs, () => reports.drivers(month))}`);
  print(
    `${engine}: week, summary + drivers:  ${await time(runs, () => Promise.all([reports.summary(week), reports.drivers(week)]))}`,
  );
  print(
    `${engine}: day, summary + drivers:   ${await time(runs, () => Promise.all([reports.summary(day), reports.drivers(day)]))}`,
  );
  print(
    `${engine}: month, first export page: ${await time(runs, () => reports.orders(month, undefined))}`,
  );
}

async function main() {
  const orders = Number(option('orders', '200000'));
  const drivers = Number(option('drivers', '1000'));
  const engines = option('engines', 'sqlite,postgres').split(',');
  if (engines.includes('sqlite')) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavora-reports-'));
    const store = await Store.open({ file: path.join(dir, 'tavora.db') });
    try {
      await measure('sqlite', store, orders, drivers);
    } finally {
      // The store is closed before its directory is deleted, also when the measurement throws.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  if (engines.includes('postgres')) {
    // The nested blocks close the store before its server stops, and stop the server even if
    // opening the store fails.
    const pg = await startPostgres();
    try {
      const store = await Store.open({ url: pg.url });
      try {
        await measure('postgres', store, orders, drivers);
      } finally {
        await store.close();
      }
    } finally {
      await pg.stop();
    }
  }
}

// `seed` and `MONTH_START` are exported, so importing this module must not start a run.
if (require.main === module)
  main().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    // Setting the exit code instead of calling exit lets pending output drain first.
    process.exitCode = 1;
  });
