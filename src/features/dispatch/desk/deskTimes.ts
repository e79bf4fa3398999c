const TAIPEI_OFFSET_MS = 8 * 3600_000;

const two = (n: number) => String(n).padStart(2, '0');

/** The Taipei clock time of an instant, "HH:MM". */
export function taipeiClockText(at: number): string {
  const t = new Date(at + TAIPEI_OFFSET_MS);
  return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** The Taipei date and time of an instant, "YYYY/M/D HH:MM". */
export function taipeiDateTimeText(at: number): string {
  const t = new Date(at + TAIPEI_OFFSET_MS);
  return `${t.getUTCFullYear()}/${t.getUTCMonth() + 1}/${t.getUTCDate()} ${taipeiClockText(at)}`;
}

/** How long an order has waited: "剛建立" under a minute, then minutes, then hours and minutes. */
export function waitedText(since: number, now: number): string {
  const minutes = Math.floor(Math.max(0, now - since) / 60_000);
  if (minutes < 1) return '剛建立';
  if (minutes < 60) return `${minutes} 分鐘`;
  return `${Math.floor(minutes / 60)} 小時 ${minutes % 60} 分`;
}
