import { parseTaipeiDay, taipeiDayOf, taipeiDayText } from '../../core/taipeiDays';

/** The periods a report offers; `custom` is a first and a last day chosen by hand. */
export type PeriodChoice = 'today' | 'yesterday' | 'last7' | 'month' | 'custom';

export const PERIOD_CHOICES: readonly { choice: PeriodChoice; label: string }[] = [
  { choice: 'today', label: '今天' },
  { choice: 'yesterday', label: '昨天' },
  { choice: 'last7', label: '近 7 天' },
  { choice: 'month', label: '本月' },
  { choice: 'custom', label: '自訂日期' },
];

/** The longest period the server reports on, in days. */
export const MAX_PERIOD_DAYS = 92;

/** Taipei days `first` to `last`, both included (day numbers since 1970-01-01). */
export interface ReportPeriod {
  first: number;
  last: number;
}

export const PERIOD_TEXT = {
  badDay: '請輸入日期，例如 2026-01-31',
  backwards: '結束日期不可早於開始日期',
  future: '不可選擇未來的日期',
  tooLong: `期間最長 ${MAX_PERIOD_DAYS} 天`,
} as const;

/** The period of a fixed choice, by the Taipei calendar at `now`. */
export function fixedPeriod(choice: Exclude<PeriodChoice, 'custom'>, now: number): ReportPeriod {
  const today = taipeiDayOf(now);
  switch (choice) {
    case 'today':
      return { first: today, last: today };
    case 'yesterday':
      return { first: today - 1, last: today - 1 };
    case 'last7':
      return { first: today - 6, last: today };
    case 'month': {
      const date = new Date(today * 86_400_000);
      const firstOfMonth = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1) / 86_400_000;
      return { first: firstOfMonth, last: today };
    }
  }
}

/** Chosen dates as typed ("YYYY-MM-DD"): the period, or the text that says what is wrong. */
export function customPeriod(
  fromText: string,
  toText: string,
  now: number,
): ReportPeriod | { error: string } {
  const first = parseTaipeiDay(fromText.trim());
  const last = parseTaipeiDay(toText.trim());
  if (first === null || last === null) return { error: PERIOD_TEXT.badDay };
  if (last < first) return { error: PERIOD_TEXT.backwards };
  if (last > taipeiDayOf(now)) return { error: PERIOD_TEXT.future };
  if (last - first + 1 > MAX_PERIOD_DAYS) return { error: PERIOD_TEXT.tooLong };
  return { first, last };
}

/** The query of the report endpoints for a period. */
export function periodQuery(period: ReportPeriod): { from: string; to: string } {
  return { from: taipeiDayText(period.first), to: taipeiDayText(period.last) };
}

export function periodDays(period: ReportPeriod): number {
  return period.last - period.first + 1;
}

/** "2026/1/5" or "2026/1/1 – 2026/1/31", as the screen and file names show a period. */
export function periodText(period: ReportPeriod): string {
  const text = (day: number) => {
    const d = new Date(day * 86_400_000);
    return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
  };
  return period.first === period.last
    ? text(period.first)
    : `${text(period.first)} – ${text(period.last)}`;
}
