import type { DriverReportRow } from './reportAnswers';

/** The columns the driver table sorts by. */
export type DriverSortKey = 'name' | 'completed' | 'accepted' | 'rejected' | 'lapsed' | 'onlineMs';

export interface DriverSort {
  key: DriverSortKey;
  descending: boolean;
}

export const DEFAULT_DRIVER_SORT: DriverSort = { key: 'completed', descending: true };

export const DRIVER_COLUMNS: readonly { key: DriverSortKey; label: string }[] = [
  { key: 'name', label: '司機' },
  { key: 'completed', label: '完成' },
  { key: 'accepted', label: '接單' },
  { key: 'rejected', label: '拒單' },
  { key: 'lapsed', label: '逾時' },
  { key: 'onlineMs', label: '上線' },
];

/** A press on a column's head: that column, highest first; pressed again, the other way. */
export function nextSort(current: DriverSort, key: DriverSortKey): DriverSort {
  if (current.key === key) return { key, descending: !current.descending };
  return { key, descending: key !== 'name' };
}

const collator = new Intl.Collator('zh-TW');

/**
 * The rows whose name or plate holds the search (case, spaces and dashes ignored: plates are typed either way), in the order asked;
 * ties by name, so the order never jumps between loads.
 */
export function driverTableRows(
  rows: readonly DriverReportRow[],
  search: string,
  sort: DriverSort,
): DriverReportRow[] {
  const needle = search.replace(/[\s-]+/g, '').toLowerCase();
  const matches = needle
    ? rows.filter((r) =>
        [r.name, r.plateNo].some((t) =>
          t
            ?.replace(/[\s-]+/g, '')
            .toLowerCase()
            .includes(needle),
        ),
      )
    : [...rows];
  const byName = (a: DriverReportRow, b: DriverReportRow) =>
    collator.compare(a.name ?? '', b.name ?? '') || a.driverId - b.driverId;
  const sign = sort.descending ? -1 : 1;
  return matches.sort((a, b) => {
    if (sort.key === 'name') return sign * byName(a, b);
    return sign * (a[sort.key] - b[sort.key]) || byName(a, b);
  });
}

/** Time online as people read it: "3 小時 05 分", "45 分". */
export function onlineText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `${hours} 小時 ${String(rest).padStart(2, '0')} 分` : `${rest} 分`;
}

/** A duration of seconds or minutes: "42 秒", "3 分 20 秒", or "—" when there is none. */
export function durationText(ms: number | null): string {
  if (ms === null) return '—';
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  return seconds % 60 === 0 ? `${minutes} 分` : `${minutes} 分 ${seconds % 60} 秒`;
}
