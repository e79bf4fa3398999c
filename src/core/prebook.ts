// Pre-booked orders: the pickup time a dispatcher may choose, how it goes on the wire and how
// people read it. Times are Taipei wall times (UTC+8 all year), whatever the device's zone.

import { DAY_MS, TAIPEI_OFFSET_MS, taipeiDayOf } from './taipeiDays';

const MINUTE_MS = 60_000;

/** A booking is for at least this long ahead… */
export const PREBOOK_MIN_AHEAD_MS = 15 * MINUTE_MS;
/** …and at most this long ahead (the server holds the same window). */
export const PREBOOK_MAX_AHEAD_MS = 7 * DAY_MS;

export const PREBOOK_WINDOW_TEXT = '預約時間須在 15 分鐘後至 7 天內';
export const PREBOOK_MISSING_TEXT = '請選擇預約的日期與時間';

/** A newly opened booking proposes this far ahead, on a five-minute mark. */
const PROPOSED_AHEAD_MS = 30 * MINUTE_MS;
const PROPOSED_STEP_MS = 5 * MINUTE_MS;

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_PATTERN = /^(\d{1,2}):(\d{2})$/;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * The instant of a Taipei wall date "YYYY-MM-DD" and time "HH:mm" (what date and time inputs
 * give), or null when either is not a real date or time.
 */
export function taipeiWallInstant(date: string, time: string): number | null {
  const d = DATE_PATTERN.exec(date);
  const t = TIME_PATTERN.exec(time);
  if (!d || !t) return null;
  const [y, mo, day, h, mi] = [d[1], d[2], d[3], t[1], t[2]].map(Number);
  if (h > 23 || mi > 59) return null;
  const wall = Date.UTC(y, mo - 1, day, h, mi);
  const back = new Date(wall);
  // 2027-02-30 rolls into March: not a date.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== day) {
    return null;
  }
  return wall - TAIPEI_OFFSET_MS;
}

/** Why a pickup time cannot be booked at `now`, or undefined when it can. */
export function prebookProblem(at: number | null, now: number): string | undefined {
  if (at === null) return PREBOOK_MISSING_TEXT;
  const ahead = at - now;
  if (ahead < PREBOOK_MIN_AHEAD_MS || ahead > PREBOOK_MAX_AHEAD_MS) return PREBOOK_WINDOW_TEXT;
  return undefined;
}

function taipeiWall(instant: number): Date {
  return new Date(instant + TAIPEI_OFFSET_MS);
}

/** The Taipei date of an instant as a date input holds it: "2027-01-05". */
export function taipeiDateValue(instant: number): string {
  return taipeiWall(instant).toISOString().slice(0, 10);
}

/** The Taipei time of an instant as a time input holds it: "08:30". */
export function taipeiTimeValue(instant: number): string {
  return taipeiWall(instant).toISOString().slice(11, 16);
}

/** "scheduledAt" as sent: Taipei wall time with its offset, "2027-01-05T08:30:00+08:00". */
export function scheduledAtText(instant: number): string {
  return `${taipeiWall(instant).toISOString().slice(0, 19)}+08:00`;
}

/** The first five-minute mark at least half an hour after `now`: what a new booking proposes. */
export function proposedPickupTime(now: number): number {
  return Math.ceil((now + PROPOSED_AHEAD_MS) / PROPOSED_STEP_MS) * PROPOSED_STEP_MS;
}

/** The first and last Taipei dates a booking made at `now` can fall on ("YYYY-MM-DD"). */
export function prebookDateRange(now: number): { first: string; last: string } {
  return {
    first: taipeiDateValue(now + PREBOOK_MIN_AHEAD_MS),
    last: taipeiDateValue(now + PREBOOK_MAX_AHEAD_MS),
  };
}

/** An ISO date-time from the server as an instant; anything else (null, absent, junk) is none. */
export function readScheduledAt(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : undefined;
}

/** The Taipei day of the pickup as people say it: "今天", "明天", else "1/8（五）". */
export function pickupDayText(at: number, now: number): string {
  const days = taipeiDayOf(at) - taipeiDayOf(now);
  if (days === 0) return '今天';
  if (days === 1) return '明天';
  const wall = taipeiWall(at);
  return `${wall.getUTCMonth() + 1}/${wall.getUTCDate()}（${WEEKDAYS[wall.getUTCDay()]}）`;
}

/** The day and the time of the pickup: "明天 08:30", "1/8（五）14:00" (the bracket is the gap). */
function dayAndTime(at: number, now: number): string {
  const day = pickupDayText(at, now);
  return `${day}${day.endsWith('）') ? '' : ' '}${taipeiTimeValue(at)}`;
}

/** The order list's line for a pre-booked order: "預約 明天 08:30". */
export function prebookLabel(at: number, now: number): string {
  return `預約 ${dayAndTime(at, now)}`;
}

/** What a driver reads on an offer or order booked ahead: "預約 08:30 上車" (day named if not today). */
export function driverPickupText(at: number, now: number): string {
  return pickupDayText(at, now) === '今天'
    ? `預約 ${taipeiTimeValue(at)} 上車`
    : `預約 ${dayAndTime(at, now)} 上車`;
}
