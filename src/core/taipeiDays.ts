// Calendar days in Taipei (UTC+8 all year), written "YYYY-MM-DD" on the wire. Reports ask for a
// period as a first and a last day; app and server turn those into the same instants.

export const TAIPEI_OFFSET_MS = 8 * 60 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number (days since 1970-01-01 in Taipei) of a "YYYY-MM-DD" text, or null. */
export function parseTaipeiDay(text: string): number | null {
  const m = DAY_PATTERN.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // 2026-02-30 rolls over into March: not a day.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) {
    return null;
  }
  return utc / DAY_MS;
}

/** The "YYYY-MM-DD" text of a Taipei day number. */
export function taipeiDayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The Taipei day number an instant falls on. */
export function taipeiDayOf(instant: number): number {
  return Math.floor((instant + TAIPEI_OFFSET_MS) / DAY_MS);
}

/** The instant 00:00 Taipei time of a day number begins. */
export function taipeiDayStart(day: number): number {
  return day * DAY_MS - TAIPEI_OFFSET_MS;
}

/** An instant as Taipei wall time "YYYY-MM-DD HH:mm:ss" (what a spreadsheet reads as a time). */
export function taipeiDateTimeText(instant: number): string {
  return new Date(instant + TAIPEI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
