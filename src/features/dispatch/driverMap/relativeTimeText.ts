/** A short relative time for an "updatedAt" value: "剛剛", "12 秒前", "3 分鐘前", or "". */
export function relativeTimeText(value: unknown, now: number): string {
  if (typeof value !== 'string') return '';
  const at = parseIsoDateTime(value);
  if (at === undefined) return '';
  const s = Math.trunc((now - at) / 1000);
  if (s < 5) return '剛剛';
  if (s < 60) return `${s} 秒前`;
  return `${Math.trunc(s / 60)} 分鐘前`;
}

// Date-time with a time of day; the zone (Z or ±hh:mm) may be left out, then it is local time.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}(:?\d{2})?)?$/;

function parseIsoDateTime(value: string): number | undefined {
  const text = value.trim();
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const at = Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(at) ? at : undefined;
}
