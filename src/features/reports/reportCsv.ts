import { orderStatusLabel } from '../../core/orderStatus';
import { taipeiDateTimeText } from '../../core/taipeiDays';
import type { DriverReportRow, ReportOrder } from './reportAnswers';

// Files that Excel in Taiwan opens as they are: UTF-8 with a byte order mark (without it Excel
// reads the bytes as Big5 and the Chinese comes out garbled), fields quoted where they need it,
// CRLF between rows, times as Taipei wall time that Excel reads as a date and time.

const BOM = '\uFEFF';

type Cell = string | number | null | undefined;

function cell(value: Cell): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  // A leading = + - @ would make a spreadsheet run the text as a formula.
  const safe = /^[=+\-@\t\r]/.test(text) && typeof value === 'string' ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A whole CSV file: the byte order mark, the header row and the rows. */
export function csvText(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(cell).join(','));
  return BOM + lines.join('\r\n') + '\r\n';
}

const time = (ms: number | null) => (ms === null ? '' : taipeiDateTimeText(ms));

export const ORDER_CSV_HEADER = [
  '訂單編號',
  '建立時間',
  '狀態',
  '上車地點',
  '下車地點',
  '司機',
  '車牌',
  '接單時間',
  '上車時間',
  '完成時間',
  '取消時間',
  '取消原因',
] as const;

export function ordersCsv(orders: readonly ReportOrder[]): string {
  return csvText(
    ORDER_CSV_HEADER,
    orders.map((o) => [
      o.id,
      time(o.createdAt),
      orderStatusLabel(o.status),
      o.pickupAddress,
      o.dropoffAddress,
      o.driverName,
      o.driverPlate,
      time(o.assignedAt),
      time(o.pickedUpAt),
      time(o.completedAt),
      time(o.cancelledAt),
      o.cancelReason,
    ]),
  );
}

export const DRIVER_CSV_HEADER = [
  '司機',
  '車牌',
  '完成趟數',
  '接單',
  '拒單',
  '逾時未回應',
  '上線時數',
] as const;

export function driversCsv(drivers: readonly DriverReportRow[]): string {
  return csvText(
    DRIVER_CSV_HEADER,
    drivers.map((d) => [
      d.name,
      d.plateNo,
      d.completed,
      d.accepted,
      d.rejected,
      d.lapsed,
      (d.onlineMs / 3_600_000).toFixed(2),
    ]),
  );
}
