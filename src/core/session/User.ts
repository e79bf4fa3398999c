import { type Role, roleFromServer } from './Role';

export interface User {
  id: number;
  phone: string;
  name: string;
  plate?: string;
  role: Role;
  status: string;
  online: boolean;
  phoneVerified: boolean;
  premiumUntil?: Date;
}

// Types are checked as sent (no coercion); members the app does not know are ignored. Read by
// hand rather than with a schema library: this reader runs on the login path, which the browser
// loads before anything else, and the library is large.
type MemberKind = 'integer' | 'string' | 'boolean';

const KIND_TEXT: Record<MemberKind, string> = {
  integer: '整數',
  string: '文字',
  boolean: '布林值',
};

function fits(value: unknown, kind: MemberKind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isInteger(value);
  return typeof value === kind;
}

function wrongMember(name: string, kind: MemberKind): TypeError {
  return new TypeError(`使用者資料格式錯誤：${name} 應為${KIND_TEXT[kind]}`);
}

function required<T>(json: Record<string, unknown>, name: string, kind: MemberKind): T {
  const value = json[name];
  if (!fits(value, kind)) throw wrongMember(name, kind);
  return value as T;
}

/** Absent and null both read as undefined. */
function optional<T>(json: Record<string, unknown>, name: string, kind: MemberKind): T | undefined {
  const value = json[name];
  if (value === undefined || value === null) return undefined;
  if (!fits(value, kind)) throw wrongMember(name, kind);
  return value as T;
}

interface UserJson {
  id: number;
  phone: string;
  name: string;
  plateNo?: string;
  role: string;
  status?: string;
  online?: boolean;
  phoneVerified?: boolean;
  premiumUntil?: string;
}

function readUserJson(json: unknown): UserJson {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('使用者資料格式錯誤：應為物件');
  }
  const o = json as Record<string, unknown>;
  return {
    id: required(o, 'id', 'integer'),
    phone: required(o, 'phone', 'string'),
    name: required(o, 'name', 'string'),
    plateNo: optional(o, 'plateNo', 'string'),
    role: required(o, 'role', 'string'),
    status: optional(o, 'status', 'string'),
    online: optional(o, 'online', 'boolean'),
    phoneVerified: optional(o, 'phoneVerified', 'boolean'),
    premiumUntil: optional(o, 'premiumUntil', 'string'),
  };
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date-time: with "Z" or an offset it is that instant; without one it is the
 * device's local time. Gives undefined for any other text.
 */
function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return undefined;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** Reads the server's user JSON; throws a TypeError (wrong or missing member) or a RangeError (date). */
export function readUser(json: unknown): User {
  const u = readUserJson(json);
  let premiumUntil: Date | undefined;
  if (u.premiumUntil != null) {
    premiumUntil = parseIsoDateTime(u.premiumUntil);
    if (premiumUntil === undefined) {
      throw new RangeError(
        `使用者資料格式錯誤：premiumUntil "${u.premiumUntil}" 不是 ISO 8601 時間`,
      );
    }
  }
  const user: User = {
    id: u.id,
    phone: u.phone,
    name: u.name,
    role: roleFromServer(u.role),
    status: u.status ?? 'active',
    online: u.online ?? false,
    phoneVerified: u.phoneVerified ?? false,
  };
  if (u.plateNo != null) user.plate = u.plateNo;
  if (premiumUntil !== undefined) user.premiumUntil = premiumUntil;
  return user;
}
