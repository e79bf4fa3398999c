import type { SqlSession } from '../store/SqlDb';

// The reports' statements. Each one aggregates in the database and hands back a few thousand
// rows at most (a day-and-hour grid, one row per driver), so a month of orders is read once per
// question, by the orders_created and offers_created indexes, and never shipped to the process.
// The statements are the same text on both engines: integer division of the BIGINT / INTEGER
// millisecond times gives the same Taipei day and hour on both.

const TAIPEI_MS = 8 * 60 * 60 * 1000;
const DAY_BUCKET = `(created_at + ${TAIPEI_MS}) / 86400000`;
const HOUR_BUCKET = `((created_at + ${TAIPEI_MS}) / 3600000) % 24`;

/** A half-open span of instants [from, to), in ms since the epoch. */
export interface Span {
  from: number;
  to: number;
}

export interface GridRow {
  day: number;
  hour: number;
  status: string;
  n: number;
}

/** Orders by Taipei day, hour and status. */
export function orderGrid(db: SqlSession, span: Span): Promise<GridRow[]> {
  return db.all<GridRow>(
    `SELECT ${DAY_BUCKET} AS day, ${HOUR_BUCKET} AS hour, status, COUNT(*) AS n
       FROM orders WHERE created_at >= ? AND created_at < ?
       GROUP BY ${DAY_BUCKET}, ${HOUR_BUCKET}, status`,
    [span.from, span.to],
  );
}

/** Offers made in the span by Taipei day, hour and how they ended. */
export function offerGrid(db: SqlSession, span: Span): Promise<GridRow[]> {
  return db.all<GridRow>(
    `SELECT ${DAY_BUCKET} AS day, ${HOUR_BUCKET} AS hour, status, COUNT(*) AS n
       FROM offers WHERE created_at >= ? AND created_at < ?
       GROUP BY ${DAY_BUCKET}, ${HOUR_BUCKET}, status`,
    [span.from, span.to],
  );
}

export interface ReasonRow {
  reason: string | null;
  n: number;
}

export function cancelReasons(db: SqlSession, span: Span): Promise<ReasonRow[]> {
  return db.all<ReasonRow>(
    `SELECT cancel_reason AS reason, COUNT(*) AS n FROM orders
       WHERE status = 'cancelled' AND created_at >= ? AND created_at < ?
       GROUP BY cancel_reason ORDER BY COUNT(*) DESC, cancel_reason`,
    [span.from, span.to],
  );
}

export interface Percentiles {
  median: number | null;
  p90: number | null;
}

/**
 * The median and 90th percentile of `later - earlier` over the span's orders that have both, by
 * nearest rank (the ceil(p·n)-th smallest), which both engines compute alike in integers.
 */
export async function durationPercentiles(
  db: SqlSession,
  span: Span,
  earlier: 'created_at' | 'assigned_at',
  later: 'assigned_at' | 'picked_up_at',
): Promise<Percentiles> {
  const row = await db.get<Percentiles>(
    `WITH d AS (
       SELECT ${later} - ${earlier} AS v FROM orders
        WHERE created_at >= ? AND created_at < ? AND ${later} IS NOT NULL
          AND ${earlier} IS NOT NULL
     ), r AS (
       SELECT v, ROW_NUMBER() OVER (ORDER BY v) AS rn, COUNT(*) OVER () AS n FROM d
     )
     SELECT MAX(CASE WHEN rn = (n * 50 + 99) / 100 THEN v END) AS median,
            MAX(CASE WHEN rn = (n * 90 + 99) / 100 THEN v END) AS p90
       FROM r`,
    [span.from, span.to],
  );
  return { median: row?.median ?? null, p90: row?.p90 ?? null };
}

export interface DriverRow {
  driverId: number;
  name: string | null;
  plateNo: string | null;
  completed: number;
  accepted: number;
  rejected: number;
  lapsed: number;
  onlineMs: number;
}

/**
 * One row per driver who drove, was offered an order or was online in the span. Time online
 * is the sum of the online stretches cut to the span (and to `now` for a stretch still open);
 * a driver online when the span began counts from its start.
 */
export function driverRows(db: SqlSession, span: Span, now: number): Promise<DriverRow[]> {
  const end = Math.min(span.to, now);
  return db.all<DriverRow>(
    `WITH ev AS (
       SELECT driver_id, online, at, id FROM driver_presence WHERE at >= ? AND at < ?
       UNION ALL
       SELECT u.id AS driver_id, 1 AS online, CAST(? AS BIGINT) AS at, 0 AS id FROM users u
        WHERE u.role = 'premium' AND (
          SELECT q.online FROM driver_presence q WHERE q.driver_id = u.id AND q.at < ?
           ORDER BY q.at DESC, q.id DESC LIMIT 1) = 1
     ), stretches AS (
       SELECT driver_id, online, at,
              LEAD(at) OVER (PARTITION BY driver_id ORDER BY at, id) AS next_at
         FROM ev
     ), online AS (
       SELECT driver_id, SUM(COALESCE(next_at, ?) - at) AS ms FROM stretches
        WHERE online = 1 AND at < ? GROUP BY driver_id
     ), rides AS (
       SELECT driver_id, COUNT(*) AS n FROM orders
        WHERE status = 'completed' AND created_at >= ? AND created_at < ?
          AND driver_id IS NOT NULL
        GROUP BY driver_id
     ), answers AS (
       SELECT driver_id,
              SUM(CASE WHEN status = 'accepted' THEN 1 ELSE 0 END) AS accepted,
              SUM(CASE WHEN status = 'rejected' THEN 1 ELSE 0 END) AS rejected,
              SUM(CASE WHEN status = 'expired' THEN 1 ELSE 0 END) AS lapsed
         FROM offers WHERE created_at >= ? AND created_at < ?
        GROUP BY driver_id
     ), ids AS (
       SELECT driver_id FROM online UNION SELECT driver_id FROM rides
       UNION SELECT driver_id FROM answers
     )
     SELECT ids.driver_id AS "driverId", u.name AS name, u.plate_no AS "plateNo",
            COALESCE(rides.n, 0) AS completed, COALESCE(answers.accepted, 0) AS accepted,
            COALESCE(answers.rejected, 0) AS rejected, COALESCE(answers.lapsed, 0) AS lapsed,
            COALESCE(online.ms, 0) AS "onlineMs"
       FROM ids
       LEFT JOIN users u ON u.id = ids.driver_id
       LEFT JOIN online ON online.driver_id = ids.driver_id
       LEFT JOIN rides ON rides.driver_id = ids.driver_id
       LEFT JOIN answers ON answers.driver_id = ids.driver_id
      ORDER BY ids.driver_id`,
    [span.from, end, span.from, span.from, end, end, span.from, span.to, span.from, span.to],
  );
}

export interface ExportRecord {
  id: number;
  status: string;
  created_at: number;
  pickup_address: string;
  dropoff_address: string | null;
  driver_name: string | null;
  driver_plate: string | null;
  cancel_reason: string | null;
  assigned_at: number | null;
  picked_up_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
}

/** The span's orders oldest first, a page at a time after the (created_at, id) given. */
export function exportPage(
  db: SqlSession,
  span: Span,
  after: { createdAt: number; id: number } | null,
  limit: number,
): Promise<ExportRecord[]> {
  const columns = `id, status, created_at, pickup_address, dropoff_address, driver_name,
    driver_plate, cancel_reason, assigned_at, picked_up_at, completed_at, cancelled_at`;
  return after
    ? db.all<ExportRecord>(
        `SELECT ${columns} FROM orders
          WHERE created_at >= ? AND created_at < ?
            AND (created_at > ? OR (created_at = ? AND id > ?))
          ORDER BY created_at, id LIMIT ?`,
        [
          Math.max(span.from, after.createdAt),
          span.to,
          after.createdAt,
          after.createdAt,
          after.id,
          limit,
        ],
      )
    : db.all<ExportRecord>(
        `SELECT ${columns} FROM orders WHERE created_at >= ? AND created_at < ?
          ORDER BY created_at, id LIMIT ?`,
        [span.from, span.to, limit],
      );
}
