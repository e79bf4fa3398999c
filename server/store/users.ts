import type { Store } from './Store';
import type { Account, AccountRole, AccountStatus } from './types';

export const MEMBER_FILTERS = ['online', 'phone_unverified', 'expiring_soon', 'disabled'] as const;
export type MemberFilter = (typeof MEMBER_FILTERS)[number];

export const EXPIRING_SOON_MS = 5 * 86_400_000;

interface UserRow {
  id: number;
  phone: string | null;
  username: string | null;
  name: string;
  plate_no: string | null;
  role: AccountRole;
  status: AccountStatus;
  phone_verified: number;
  premium_until: number | null;
  online: number;
  password_hash: string;
  created_at: number;
}

function toAccount(row: UserRow | undefined): Account | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    phone: row.phone,
    username: row.username,
    name: row.name,
    plateNo: row.plate_no,
    role: row.role,
    status: row.status,
    phoneVerified: row.phone_verified === 1,
    premiumUntil: row.premium_until,
    online: row.online === 1,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

export interface NewAccount {
  phone: string | null;
  username?: string | null;
  name: string;
  plateNo?: string | null;
  role: AccountRole;
  passwordHash: string;
  phoneVerified?: boolean;
  premiumUntil?: number | null;
  createdAt: number;
}

export interface MemberQuery {
  role?: AccountRole;
  filter?: MemberFilter;
  search?: string;
  now: number;
  /** At most this many; every match when absent. */
  limit?: number;
  offset?: number;
}

export interface MemberStats {
  total: number;
  byRole: Record<AccountRole, number>;
  online: number;
  phoneUnverified: number;
  expiringSoon: number;
  disabled: number;
}

const COLUMNS =
  'id, phone, username, name, plate_no, role, status, phone_verified, premium_until, online, ' +
  'password_hash, created_at';
const LIVE = 'deleted_at IS NULL';

function likePattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Member accounts. Deleted accounts are invisible to every read here. */
export class UserRepo {
  constructor(private readonly store: Store) {}

  create(input: NewAccount): Account {
    const info = this.store
      .prepare(
        `INSERT INTO users (phone, username, name, plate_no, role, status, phone_verified,
           premium_until, online, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, 'active', ?, ?, 0, ?, ?)`,
      )
      .run(
        input.phone,
        input.username ?? null,
        input.name,
        input.plateNo ?? null,
        input.role,
        input.phoneVerified ? 1 : 0,
        input.premiumUntil ?? null,
        input.passwordHash,
        input.createdAt,
      );
    return this.findById(Number(info.lastInsertRowid))!;
  }

  findById(id: number): Account | undefined {
    return toAccount(
      this.store.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ? AND ${LIVE}`).get(id) as
        UserRow | undefined,
    );
  }

  findByPhone(phone: string): Account | undefined {
    return toAccount(
      this.store.prepare(`SELECT ${COLUMNS} FROM users WHERE phone = ? AND ${LIVE}`).get(phone) as
        UserRow | undefined,
    );
  }

  findByUsername(username: string): Account | undefined {
    return toAccount(
      this.store
        .prepare(`SELECT ${COLUMNS} FROM users WHERE username = ? COLLATE NOCASE AND ${LIVE}`)
        .get(username) as UserRow | undefined,
    );
  }

  /** Newest first; `total` counts every match regardless of paging. */
  list(query: MemberQuery): { users: Account[]; total: number } {
    const where: string[] = [LIVE];
    const params: (string | number)[] = [];
    if (query.role) {
      where.push('role = ?');
      params.push(query.role);
    }
    switch (query.filter) {
      case 'online':
        where.push('online = 1');
        break;
      case 'phone_unverified':
        // A staff account signed in by user name has no phone to confirm.
        where.push('phone_verified = 0 AND phone IS NOT NULL');
        break;
      case 'expiring_soon':
        where.push("role = 'premium' AND premium_until > ? AND premium_until <= ?");
        params.push(query.now, query.now + EXPIRING_SOON_MS);
        break;
      case 'disabled':
        where.push("status = 'disabled'");
        break;
      default:
        break;
    }
    if (query.search) {
      const pattern = likePattern(query.search);
      where.push(
        "(lower(name) LIKE ? ESCAPE '\\' OR lower(coalesce(phone, '')) LIKE ? ESCAPE '\\'" +
          " OR lower(coalesce(plate_no, '')) LIKE ? ESCAPE '\\'" +
          " OR lower(coalesce(username, '')) LIKE ? ESCAPE '\\')",
      );
      params.push(pattern, pattern, pattern, pattern);
    }
    const clause = where.join(' AND ');
    const rows = this.store
      .prepare(
        `SELECT ${COLUMNS} FROM users WHERE ${clause}
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      // SQLite reads a negative LIMIT as no limit.
      .all(...params, query.limit ?? -1, query.offset ?? 0) as UserRow[];
    const { total } = this.store
      .prepare(`SELECT count(*) AS total FROM users WHERE ${clause}`)
      .get(...params) as { total: number };
    return { users: rows.map((r) => toAccount(r)!), total };
  }

  stats(now: number): MemberStats {
    const row = this.store
      .prepare(
        `SELECT count(*) AS total,
           coalesce(sum(role = 'super_admin'), 0) AS superAdmin,
           coalesce(sum(role = 'dispatcher'), 0) AS dispatcher,
           coalesce(sum(role = 'basic'), 0) AS basic,
           coalesce(sum(role = 'premium'), 0) AS premium,
           coalesce(sum(online = 1), 0) AS online,
           coalesce(sum(phone_verified = 0 AND phone IS NOT NULL), 0) AS phoneUnverified,
           coalesce(sum(role = 'premium' AND premium_until > ? AND premium_until <= ?), 0)
             AS expiringSoon,
           coalesce(sum(status = 'disabled'), 0) AS disabled
         FROM users WHERE ${LIVE}`,
      )
      .get(now, now + EXPIRING_SOON_MS) as Record<string, number>;
    return {
      total: row.total,
      byRole: {
        super_admin: row.superAdmin,
        dispatcher: row.dispatcher,
        basic: row.basic,
        premium: row.premium,
      },
      online: row.online,
      phoneUnverified: row.phoneUnverified,
      expiringSoon: row.expiringSoon,
      disabled: row.disabled,
    };
  }

  setPhoneVerified(id: number, verified: boolean): void {
    this.store
      .prepare(`UPDATE users SET phone_verified = ? WHERE id = ? AND ${LIVE}`)
      .run(verified ? 1 : 0, id);
  }

  /** A member who stops being premium also stops being online and loses the paid period. */
  setRole(id: number, role: AccountRole, premiumUntil: number | null): void {
    this.store
      .prepare(
        `UPDATE users SET role = ?, premium_until = ?,
           online = CASE WHEN ? = 'premium' THEN online ELSE 0 END
         WHERE id = ? AND ${LIVE}`,
      )
      .run(role, premiumUntil, role, id);
  }

  setPremiumUntil(id: number, premiumUntil: number | null): void {
    this.store
      .prepare(`UPDATE users SET premium_until = ? WHERE id = ? AND ${LIVE}`)
      .run(premiumUntil, id);
  }

  setStatus(id: number, status: AccountStatus): void {
    this.store
      .prepare(
        `UPDATE users SET status = ?, online = CASE WHEN ? = 'active' THEN online ELSE 0 END
         WHERE id = ? AND ${LIVE}`,
      )
      .run(status, status, id);
  }

  setOnline(id: number, online: boolean): void {
    this.store
      .prepare(`UPDATE users SET online = ? WHERE id = ? AND ${LIVE}`)
      .run(online ? 1 : 0, id);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.store
      .prepare(`UPDATE users SET password_hash = ? WHERE id = ? AND ${LIVE}`)
      .run(passwordHash, id);
  }

  /** Updates the fields the administrator command sets on an existing account. */
  resetStaff(id: number, fields: { name: string; role: AccountRole; passwordHash: string }): void {
    this.store
      .prepare(
        `UPDATE users SET name = ?, role = ?, status = 'active', password_hash = ?
         WHERE id = ? AND ${LIVE}`,
      )
      .run(fields.name, fields.role, fields.passwordHash, id);
  }

  /** The row stays for the records that refer to it; its secret and login names are gone. */
  markDeleted(id: number, now: number): void {
    this.store
      .prepare(
        `UPDATE users SET deleted_at = ?, online = 0, password_hash = '' WHERE id = ? AND ${LIVE}`,
      )
      .run(now, id);
  }

  /** Display name and plate of any account, deleted ones included (for historical records). */
  displayName(id: number): { name: string; plateNo: string | null } | undefined {
    const row = this.store.prepare('SELECT name, plate_no FROM users WHERE id = ?').get(id) as
      { name: string; plate_no: string | null } | undefined;
    return row ? { name: row.name, plateNo: row.plate_no } : undefined;
  }
}
