// The alarms' statements (tables of the 005_alarms migration), on the database or on one open
// transaction of it. Values are bound as parameters; the dialects agree on every statement here.
import { isUniqueViolation } from './errors';
import type { SqlSession } from './SqlDb';

import type { AlarmStatus } from '../../src/core/alarm/alarmContract';

export interface AlarmRow {
  id: number;
  driverId: number;
  driverName: string;
  driverPlate: string | null;
  driverPhone: string | null;
  status: AlarmStatus;
  raisedAt: number;
  acknowledgedBy: number | null;
  acknowledgedByName: string | null;
  acknowledgedAt: number | null;
  resolvedBy: number | null;
  resolvedByName: string | null;
  resolvedAt: number | null;
  note: string | null;
  lastLat: number | null;
  lastLng: number | null;
  lastAt: number | null;
}

export type AlarmAction = 'raised' | 'acknowledged' | 'resolved';

export interface AlarmActionRow {
  action: AlarmAction;
  actorId: number;
  actorName: string;
  at: number;
  note: string | null;
}

export interface AlarmPosition {
  lat: number;
  lng: number;
  accuracy: number;
  heading: number;
  /** When the phone took it (ms). */
  at: number;
}

interface AlarmRecord {
  id: number;
  driver_id: number;
  driver_name: string;
  driver_plate: string | null;
  driver_phone: string | null;
  status: AlarmStatus;
  raised_at: number;
  acknowledged_by: number | null;
  acknowledged_by_name: string | null;
  acknowledged_at: number | null;
  resolved_by: number | null;
  resolved_by_name: string | null;
  resolved_at: number | null;
  note: string | null;
  last_lat: number | null;
  last_lng: number | null;
  last_at: number | null;
}

const COLUMNS =
  'id, driver_id, driver_name, driver_plate, driver_phone, status, raised_at, acknowledged_by, ' +
  'acknowledged_by_name, acknowledged_at, resolved_by, resolved_by_name, resolved_at, note, ' +
  'last_lat, last_lng, last_at';

function toRow(r: AlarmRecord): AlarmRow {
  return {
    id: r.id,
    driverId: r.driver_id,
    driverName: r.driver_name,
    driverPlate: r.driver_plate,
    driverPhone: r.driver_phone,
    status: r.status,
    raisedAt: r.raised_at,
    acknowledgedBy: r.acknowledged_by,
    acknowledgedByName: r.acknowledged_by_name,
    acknowledgedAt: r.acknowledged_at,
    resolvedBy: r.resolved_by,
    resolvedByName: r.resolved_by_name,
    resolvedAt: r.resolved_at,
    note: r.note,
    lastLat: r.last_lat,
    lastLng: r.last_lng,
    lastAt: r.last_at,
  };
}

export interface RaisingDriver {
  id: number;
  name: string;
  plateNo: string | null;
  phone: string | null;
}

export class AlarmRepo {
  constructor(private readonly db: SqlSession) {}

  async find(id: number): Promise<AlarmRow | undefined> {
    const r = await this.db.get<AlarmRecord>(`SELECT ${COLUMNS} FROM alarms WHERE id = ?`, [id]);
    return r && toRow(r);
  }

  /** The driver's alarm not yet resolved, if any. */
  async unresolvedOf(driverId: number): Promise<AlarmRow | undefined> {
    const r = await this.db.get<AlarmRecord>(
      `SELECT ${COLUMNS} FROM alarms WHERE driver_id = ? AND status <> 'resolved'`,
      [driverId],
    );
    return r && toRow(r);
  }

  /** Whether the driver has an alarm not yet resolved (one probe of the partial index). */
  async isUnresolved(driverId: number): Promise<boolean> {
    const r = await this.db.get<{ one: number }>(
      `SELECT 1 AS one FROM alarms WHERE driver_id = ? AND status <> 'resolved'`,
      [driverId],
    );
    return r !== undefined;
  }

  /** Every alarm not yet resolved, oldest first. */
  async listUnresolved(): Promise<AlarmRow[]> {
    const rows = await this.db.all<AlarmRecord>(
      `SELECT ${COLUMNS} FROM alarms WHERE status <> 'resolved' ORDER BY raised_at, id`,
    );
    return rows.map(toRow);
  }

  /**
   * A new open alarm with its "raised" action, or undefined when the driver already has one not
   * yet resolved (here or from another process: the unique index decides).
   */
  async raise(
    driver: RaisingDriver,
    at: number,
    first: AlarmPosition | undefined,
  ): Promise<number | undefined> {
    try {
      return await this.db.transaction(async (tx) => {
        const id = await tx.insert(
          `INSERT INTO alarms (driver_id, driver_name, driver_plate, driver_phone, status,
             raised_at) VALUES (?, ?, ?, ?, 'open', ?)`,
          [driver.id, driver.name, driver.plateNo, driver.phone, at],
        );
        await new AlarmRepo(tx).addAction(id, 'raised', driver.id, driver.name, at, null);
        if (first) await new AlarmRepo(tx).addPositions(id, [first], at);
        return id;
      });
    } catch (err) {
      if (isUniqueViolation(err)) return undefined;
      throw err;
    }
  }

  /** Open to acknowledged, with its action; false when it was not open any more. */
  async acknowledge(id: number, staffId: number, staffName: string, at: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { changes } = await tx.run(
        `UPDATE alarms SET status = 'acknowledged', acknowledged_by = ?, acknowledged_by_name = ?,
           acknowledged_at = ? WHERE id = ? AND status = 'open'`,
        [staffId, staffName, at, id],
      );
      if (changes === 0) return false;
      await new AlarmRepo(tx).addAction(id, 'acknowledged', staffId, staffName, at, null);
      return true;
    });
  }

  /** Resolved with the note, with its action; false when it was resolved already. */
  async resolve(
    id: number,
    staffId: number,
    staffName: string,
    at: number,
    note: string,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const { changes } = await tx.run(
        `UPDATE alarms SET status = 'resolved', resolved_by = ?, resolved_by_name = ?,
           resolved_at = ?, note = ? WHERE id = ? AND status <> 'resolved'`,
        [staffId, staffName, at, note, id],
      );
      if (changes === 0) return false;
      await new AlarmRepo(tx).addAction(id, 'resolved', staffId, staffName, at, note);
      return true;
    });
  }

  /** Appends positions to the trail; the alarm's last position moves only forward in time. */
  async addPositions(id: number, positions: AlarmPosition[], receivedAt: number): Promise<void> {
    if (positions.length === 0) return;
    const values = positions.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
    await this.db.run(
      `INSERT INTO alarm_positions (alarm_id, lat, lng, accuracy, heading, located_at,
         received_at) VALUES ${values}`,
      positions.flatMap((p) => [id, p.lat, p.lng, p.accuracy, p.heading, p.at, receivedAt]),
    );
    const newest = positions.reduce((a, b) => (b.at >= a.at ? b : a));
    await this.db.run(
      `UPDATE alarms SET last_lat = ?, last_lng = ?, last_at = ?
         WHERE id = ? AND (last_at IS NULL OR last_at <= ?)`,
      [newest.lat, newest.lng, newest.at, id, newest.at],
    );
  }

  /** The trail in the order the phone took the positions. */
  async trail(id: number): Promise<AlarmPosition[]> {
    return this.db.all<AlarmPosition>(
      `SELECT lat, lng, accuracy, heading, located_at AS at FROM alarm_positions
         WHERE alarm_id = ? ORDER BY located_at, id`,
      [id],
    );
  }

  async actions(id: number): Promise<AlarmActionRow[]> {
    const rows = await this.db.all<{
      action: AlarmAction;
      actor_id: number;
      actor_name: string;
      at: number;
      note: string | null;
    }>(
      'SELECT action, actor_id, actor_name, at, note FROM alarm_actions WHERE alarm_id = ? ' +
        'ORDER BY id',
      [id],
    );
    return rows.map((r) => ({
      action: r.action,
      actorId: r.actor_id,
      actorName: r.actor_name,
      at: r.at,
      note: r.note,
    }));
  }

  private async addAction(
    id: number,
    action: AlarmAction,
    actorId: number,
    actorName: string,
    at: number,
    note: string | null,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO alarm_actions (alarm_id, action, actor_id, actor_name, at, note) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [id, action, actorId, actorName, at, note],
    );
  }
}
