import { setImmediate } from 'node:timers/promises';

import {
  driverAccountOf,
  type DispatchStore,
  type DriverAccount,
  type DriverStateRow,
  type NewOrder,
  type OfferRow,
  type OfferStatus,
  type OrderRow,
  type OrderStatus,
} from './DispatchStore';
import { dialect, type SqlSession, type SqlValue } from './SqlDb';
import { UserRepo } from './users';

interface OrderRecord {
  id: number;
  status: OrderStatus;
  pickup_address: string;
  pickup_lat: number;
  pickup_lng: number;
  pickup_place_id: string | null;
  dropoff_address: string | null;
  customer_name: string | null;
  customer_phone: string | null;
  note: string | null;
  created_by: number | null;
  driver_id: number | null;
  driver_name: string | null;
  driver_plate: string | null;
  driver_phone: string | null;
  attempts: number;
  cancel_reason: string | null;
  round: number;
  dispatch_since: number;
  created_at: number;
  updated_at: number;
  scheduled_at: number | null;
}

interface OfferRecord {
  id: number;
  order_id: number;
  driver_id: number;
  round: number;
  distance_m: number;
  created_at: number;
  expires_at: number;
  status: OfferStatus;
}

const ORDER_COLUMNS =
  'id, status, pickup_address, pickup_lat, pickup_lng, pickup_place_id, dropoff_address, ' +
  'customer_name, customer_phone, note, created_by, driver_id, driver_name, driver_plate, ' +
  'driver_phone, attempts, cancel_reason, round, dispatch_since, created_at, updated_at, ' +
  'scheduled_at';
/** The order's columns named by table, for statements that join it with another. */
const ORDERS_COLUMNS = ORDER_COLUMNS.split(', ')
  .map((c) => `orders.${c}`)
  .join(', ');
/**
 * `openOffer` on PostgreSQL as one statement (one round trip where BEGIN, the lock, the insert,
 * the attempt and COMMIT took five). Under READ COMMITTED the row lock waits for a transaction
 * holding the order and then checks status and round again on the row it left, and the attempt
 * is counted on that newest row.
 */
const OPEN_OFFER_PG = `WITH current AS (
    SELECT id FROM orders WHERE id = ? AND status = 'dispatching' AND round = ? FOR UPDATE
  ), made AS (
    INSERT INTO offers (order_id, driver_id, round, distance_m, created_at, expires_at)
    SELECT id, ?, ?, ?, ?, ? FROM current
    RETURNING id, order_id
  )
  UPDATE orders SET attempts = attempts + 1, updated_at = ?
    FROM made WHERE orders.id = made.order_id
    RETURNING made.id AS offer_id, ${ORDERS_COLUMNS}`;
// As OPEN_OFFER_PG: one statement where a transaction took five round trips. The order's offers
// still open are withdrawn by the trigger when the statement ends, after the accepted one closed.
const ACCEPT_OFFER_PG = `WITH current AS (
    SELECT id FROM orders WHERE id = ? AND status = 'dispatching' FOR UPDATE
  ), closed AS (
    UPDATE offers SET status = 'accepted', closed_at = ?
    WHERE id = ? AND status = 'open' AND order_id IN (SELECT id FROM current)
    RETURNING order_id
  )
  UPDATE orders SET status = 'assigned', driver_id = ?, driver_name = ?, driver_plate = ?,
      driver_phone = ?, assigned_at = ?, updated_at = ?
    FROM closed WHERE orders.id = closed.order_id
    RETURNING ${ORDERS_COLUMNS}`;
const OFFER_COLUMNS = 'id, order_id, driver_id, round, distance_m, created_at, expires_at, status';
const ACTIVE = `status IN ('scheduled', 'dispatching', 'assigned', 'picked_up')`;
const FINISHED = `status IN ('completed', 'cancelled', 'failed')`;

/** How many finished orders, newest first, the full list carries besides every active one. */
export const FINISHED_ORDERS_LISTED = 500;

// Both walk their partial index (003_order_list) in list order. SQLite's planner would rather
// probe orders_status per status and sort everything it found, which for the finished orders
// means sorting the whole history to keep 500 rows, so the index is named there. PostgreSQL has
// no such hint; its planner matches the partial index to the WHERE clause by itself.
export const ACTIVE_ORDERS_SQL = `SELECT ${ORDER_COLUMNS} FROM orders
  INDEXED BY orders_active_newest WHERE ${ACTIVE}
  ORDER BY created_at DESC, id DESC`;
export const RECENT_FINISHED_ORDERS_SQL = `SELECT ${ORDER_COLUMNS} FROM orders
  INDEXED BY orders_finished_newest WHERE ${FINISHED}
  ORDER BY created_at DESC, id DESC LIMIT ?`;
/** Failed orders created since an instant, which the switchboard still has to act on. */
export const RECENT_FAILED_ORDERS_SQL = `SELECT ${ORDER_COLUMNS} FROM orders
  INDEXED BY orders_status WHERE status = 'failed' AND created_at >= ?
  ORDER BY created_at DESC, id DESC`;
const RECENT_FAILED_ORDERS = {
  sqlite: RECENT_FAILED_ORDERS_SQL,
  postgres: `SELECT ${ORDER_COLUMNS} FROM orders WHERE status = 'failed' AND created_at >= ?
    ORDER BY created_at DESC, id DESC`,
};
const OVERDUE_OFFERS = {
  sqlite: `SELECT ${OFFER_COLUMNS} FROM offers INDEXED BY offers_open_per_order
    WHERE status = 'open' AND expires_at < ? ORDER BY id`,
  postgres: `SELECT ${OFFER_COLUMNS} FROM offers WHERE status = 'open' AND expires_at < ?
    ORDER BY id`,
};
const ACTIVE_ORDERS = {
  sqlite: ACTIVE_ORDERS_SQL,
  postgres: `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${ACTIVE}
    ORDER BY created_at DESC, id DESC`,
};
const RECENT_FINISHED_ORDERS = {
  sqlite: RECENT_FINISHED_ORDERS_SQL,
  postgres: `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${FINISHED}
    ORDER BY created_at DESC, id DESC LIMIT ?`,
};

// One statement for a whole batch on PostgreSQL (the batch arrives as one array per column),
// rows taken in driver order so that two processes writing overlapping batches lock them in the
// same order.
const SAVE_POSITIONS_PG = `INSERT INTO driver_positions
    (driver_id, lat, lng, accuracy, heading, is_mocked, located_at)
  SELECT p.driver_id, p.lat, p.lng, p.accuracy, p.heading, p.is_mocked, p.located_at
  FROM unnest(?::bigint[], ?::float8[], ?::float8[], ?::float8[], ?::float8[], ?::int[],
    ?::bigint[]) AS p (driver_id, lat, lng, accuracy, heading, is_mocked, located_at)
  WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = p.driver_id)
  ORDER BY p.driver_id
  ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng,
    accuracy = excluded.accuracy, heading = excluded.heading,
    is_mocked = excluded.is_mocked, located_at = excluded.located_at`;

// A driver deleted meanwhile gets no row (the position arrived before the account went).
/** The parameters of SAVE_POSITION_SQLITE for one position. */
export function savePositionParams(p: Omit<DriverStateRow, 'online'>): SqlValue[] {
  return [
    p.driverId,
    p.lat,
    p.lng,
    p.accuracy,
    p.heading,
    p.mocked ? 1 : 0,
    p.locatedAt,
    p.driverId,
  ];
}

export const SAVE_POSITION_SQLITE = `INSERT INTO driver_positions (driver_id, lat, lng, accuracy, heading,
    is_mocked, located_at)
  SELECT ?, ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)
  ON CONFLICT (driver_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng,
    accuracy = excluded.accuracy, heading = excluded.heading,
    is_mocked = excluded.is_mocked, located_at = excluded.located_at`;

/** Rows of one SQLite transaction of positions: about a millisecond of upserts. */
export const SQLITE_POSITION_SLICE = 250;

/** The end of the position writes queued on each database (see `savePositions`). */
const positionWrites = new WeakMap<SqlSession, Promise<void>>();

/** Settles once the position writes given to this database so far have ended. */
export function positionWritesEnded(db: SqlSession): Promise<void> {
  return positionWrites.get(db) ?? Promise.resolve();
}

/** Newer first; orders made in the same millisecond by id, higher first. */
function newerFirst(a: OrderRecord, b: OrderRecord): boolean {
  return a.created_at !== b.created_at ? a.created_at > b.created_at : a.id > b.id;
}

/** Two lists that are each newest first, as one. */
function mergeNewestFirst(a: OrderRecord[], b: OrderRecord[]): OrderRecord[] {
  const merged: OrderRecord[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) merged.push(newerFirst(a[i], b[j]) ? a[i++] : b[j++]);
  while (i < a.length) merged.push(a[i++]);
  while (j < b.length) merged.push(b[j++]);
  return merged;
}

function toOrder(r: OrderRecord): OrderRow {
  return {
    id: r.id,
    status: r.status,
    pickupAddress: r.pickup_address,
    pickupLat: r.pickup_lat,
    pickupLng: r.pickup_lng,
    pickupPlaceId: r.pickup_place_id,
    dropoffAddress: r.dropoff_address,
    customerName: r.customer_name,
    customerPhone: r.customer_phone,
    note: r.note,
    createdBy: r.created_by,
    driverId: r.driver_id,
    driverName: r.driver_name,
    driverPlate: r.driver_plate,
    driverPhone: r.driver_phone,
    attempts: r.attempts,
    cancelReason: r.cancel_reason,
    round: r.round,
    dispatchSince: r.dispatch_since,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    scheduledAt: r.scheduled_at ?? null,
  };
}

function toOffer(r: OfferRecord): OfferRow {
  return {
    id: r.id,
    orderId: r.order_id,
    driverId: r.driver_id,
    round: r.round,
    distanceM: r.distance_m,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    status: r.status,
  };
}

/** Orders, offers and driver positions: the storage side of the dispatch engine. */
export class DispatchRepo implements DispatchStore {
  constructor(
    private readonly db: SqlSession,
    private readonly users: UserRepo,
  ) {}

  transaction<T>(fn: (tx: DispatchStore) => Promise<T>): Promise<T> {
    return this.db.transaction((tx) => {
      return fn(new DispatchRepo(tx, this.users.within(tx)));
    });
  }

  async getDriverAccount(
    driverId: number,
    options: { fresh?: boolean } = {},
  ): Promise<DriverAccount | undefined> {
    const users = options.fresh ? this.users.within(this.db) : this.users;
    const account = await users.findById(driverId);
    if (options.fresh) this.users.changed(driverId);
    return account && driverAccountOf(account);
  }

  async listDriverStates(): Promise<DriverStateRow[]> {
    const rows = await this.db.all<{
      id: number;
      online: number;
      lat: number | null;
      lng: number | null;
      accuracy: number | null;
      heading: number | null;
      is_mocked: number | null;
      located_at: number | null;
    }>(
      `SELECT u.id, u.online, p.lat, p.lng, p.accuracy, p.heading, p.is_mocked, p.located_at
       FROM users u LEFT JOIN driver_positions p ON p.driver_id = u.id
       WHERE u.deleted_at IS NULL AND (u.online = 1 OR p.driver_id IS NOT NULL)`,
    );
    return rows.map((r) => ({
      driverId: r.id,
      online: r.online === 1,
      lat: r.lat,
      lng: r.lng,
      accuracy: r.accuracy ?? 0,
      heading: r.heading ?? -1,
      mocked: r.is_mocked === 1,
      locatedAt: r.located_at,
    }));
  }

  async setDriverOnline(driverId: number, online: boolean, now = Date.now()): Promise<void> {
    const flag = online ? 1 : 0;
    const { changes } = await this.db.run(
      'UPDATE users SET online = ? WHERE id = ? AND deleted_at IS NULL AND online <> ?',
      [flag, driverId, flag],
    );
    this.users.changed(driverId);
    // Every way online and offline (switch, lapse, silence, sign-out) passes here: the moment
    // is kept for the reports' time online, once per real change of the flag.
    if (changes > 0) {
      await this.db.run('INSERT INTO driver_presence (driver_id, online, at) VALUES (?, ?, ?)', [
        driverId,
        flag,
        now,
      ]);
    }
  }

  /**
   * Writes the positions, a driver's last one in the batch winning. Calls on one database write
   * one after another in call order, so a batch never overwrites a newer one given after it.
   */
  savePositions(positions: readonly Omit<DriverStateRow, 'online'>[]): Promise<void> {
    if (positions.length === 0) return Promise.resolve();
    const write = (positionWrites.get(this.db) ?? Promise.resolve()).then(() =>
      this.db.engine === 'postgres'
        ? this.savePositionsPg(positions)
        : this.savePositionsInSlices(positions),
    );
    positionWrites.set(
      this.db,
      write.catch(() => undefined),
    );
    return write;
  }

  private async savePositionsPg(positions: readonly Omit<DriverStateRow, 'online'>[]) {
    // A driver appears at most once per batch: ON CONFLICT may not touch a row twice.
    const latest = new Map(positions.map((p) => [p.driverId, p]));
    const rows = [...latest.values()];
    await this.db.run(SAVE_POSITIONS_PG, [
      rows.map((p) => p.driverId),
      rows.map((p) => p.lat),
      rows.map((p) => p.lng),
      rows.map((p) => p.accuracy),
      rows.map((p) => p.heading),
      rows.map((p) => (p.mocked ? 1 : 0)),
      rows.map((p) => p.locatedAt),
    ]);
  }

  /**
   * SQLite runs statements on the event loop's thread: a whole fleet's batch in one transaction
   * holds every request for as long as its upserts and its COMMIT take. Short transactions of
   * neighbouring drivers (rows of one table page go together, so the WAL gets no more pages than
   * one transaction would write), with a turn of the event loop between them, keep each hold
   * short; other transactions may run in between.
   */
  private async savePositionsInSlices(positions: readonly Omit<DriverStateRow, 'online'>[]) {
    // A stable sort keeps a driver's later position after its earlier one.
    const rows = [...positions].sort((a, b) => a.driverId - b.driverId);
    for (let start = 0; start < rows.length; start += SQLITE_POSITION_SLICE) {
      if (start > 0) await setImmediate();
      const slice = rows.slice(start, start + SQLITE_POSITION_SLICE);
      await this.db.transaction(async (tx) => {
        for (const p of slice) {
          await tx.run(SAVE_POSITION_SQLITE, savePositionParams(p));
        }
      });
    }
  }

  /** The new order's row as the database made it (its id and defaults), in one round trip. */
  async insertOrder(order: NewOrder, now: number): Promise<OrderRow> {
    const row = await this.db.get<OrderRecord>(
      `INSERT INTO orders (status, pickup_address, pickup_lat, pickup_lng, pickup_place_id,
         dropoff_address, customer_name, customer_phone, note, created_by, dispatch_since,
         created_at, updated_at, scheduled_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING ${ORDER_COLUMNS}`,
      [
        order.scheduledAt != null ? 'scheduled' : 'dispatching',
        order.pickupAddress,
        order.pickupLat,
        order.pickupLng,
        order.pickupPlaceId,
        order.dropoffAddress,
        order.customerName,
        order.customerPhone,
        order.note,
        order.createdBy,
        now,
        now,
        now,
        order.scheduledAt ?? null,
      ],
    );
    return toOrder(row!);
  }

  async rescheduleOrder(orderId: number, scheduledAt: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE orders SET scheduled_at = ?, updated_at = ? WHERE id = ? AND status = 'scheduled'`,
      [scheduledAt, now, orderId],
    );
    return changes === 1;
  }

  async startScheduled(orderId: number, dueBy: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE orders SET status = 'dispatching', dispatch_since = ?, updated_at = ?
       WHERE id = ? AND status = 'scheduled' AND scheduled_at <= ?`,
      [now, now, orderId, dueBy],
    );
    return changes === 1;
  }

  async listScheduled(dueBy?: number): Promise<OrderRow[]> {
    const rows = await this.db.all<OrderRecord>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE status = 'scheduled'
       ${dueBy === undefined ? '' : 'AND scheduled_at <= ?'} ORDER BY scheduled_at, id`,
      dueBy === undefined ? [] : [dueBy],
    );
    return rows.map(toOrder);
  }

  /**
   * The order, kept from changing by anyone else until the transaction ends. A SQLite
   * transaction holds the database's write lock from its start (BEGIN IMMEDIATE), so reading the
   * row is enough there.
   */
  async lockOrder(orderId: number): Promise<OrderRow | undefined> {
    const row = await this.db.get<OrderRecord>(
      dialect(this.db, {
        sqlite: `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`,
        postgres: `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? FOR UPDATE`,
      }),
      [orderId],
    );
    return row ? toOrder(row) : undefined;
  }

  async openOffer(
    offer: Omit<OfferRow, 'id' | 'status'>,
  ): Promise<{ row: OfferRow; order: OrderRow } | undefined> {
    const at = offer.createdAt;
    if (this.db.engine === 'postgres') {
      const made = await this.db.get<OrderRecord & { offer_id: number | string }>(OPEN_OFFER_PG, [
        offer.orderId,
        offer.round,
        offer.driverId,
        offer.round,
        offer.distanceM,
        offer.createdAt,
        offer.expiresAt,
        at,
      ]);
      if (!made) return undefined;
      const { offer_id: offerId, ...order } = made;
      return { row: { ...offer, id: Number(offerId), status: 'open' }, order: toOrder(order) };
    }
    return this.transaction(async (tx) => {
      const current = await tx.lockOrder(offer.orderId);
      if (current?.status !== 'dispatching' || current.round !== offer.round) return undefined;
      const id = await tx.insertOffer(offer);
      await tx.addAttempt(offer.orderId, at);
      // The row as the attempt left it, without reading it again.
      const order = { ...current, attempts: current.attempts + 1, updatedAt: at };
      return { row: { ...offer, id, status: 'open' as const }, order };
    });
  }

  async acceptOffer(
    offerId: number,
    orderId: number,
    driver: DriverAccount,
    now: number,
  ): Promise<OrderRow | undefined> {
    const leftDispatching = () => new Error('order left dispatching');
    if (this.db.engine === 'postgres') {
      const row = await this.db.get<OrderRecord>(ACCEPT_OFFER_PG, [
        orderId,
        now,
        offerId,
        driver.id,
        driver.name,
        driver.plateNo,
        driver.phone,
        now,
        now,
      ]);
      if (row) return toOrder(row);
      // Nothing changed: the offer was closed already, or (never, while the database withdraws
      // the offers of orders that leave dispatching) its order moved on without it.
      const offer = await this.db.get<{ status: string }>(
        'SELECT status FROM offers WHERE id = ?',
        [offerId],
      );
      if (offer?.status === 'open') throw leftDispatching();
      return undefined;
    }
    return this.transaction(async (tx) => {
      await tx.lockOrder(orderId);
      if (!(await tx.closeOffer(offerId, 'accepted', now))) return undefined;
      if (!(await tx.assignOrder(orderId, driver, now))) throw leftDispatching();
      return tx.getOrder(orderId);
    });
  }

  async getOrder(orderId: number): Promise<OrderRow | undefined> {
    const row = await this.db.get<OrderRecord>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`, [
      orderId,
    ]);
    return row ? toOrder(row) : undefined;
  }

  /**
   * Every active order and the failed ones created since `failedSince` (they wait for a
   * dispatcher), and with `activeOnly` false also the newest finished ones (at most
   * FINISHED_ORDERS_LISTED), newest first: every dispatcher polls this every few seconds, so its
   * cost must not grow with the years of history kept.
   */
  async listOrders(activeOnly: boolean, failedSince?: number): Promise<OrderRow[]> {
    let active = await this.db.all<OrderRecord>(dialect(this.db, ACTIVE_ORDERS));
    if (failedSince !== undefined) {
      const failed = await this.db.all<OrderRecord>(dialect(this.db, RECENT_FAILED_ORDERS), [
        failedSince,
      ]);
      active = mergeNewestFirst(active, failed);
    }
    if (activeOnly) return active.map(toOrder);
    const listed = new Set(active.map((r) => r.id));
    const finished = await this.db.all<OrderRecord>(dialect(this.db, RECENT_FINISHED_ORDERS), [
      FINISHED_ORDERS_LISTED,
    ]);
    return mergeNewestFirst(
      active,
      finished.filter((r) => !listed.has(r.id)),
    ).map(toOrder);
  }

  async listOrdersWithStatus(status: OrderStatus): Promise<OrderRow[]> {
    const rows = await this.db.all<OrderRecord>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE status = ? ORDER BY created_at, id`,
      [status],
    );
    return rows.map(toOrder);
  }

  async listUntriedOrders(before: number): Promise<OrderRow[]> {
    const rows = await this.db.all<OrderRecord>(
      `SELECT ${ORDER_COLUMNS} FROM orders o
       WHERE o.status = 'dispatching' AND o.updated_at < ?
         AND NOT EXISTS (SELECT 1 FROM offers f WHERE f.order_id = o.id AND f.status = 'open')
       ORDER BY o.created_at, o.id`,
      [before],
    );
    return rows.map(toOrder);
  }

  listAssignments(): Promise<{ orderId: number; driverId: number }[]> {
    return this.db.all<{ orderId: number; driverId: number }>(
      `SELECT id AS "orderId", driver_id AS "driverId" FROM orders
       WHERE status IN ('assigned', 'picked_up') AND driver_id IS NOT NULL`,
    );
  }

  async addAttempt(orderId: number, now: number): Promise<void> {
    await this.db.run('UPDATE orders SET attempts = attempts + 1, updated_at = ? WHERE id = ?', [
      now,
      orderId,
    ]);
  }

  async setOrderStatus(
    orderId: number,
    from: OrderStatus,
    to: OrderStatus,
    now: number,
  ): Promise<boolean> {
    // The step's own time column, for the steps that have one.
    const stamp = to === 'picked_up' ? 'picked_up_at' : to === 'completed' ? 'completed_at' : null;
    const { changes } = await this.db.run(
      stamp
        ? `UPDATE orders SET status = ?, updated_at = ?, ${stamp} = ? WHERE id = ? AND status = ?`
        : 'UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND status = ?',
      stamp ? [to, now, now, orderId, from] : [to, now, orderId, from],
    );
    return changes === 1;
  }

  async assignOrder(orderId: number, driver: DriverAccount, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE orders SET status = 'assigned', driver_id = ?, driver_name = ?, driver_plate = ?,
         driver_phone = ?, assigned_at = ?, updated_at = ?
       WHERE id = ? AND status = 'dispatching'`,
      [driver.id, driver.name, driver.plateNo, driver.phone, now, now, orderId],
    );
    return changes === 1;
  }

  async cancelOrder(orderId: number, reason: string | null, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE orders SET status = 'cancelled', cancel_reason = ?, cancelled_at = ?, updated_at = ?
       WHERE id = ? AND status IN ('scheduled', 'dispatching', 'assigned', 'picked_up', 'failed')`,
      [reason, now, now, orderId],
    );
    return changes === 1;
  }

  async restartDispatch(orderId: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE orders SET status = 'dispatching', attempts = 0, round = round + 1,
         dispatch_since = ?, updated_at = ?, driver_id = NULL, driver_name = NULL,
         driver_plate = NULL, driver_phone = NULL
       WHERE id = ? AND status = 'failed'`,
      [now, now, orderId],
    );
    return changes === 1;
  }

  async returnToDispatch(orderId: number, driverId: number, now: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE orders SET status = 'dispatching', attempts = 0, round = round + 1,
         dispatch_since = ?, updated_at = ?, driver_id = NULL, driver_name = NULL,
         driver_plate = NULL, driver_phone = NULL, assigned_at = NULL, picked_up_at = NULL
       WHERE id = ? AND driver_id = ? AND status IN ('assigned', 'picked_up')`,
      [now, now, orderId, driverId],
    );
    return changes === 1;
  }

  async deleteOrder(orderId: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `DELETE FROM orders WHERE id = ? AND status IN ('completed', 'cancelled', 'failed')`,
      [orderId],
    );
    return changes === 1;
  }

  async takeBackNewOrder(orderId: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `DELETE FROM orders WHERE id = ? AND status = 'dispatching' AND driver_id IS NULL
         AND NOT EXISTS (SELECT 1 FROM offers WHERE order_id = ?)`,
      [orderId, orderId],
    );
    return changes === 1;
  }

  insertOffer(offer: Omit<OfferRow, 'id' | 'status'>): Promise<number> {
    return this.db.insert(
      `INSERT INTO offers (order_id, driver_id, round, distance_m, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        offer.orderId,
        offer.driverId,
        offer.round,
        offer.distanceM,
        offer.createdAt,
        offer.expiresAt,
      ],
    );
  }

  async closeOffer(
    offerId: number,
    status: Exclude<OfferStatus, 'open'>,
    now: number,
  ): Promise<boolean> {
    // An offer lapses only once its deadline passed: it may have been moved later meanwhile.
    const due = status === 'expired' ? ' AND expires_at <= ?' : '';
    const { changes } = await this.db.run(
      `UPDATE offers SET status = ?, closed_at = ? WHERE id = ? AND status = 'open'${due}`,
      status === 'expired' ? [status, now, offerId, now] : [status, now, offerId],
    );
    return changes === 1;
  }

  async extendOffer(offerId: number, expiresAt: number): Promise<boolean> {
    const { changes } = await this.db.run(
      `UPDATE offers SET expires_at = ? WHERE id = ? AND status = 'open' AND expires_at < ?`,
      [expiresAt, offerId, expiresAt],
    );
    return changes === 1;
  }

  async listOpenOffers(): Promise<OfferRow[]> {
    const rows = await this.db.all<OfferRecord>(
      `SELECT ${OFFER_COLUMNS} FROM offers WHERE status = 'open' ORDER BY id`,
    );
    return rows.map(toOffer);
  }

  async listOrderOffers(orderId: number): Promise<OfferRow[]> {
    const rows = await this.db.all<OfferRecord>(
      `SELECT ${OFFER_COLUMNS} FROM offers WHERE order_id = ? ORDER BY id`,
      [orderId],
    );
    return rows.map(toOffer);
  }

  async listOverdueOffers(before: number): Promise<OfferRow[]> {
    // Asked every retry round: it walks the partial index of open offers, not the history of
    // every offer (SQLite's planner, left to itself, would scan the whole table).
    const rows = await this.db.all<OfferRecord>(dialect(this.db, OVERDUE_OFFERS), [before]);
    return rows.map(toOffer);
  }

  async listDecliners(orderId: number, round: number): Promise<number[]> {
    const rows = await this.db.all<{ driver_id: number }>(
      `SELECT DISTINCT driver_id FROM offers
       WHERE order_id = ? AND round = ? AND status IN ('rejected', 'expired', 'withdrawn')`,
      [orderId, round],
    );
    return rows.map((r) => r.driver_id);
  }
}
