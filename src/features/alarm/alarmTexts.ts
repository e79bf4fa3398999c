const TAIPEI_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "23:05" in Taipei time, or "" for a text that is not a time. */
export function taipeiTimeText(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const t = new Date(ms + TAIPEI_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** How old the last position is: "剛剛", "12 秒前", "3 分鐘前", or "未知" without one. */
export function positionAgeText(iso: string | undefined, now: number): string {
  const ms = iso === undefined ? NaN : Date.parse(iso);
  if (!Number.isFinite(ms)) return '未知';
  const s = Math.trunc((now - ms) / 1000);
  if (s < 5) return '剛剛';
  if (s < 60) return `${s} 秒前`;
  return `${Math.trunc(s / 60)} 分鐘前`;
}
