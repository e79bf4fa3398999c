/*
 * Checks a requested range of days, has the database count or page what falls in it, and shapes
 * the rows into report objects. Two day texts become a ReportPeriod through readPeriod, which
 * refuses bad ones; the service's methods take that period and turn it into a time span with
 * spanOf before they query. Counts come back per hour and status and are added up here, while the
 * export goes out page by page. The service keeps nothing between calls: the cursor given to the
 * caller holds the whole paging position.
 */
import type { Clock } from '../clock';
import { Refusal } from '../refusal';
import type { SqlSession } from '../store/SqlDb';
import { parseTaipeiDay, taipeiDayStart, taipeiDayText } from '../../src/core/taipeiDays';
import {
  cancelReasons,
  driverRows,
  durationPercentiles,
  exportPage,
  offerHours,
  orderHours,
  type DriverRow,
  type ExportRecord,
  type Percentiles,
  type Span,
} from '../store/reports';

/**
 * `tooLong` spells out the limit, so it has to change together with MAX_REPORT_DAYS.
 */
export const REPORT_TEXT = {
  badDay: '日期格式錯誤',
  badOrder: '結束日期不可早於開始日期',
  tooLong: '報表期間最長 92 天',
} as const;

/** The longest period one report covers, in Taipei days. */
export const MAX_REPORT_DAYS = 92;
/** Orders in one page of the export. */
export const EXPORT_PAGE_SIZE = 5000;

/** Orders that got a car: on its way, carrying the passenger, or done. */
const SERVED = ['assigned', 'picked_up', 'completed'];

/** How an offer ended, as the reports name it. */
const OFFER_ENDS: Record<string, 'accepted' | 'rejected' | 'lapsed' | 'withdrawn' | undefined> = {
  accepted: 'accepted',
  rejected: 'rejected',
  expired: 'lapsed',
  withdrawn: 'withdrawn',
};

/** A report's period: Taipei days `first` to `last`, both included. */
export interface ReportPeriod {
  /**
   * Day numbers, one apart for neighbouring days, so `last - first + 1` is the length in days.
   */
  first: number;
  last: number;
}

/**
 * Refuses an unreadable day, then a reversed range, then one that is too long. Both ends count:
 * first 100 and last 191 make 92 days and pass, last 192 makes 93 and is refused.
 */
export function readPeriod(from: string, to: string): ReportPeriod {
  const first = parseTaipeiDay(from);
  const last = parseTaipeiDay(to);
  if (first === null || last === null)
    throw new Refusal('report_period_invalid', REPORT_TEXT.badDay);
  if (last < first) throw new Refusal('report_period_invalid', REPORT_TEXT.badOrder);
  if (last - first + 1 > MAX_REPORT_DAYS)
    throw new Refusal('report_period_invalid', REPORT_TEXT.tooLong);
  return { first, last };
}

/**
 * Ends where the day after `last` begins, so a period with `first` equal to `last` still spans one
 * full day.
 */
function spanOf(period: ReportPeriod): Span {
  return { from: taipeiDayStart(period.first), to: taipeiDayStart(period.last + 1) };
}

interface OrderBucket {
  served: number;
  /**
   * Whatever is not in SERVED, so orders still searching as well as cancelled and failed ones.
   */
  unserved: number;
}
interface OfferBucket {
  accepted: number;
  rejected: number;
  lapsed: number;
}

export interface ReportSummary {
  from: string;
  to: string;
  totals: {
    orders: number;
    served: number;
    completed: number;
    cancelled: number;
    failed: number;
    /**
     * Neither completed, cancelled nor failed. An assigned order counts here and in `served`, so
     * these two overlap.
     */
    active: number;
  };
  cancelReasons: { reason: string | null; count: number }[];
  acceptMs: Percentiles;
  pickupMs: Percentiles;
  /** 24 entries, hour 0 to 23 of the Taipei day, over the whole period. */
  ordersByHour: OrderBucket[];
  /** One entry per day of the period. */
  ordersByDay: (OrderBucket & { day: string })[];
  offers: OfferBucket & { withdrawn: number };
  offersByHour: OfferBucket[];
  offersByDay: (OfferBucket & { day: string })[];
}

export interface ReportOrder {
  id: number;
  status: string;
  createdAt: number;
  pickupAddress: string;
  dropoffAddress: string | null;
  driverName: string | null;
  driverPlate: string | null;
  cancelReason: string | null;
  assignedAt: number | null;
  pickedUpAt: number | null;
  completedAt: number | null;
  cancelledAt: number | null;
}

/**
 * Names each field instead of spreading the row, so a column added to the query stays out of the
 * export until it is listed here.
 */
function toReportOrder(r: ExportRecord): ReportOrder {
  return {
    id: r.id,
    status: r.status,
    createdAt: r.created_at,
    pickupAddress: r.pickup_address,
    dropoffAddress: r.dropoff_address,
    driverName: r.driver_name,
    driverPlate: r.driver_plate,
    cancelReason: r.cancel_reason,
    assignedAt: r.assigned_at,
    pickedUpAt: r.picked_up_at,
    completedAt: r.completed_at,
    cancelledAt: r.cancelled_at,
  };
}

const CURSOR = /^(\d{1,16})\.(\d{1,16})$/;

/** The fleet's reports over a period of Taipei days, aggregated by the database. */
export class ReportService {
  constructor(
    private readonly db: SqlSession,
    private readonly clock: Clock,
  ) {}

  async summary(period: ReportPeriod): Promise<ReportSummary> {
    const span = spanOf(period);
    // On PostgreSQL the questions run side by side on the pool; SQLite answers them in turn.
    const [orders, offers, reasons, acceptMs, pickupMs] = await Promise.all([
      orderHours(this.db, span),
      offerHours(this.db, span),
      cancelReasons(this.db, span),
      durationPercentiles(this.db, span, 'created_at', 'assigned_at'),
      durationPercentiles(this.db, span, 'assigned_at', 'picked_up_at'),
    ]);
    const days = period.last - period.first + 1;
    const perHour = <T>(make: () => T) => Array.from({ length: 24 }, make);
    // `make` runs once per entry: with one shared bucket, a count added to one day would show on
    // all of them. Days without rows stay at zero.
    const perDay = <T>(make: () => T) =>
      Array.from({ length: days }, (_, i) => ({ day: taipeiDayText(period.first + i), ...make() }));
    // Hours are numbered from the same origin as days. With `period.first` 20000, hour number
    // 480027 is hour 3 of day 20001, index 1 in the per-day arrays.
    const place = (hourNumber: number) => ({
      hour: hourNumber % 24,
      day: Math.floor(hourNumber / 24) - period.first,
    });

    const totals = { orders: 0, served: 0, completed: 0, cancelled: 0, failed: 0, active: 0 };
    const ordersByHour = perHour(() => ({ served: 0, unserved: 0 }));
    const ordersByDay = perDay(() => ({ served: 0, unserved: 0 }));
    for (const { hour: hourNumber, status, n } of orders) {
      totals.orders += n;
      const served = SERVED.includes(status);
      if (served) totals.served += n;
      if (status === 'completed' || status === 'cancelled' || status === 'failed') {
        totals[status] += n;
      } else {
        totals.active += n;
      }
      const { hour, day } = place(hourNumber);
      ordersByHour[hour][served ? 'served' : 'unserved'] += n;
      ordersByDay[day][served ? 'served' : 'unserved'] += n;
    }

    const offerTotals = { accepted: 0, rejected: 0, lapsed: 0, withdrawn: 0 };
    const offersByHour = perHour(() => ({ accepted: 0, rejected: 0, lapsed: 0 }));
    const offersByDay = perDay(() => ({ accepted: 0, rejected: 0, lapsed: 0 }));
    for (const { hour: hourNumber, status, n } of offers) {
      const key = OFFER_ENDS[status];
      // An offer whose status has no entry in OFFER_ENDS is left out of totals and buckets alike.
      if (!key) continue;
      offerTotals[key] += n;
      // Withdrawn offers count in the totals only, so the hourly and daily figures can add up to
      // less.
      if (key === 'withdrawn') continue;
      const { hour, day } = place(hourNumber);
      offersByHour[hour][key] += n;
      offersByDay[day][key] += n;
    }

    return {
      from: taipeiDayText(period.first),
      to: taipeiDayText(period.last),
      totals,
      cancelReasons: reasons.map((r) => ({ reason: r.reason, count: r.n })),
      acceptMs,
      pickupMs,
      ordersByHour,
      ordersByDay,
      offers: offerTotals,
      offersByHour,
      offersByDay,
    };
  }

  drivers(period: ReportPeriod): Promise<DriverRow[]> {
    return driverRows(this.db, spanOf(period), this.clock.now());
  }

  /** One page of the period's orders, oldest first; `next` continues after it. */
  async orders(
    period: ReportPeriod,
    cursor: string | undefined,
  ): Promise<{ orders: ReportOrder[]; next: string | null }> {
    let after: { createdAt: number; id: number } | null = null;
    // An empty cursor starts from the first page, as a missing one does.
    if (cursor) {
      const m = CURSOR.exec(cursor);
      if (!m) throw new Refusal('report_period_invalid', REPORT_TEXT.badDay);
      after = { createdAt: Number(m[1]), id: Number(m[2]) };
    }
    const rows = await exportPage(this.db, spanOf(period), after, EXPORT_PAGE_SIZE);
    // Only a full page gets a cursor. With exactly 10000 orders the second page still has one, and
    // the third comes back empty with `next` null.
    const last = rows.length === EXPORT_PAGE_SIZE ? rows[rows.length - 1] : undefined;
    return {
      orders: rows.map(toReportOrder),
      next: last ? `${last.created_at}.${last.id}` : null,
    };
  }
}
