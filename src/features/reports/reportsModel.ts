import { systemClock, type Clock } from '../../core/clock';
import { EventStream } from '../../core/EventStream';
import { failureText } from '../../core/failureText';
import {
  readDriverReport,
  readOrderPage,
  readReportSummary,
  type DriverReportRow,
  type ReportOrder,
  type ReportSummary,
} from './reportAnswers';
import { driversCsv, ordersCsv } from './reportCsv';
import { DEFAULT_DRIVER_SORT, nextSort, type DriverSort, type DriverSortKey } from './driverTable';
import {
  customPeriod,
  fixedPeriod,
  periodQuery,
  type PeriodChoice,
  type ReportPeriod,
} from './reportPeriod';

/** The parts of the API client the reports use. */
export interface ReportsApi {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
}

/** Hands a finished file to the person: a download in the browser, the share sheet on phones. */
export type SaveFile = (fileName: string, text: string) => Promise<void>;

export interface ReportsDeps {
  api: ReportsApi;
  saveFile: SaveFile;
  /** A 4-second snack bar; it must itself drop texts once the screen is gone. */
  showMessage(text: string): void;
  clock?: Clock;
}

export interface ReportExport {
  what: 'orders' | 'drivers';
  /** Orders read so far. */
  read: number;
}

export interface ReportsSnapshot {
  choice: PeriodChoice;
  /** The period shown (or being loaded). */
  period: ReportPeriod;
  customFrom: string;
  customTo: string;
  /** Why the chosen dates cannot be used. */
  customError: string | undefined;
  summary: ReportSummary | undefined;
  drivers: readonly DriverReportRow[] | undefined;
  loading: boolean;
  /** The last load's failure; the figures of an earlier load stay. */
  loadError: string | undefined;
  search: string;
  sort: DriverSort;
  exporting: ReportExport | undefined;
}

export function initialReports(now: number): ReportsSnapshot {
  const period = fixedPeriod('today', now);
  const { from, to } = periodQuery(period);
  return {
    choice: 'today',
    period,
    customFrom: from,
    customTo: to,
    customError: undefined,
    summary: undefined,
    drivers: undefined,
    loading: false,
    loadError: undefined,
    search: '',
    sort: DEFAULT_DRIVER_SORT,
    exporting: undefined,
  };
}

/**
 * The fleet reports: a period, its figures and driver table from the server, and the CSV
 * exports. `dispose()` turns every late answer into a no-op.
 */
export class ReportsModel {
  private snapshot: ReportsSnapshot;
  private readonly changes = new EventStream<void>();
  private readonly clock: Clock;
  private disposed = false;
  private opened = false;
  // Loads started so far: switching periods quickly must show the last period chosen, whatever
  // order the answers come in.
  private loadsStarted = 0;

  constructor(private readonly deps: ReportsDeps) {
    this.clock = deps.clock ?? systemClock;
    this.snapshot = initialReports(this.clock.now());
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): ReportsSnapshot => this.snapshot;

  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A fixed period loads at once; `custom` waits for its dates to be applied. */
  choose(choice: PeriodChoice): void {
    if (choice === 'custom') {
      this.apply({ choice, customError: undefined });
      return;
    }
    this.apply({ choice, period: fixedPeriod(choice, this.clock.now()), customError: undefined });
    void this.load();
  }

  setCustomDates(customFrom: string, customTo: string): void {
    this.apply({ customFrom, customTo, customError: undefined });
  }

  applyCustomDates(): void {
    const { customFrom, customTo } = this.snapshot;
    const period = customPeriod(customFrom, customTo, this.clock.now());
    if ('error' in period) {
      this.apply({ customError: period.error });
      return;
    }
    this.apply({ choice: 'custom', period, customError: undefined });
    void this.load();
  }

  /** Loads the period again; a fixed one is taken anew (today may have become yesterday). */
  reload(): Promise<void> {
    const { choice } = this.snapshot;
    if (choice !== 'custom') this.apply({ period: fixedPeriod(choice, this.clock.now()) });
    return this.load();
  }

  setSearch(search: string): void {
    this.apply({ search });
  }

  sortBy(key: DriverSortKey): void {
    this.apply({ sort: nextSort(this.snapshot.sort, key) });
  }

  private async load(): Promise<void> {
    const ticket = ++this.loadsStarted;
    const query = periodQuery(this.snapshot.period);
    this.apply({ loading: true, loadError: undefined });
    try {
      const [summary, drivers] = await Promise.all([
        this.deps.api.get('/reports/summary', query).then(readReportSummary),
        this.deps.api.get('/reports/drivers', query).then(readDriverReport),
      ]);
      if (this.disposed || ticket !== this.loadsStarted) return;
      this.apply({ summary, drivers, loading: false });
    } catch (error) {
      if (this.disposed || ticket !== this.loadsStarted) return;
      this.apply({ loading: false, loadError: failureText(error) });
    }
  }

  /** Reads every order of the shown period page by page, then hands over the file. */
  async exportOrders(): Promise<void> {
    if (this.snapshot.exporting || this.disposed) return;
    const period = this.snapshot.period;
    const query = periodQuery(period);
    this.apply({ exporting: { what: 'orders', read: 0 } });
    try {
      const orders: ReportOrder[] = [];
      let after: string | null = null;
      do {
        const page = readOrderPage(
          await this.deps.api.get('/reports/orders', after ? { ...query, after } : query),
        );
        if (this.disposed) return;
        orders.push(...page.orders);
        after = page.next;
        this.apply({ exporting: { what: 'orders', read: orders.length } });
      } while (after);
      await this.deps.saveFile(`訂單_${query.from}_${query.to}.csv`, ordersCsv(orders));
      if (this.disposed) return;
      this.deps.showMessage(`已匯出 ${orders.length} 筆訂單`);
    } catch (error) {
      if (!this.disposed) this.deps.showMessage(failureText(error));
    } finally {
      if (!this.disposed) this.apply({ exporting: undefined });
    }
  }

  /** The driver table as shown (all drivers of the period, in the table's order). */
  async exportDrivers(rows: readonly DriverReportRow[]): Promise<void> {
    if (this.snapshot.exporting || this.disposed) return;
    const { from, to } = periodQuery(this.snapshot.period);
    this.apply({ exporting: { what: 'drivers', read: 0 } });
    try {
      await this.deps.saveFile(`司機_${from}_${to}.csv`, driversCsv(rows));
      if (!this.disposed) this.deps.showMessage(`已匯出 ${rows.length} 位司機`);
    } catch (error) {
      if (!this.disposed) this.deps.showMessage(failureText(error));
    } finally {
      if (!this.disposed) this.apply({ exporting: undefined });
    }
  }

  private apply(change: Partial<ReportsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changes.emit();
  }
}
