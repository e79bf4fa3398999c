/*
 * Reads and writes member accounts in the users table and turns its rows into Account objects.
 * Lookups, lists and counts add the same condition that hides deleted rows, while displayName and
 * the row lock leave it out. Reads by id can go through an optional row cache shared with the
 * repos made for transactions. Updates therefore run their statement first and then drop the
 * member's cached row, so the next cached read loads it anew.
 */
import type { RowCache } from './RowCache';
import { dialect, type SqlSession } from './SqlDb';
import type { Account, AccountRole, AccountStatus } from './types';

/**
 * A name added here also needs a case in the switch of list(); without one it falls to the default
 * and filters nothing.
 */
export const MEMBER_FILTERS = ['online', 'phone_unverified', 'expiring_soon', 'disabled'] as const;
export type MemberFilter = (typeof MEMBER_FILTERS)[number];

/**
 * Five days, 432,000,000 ms. list() and stats() both use it, so the filter and the count cover the
 * same window.
 */
export const EXPIRING_SOON_MS = 5 * 86_400_000;

/**
 * A row as selected by COLUMNS: snake_case names, and flags held as 0 or 1 instead of booleans.
 */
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

/**
 * Passes undefined through, so a lookup that finds no row gives undefined instead of throwing.
 * Only a stored 1 becomes true.
 */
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

/**
 * passwordHash is stored as given, so hash the password before the call. Omitted optional fields
 * become null, or 0 for phoneVerified.
 */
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

/**
 * `now` matters only to the expiring_soon filter. The fields given are combined, so a member must
 * meet them all.
 */
export interface MemberQuery {
  role?: AccountRole;
  filter?: MemberFilter;
  search?: string;
  now: number;
  /** At most this many; every match when absent. */
  limit?: number;
  offset?: number;
}

/**
 * The groups overlap: a premium member who is online and close to expiry counts in byRole, online
 * and expiringSoon.
 */
export interface MemberStats {
  total: number;
  byRole: Record<AccountRole, number>;
  online: number;
  phoneUnverified: number;
  expiringSoon: number;
  disabled: number;
}

/**
 * Must name every field of UserRow, since the queries are typed by it and nothing checks the match
 * at run time.
 */
const COLUMNS =
  'id, phone, username, name, plate_no, role, status, phone_verified, premium_until, online, ' +
  'password_hash, created_at';
const LIVE = 'deleted_at IS NULL';

/**
 * Escapes backslash, % and _ so that typed text matches literally: "A_1%" becomes "%a\_1\%%". It
 * works only with the ESCAPE clause in list() and against lowercased columns.
 */
function likePattern(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Member accounts. Deleted accounts are invisible to every read here. */
export class UserRepo {
  /**
   * With a cache but cachedReads left false, the repo still forgets changed rows but never reads
   * from the cache.
   */
  constructor(
    private readonly db: SqlSession,
    private readonly cache?: RowCache<number, Account>,
    private readonly cachedReads = false,
  ) {}

  /** The same accounts within a transaction: its reads go to the database. */
  within(tx: SqlSession): UserRepo {
    // The cache is passed on so that changes made in the transaction still drop cached rows, while
    // reads see the transaction's own writes and put no uncommitted row in the cache.
    return new UserRepo(tx, this.cache, false);
  }

  /** Says that a statement changed the member's row. */
  changed(id: number): void {
    this.cache?.forget(id);
  }

  async create(input: NewAccount): Promise<Account> {
    // New accounts start active and offline whatever the input says.
    const id = await this.db.insert(
      `INSERT INTO users (phone, username, name, plate_no, role, status, phone_verified,
         premium_until, online, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, 'active', ?, ?, 0, ?, ?)`,
      [
        input.phone,
        input.username ?? null,
        input.name,
        input.plateNo ?? null,
        input.role,
        input.phoneVerified ? 1 : 0,
        input.premiumUntil ?? null,
        input.passwordHash,
        input.createdAt,
      ],
    );
    // Reads the row back so the caller gets what the database stored; the row was just inserted,
    // hence the non-null assertion.
    return (await this.findById(id))!;
  }

  async findById(id: number): Promise<Account | undefined> {
    const load = async () =>
      toAccount(
        await this.db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ? AND ${LIVE}`, [id]),
      );
    // The loader runs directly unless both a cache and cachedReads were given.
    return this.cache && this.cachedReads ? this.cache.read(id, load) : load();
  }

  /**
   * Goes to the database each time, because the cache is keyed by id. The phone must match exactly
   * as stored.
   */
  async findByPhone(phone: string): Promise<Account | undefined> {
    return toAccount(
      await this.db.get<UserRow>(`SELECT ${COLUMNS} FROM users WHERE phone = ? AND ${LIVE}`, [
        phone,
      ]),
    );
  }

  async findByUsername(username: string): Promise<Account | undefined> {
    return toAccount(
      await this.db.get<UserRow>(
        dialect(this.db, {
          sqlite: `SELECT ${COLUMNS} FROM users WHERE username = ? COLLATE NOCASE AND ${LIVE}`,
          // The form its unique index is on.
          postgres: `SELECT ${COLUMNS} FROM users WHERE lower(username) = lower(?) AND ${LIVE}`,
        }),
        [username],
      ),
    );
  }

  /** Newest first; `total` counts every match regardless of paging. */
  async list(query: MemberQuery): Promise<{ users: Account[]; total: number }> {
    // Conditions and their values are pushed together, in the same order, because the placeholders
    // are positional.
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
        // The start is exclusive and the end inclusive: with now at 1,000,000,000, periods ending
        // from 1,000,000,001 to 1,432,000,000 match. A null premium_until never does.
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
      // coalesce turns a missing phone, plate or username into an empty text, so each comparison
      // gives true or false instead of null.
      where.push(
        "(lower(name) LIKE ? ESCAPE '\\' OR lower(coalesce(phone, '')) LIKE ? ESCAPE '\\'" +
          " OR lower(coalesce(plate_no, '')) LIKE ? ESCAPE '\\'" +
          " OR lower(coalesce(username, '')) LIKE ? ESCAPE '\\')",
      );
      // One value for each of the four placeholders above.
      params.push(pattern, pattern, pattern, pattern);
    }
    const clause = where.join(' AND ');
    // The id breaks ties between equal creation times, so the order stays fixed from page to page.
    const rows = await this.db.all<UserRow>(
      `SELECT ${COLUMNS} FROM users WHERE ${clause}
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      // No limit: SQLite reads a negative one so, PostgreSQL a null one.
      [...params, query.limit ?? (this.db.engine === 'postgres' ? null : -1), query.offset ?? 0],
    );
    // Uses the same clause and params without the paging values: with 45 matches, limit 20 and
    // offset 40, users holds 5 and total is 45.
    const counted = await this.db.get<{ total: number }>(
      `SELECT count(*) AS total FROM users WHERE ${clause}`,
      params,
    );
    return { users: rows.map((r) => toAccount(r)!), total: counted!.total };
  }

  /**
   * One pass over the live rows gives all the counts. The conditions repeat those of list() and
   * must change with them. Mixed-case aliases are quoted because PostgreSQL folds unquoted names
   * to lower case, which would leave row.superAdmin undefined. An aggregate without GROUP BY
   * returns one row even for an empty table.
   */
  async stats(now: number): Promise<MemberStats> {
    const row = (await this.db.get<Record<string, number>>(
      `SELECT count(*) AS total,
         count(*) FILTER (WHERE role = 'super_admin') AS "superAdmin",
         count(*) FILTER (WHERE role = 'dispatcher') AS dispatcher,
         count(*) FILTER (WHERE role = 'basic') AS basic,
         count(*) FILTER (WHERE role = 'premium') AS premium,
         count(*) FILTER (WHERE online = 1) AS online,
         count(*) FILTER (WHERE phone_verified = 0 AND phone IS NOT NULL) AS "phoneUnverified",
         count(*) FILTER (WHERE role = 'premium' AND premium_until > ? AND premium_until <= ?)
           AS "expiringSoon",
         count(*) FILTER (WHERE status = 'disabled') AS disabled
       FROM users WHERE ${LIVE}`,
      [now, now + EXPIRING_SOON_MS],
    ))!;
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

  async setPhoneVerified(id: number, verified: boolean): Promise<void> {
    await this.db.run(`UPDATE users SET phone_verified = ? WHERE id = ? AND ${LIVE}`, [
      verified ? 1 : 0,
      id,
    ]);
    // After the update, not before: a read between the two could otherwise cache the old row
    // again.
    this.changed(id);
  }

  /** A member who stops being premium also stops being online and loses the paid period. */
  async setRole(id: number, role: AccountRole, premiumUntil: number | null): Promise<void> {
    // The CASE tests the bound new role, since a column named in SET still reads its old value
    // there; that is why role is bound twice. premium_until takes whatever the caller passes.
    await this.db.run(
      `UPDATE users SET role = ?, premium_until = ?,
         online = CASE WHEN ? = 'premium' THEN online ELSE 0 END
       WHERE id = ? AND ${LIVE}`,
      [role, premiumUntil, role, id],
    );
    this.changed(id);
  }

  async setPremiumUntil(id: number, premiumUntil: number | null): Promise<void> {
    await this.db.run(`UPDATE users SET premium_until = ? WHERE id = ? AND ${LIVE}`, [
      premiumUntil,
      id,
    ]);
    this.changed(id);
  }

  /**
   * Disabling also sets the member offline. Activating again keeps online as it is, so it does not
   * bring back the earlier state.
   */
  async setStatus(id: number, status: AccountStatus): Promise<void> {
    await this.db.run(
      `UPDATE users SET status = ?, online = CASE WHEN ? = 'active' THEN online ELSE 0 END
       WHERE id = ? AND ${LIVE}`,
      [status, status, id],
    );
    this.changed(id);
  }

  async setOnline(id: number, online: boolean): Promise<void> {
    await this.db.run(`UPDATE users SET online = ? WHERE id = ? AND ${LIVE}`, [online ? 1 : 0, id]);
    this.changed(id);
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.db.run(`UPDATE users SET password_hash = ? WHERE id = ? AND ${LIVE}`, [
      passwordHash,
      id,
    ]);
    this.changed(id);
  }

  /** Updates the fields the administrator command sets on an existing account. */
  async resetStaff(
    id: number,
    fields: { name: string; role: AccountRole; passwordHash: string },
  ): Promise<void> {
    // Also makes a disabled account active again; phone, username and premium_until stay
    // untouched.
    await this.db.run(
      `UPDATE users SET name = ?, role = ?, status = 'active', password_hash = ?
       WHERE id = ? AND ${LIVE}`,
      [fields.name, fields.role, fields.passwordHash, id],
    );
    this.changed(id);
  }

  /** The row stays for the records that refer to it; its secret and login names are gone. */
  async markDeleted(id: number, now: number): Promise<void> {
    // A second call matches no row, so the first deletion time is kept.
    await this.db.run(
      `UPDATE users SET deleted_at = ?, online = 0, password_hash = '' WHERE id = ? AND ${LIVE}`,
      [now, id],
    );
    this.changed(id);
  }

  /**
   * Inside a transaction: holds the member's row until it ends, so decisions about one member
   * (such as its one live session) are taken one at a time by every process. SQLite's
   * transactions already hold the whole database.
   */
  async lock(id: number): Promise<void> {
    if (this.db.engine === 'postgres') {
      // Run only for its lock, so the result is dropped. Call it on a repo from within(), as
      // PostgreSQL releases the lock when the transaction ends. An unknown id locks nothing.
      await this.db.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [id]);
    }
  }

  /** Display name and plate of any account, deleted ones included (for historical records). */
  async displayName(id: number): Promise<{ name: string; plateNo: string | null } | undefined> {
    // Reads the table directly, because the cached lookup leaves deleted accounts out.
    const row = await this.db.get<{ name: string; plate_no: string | null }>(
      'SELECT name, plate_no FROM users WHERE id = ?',
      [id],
    );
    return row ? { name: row.name, plateNo: row.plate_no } : undefined;
  }
}
