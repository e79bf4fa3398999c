/*
 * Drives the reports model against a scripted server and a fixed clock. Requests pile up in a list
 * until the test answers them, which lets it choose the order of arrival and look at the snapshot
 * in between. The cases cover overlapping loads, refused custom dates and the paged order export.
 */
import { ReportsModel, type ReportsApi } from './reportsModel';
import { PERIOD_TEXT } from './reportPeriod';

// 2026-01-15 12:00 in Taipei.
const NOW = Date.parse('2026-01-15T04:00:00Z');

/**
 * Must stay complete, because the model reads it through the strict schema and a missing field
 * would turn the load into an error.
 */
function summary(from: string, to: string, orders: number) {
  const hour = { served: 0, unserved: 0 };
  const offer = { accepted: 0, rejected: 0, lapsed: 0 };
  return {
    from,
    to,
    totals: { orders, served: 0, completed: 0, cancelled: 0, failed: 0, active: 0 },
    cancelReasons: [],
    acceptMs: { median: null, p90: null },
    pickupMs: { median: null, p90: null },
    ordersByHour: Array.from({ length: 24 }, () => hour),
    ordersByDay: [{ day: from, ...hour }],
    offers: { ...offer, withdrawn: 0 },
    offersByHour: Array.from({ length: 24 }, () => offer),
    offersByDay: [{ day: from, ...offer }],
  };
}

interface Call {
  path: string;
  query: Record<string, string> | undefined;
  answer(json: unknown): void;
}

/** A server whose answers the test gives, in any order. */
function scriptedApi(): ReportsApi & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    get(path, query) {
      // The request is recorded as soon as get is called, so a test can count calls without
      // waiting; the promise stays pending until answer is called.
      return new Promise((resolve) => calls.push({ path, query, answer: resolve }));
    },
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the model has taken in an
 * answer by the time this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * A period is told apart by its first day, which differs among the three periods of the test; both
 * requests of that period are answered.
 */
function answerPeriod(api: ReturnType<typeof scriptedApi>, from: string, orders: number) {
  for (const call of api.calls.filter((c) => c.query?.from === from)) {
    call.answer(
      call.path === '/reports/summary' ? summary(from, call.query!.to, orders) : { drivers: [] },
    );
  }
}

/**
 * saveFile is a mock so that a test can read the file name and text handed to it.
 */
function model(api: ReportsApi, saveFile = jest.fn(async () => undefined)) {
  const messages: string[] = [];
  const m = new ReportsModel({
    api,
    saveFile,
    showMessage: (t) => messages.push(t),
    clock: { now: () => NOW },
  });
  return { m, messages, saveFile };
}

describe('the reports', () => {
  // The three loads take tickets 1, 2 and 3. The last one is answered first and shown; the other
  // two then arrive with tickets that no longer match the count and are dropped, so the total
  // stays 7.
  it('show the period chosen last, whatever order the answers come in', async () => {
    const api = scriptedApi();
    const { m } = model(api);
    m.open();
    m.choose('yesterday');
    m.choose('last7');
    expect(m.getSnapshot().loading).toBe(true);
    answerPeriod(api, '2026-01-09', 7);
    await flush();
    answerPeriod(api, '2026-01-15', 1);
    answerPeriod(api, '2026-01-14', 2);
    await flush();
    const s = m.getSnapshot();
    expect(s.summary?.totals.orders).toBe(7);
    expect(s.loading).toBe(false);
    // Each load sends two requests, one for the summary and one for the drivers, hence every date
    // twice.
    expect(api.calls.map((c) => c.query?.to)).toEqual([
      '2026-01-15',
      '2026-01-15',
      '2026-01-14',
      '2026-01-14',
      '2026-01-15',
      '2026-01-15',
    ]);
  });

  it('ask nothing for chosen dates that cannot be used, and say why', () => {
    const api = scriptedApi();
    const { m } = model(api);
    // Choosing custom dates sends nothing by itself; the request waits until the dates are applied
    // and found valid.
    m.choose('custom');
    m.setCustomDates('2026-01-10', '2026-01-09');
    m.applyCustomDates();
    expect(m.getSnapshot().customError).toBe(PERIOD_TEXT.backwards);
    expect(api.calls).toHaveLength(0);
    m.setCustomDates('2026-01-01', '2026-01-10');
    m.applyCustomDates();
    expect(api.calls.map((c) => c.query)).toEqual([
      { from: '2026-01-01', to: '2026-01-10' },
      { from: '2026-01-01', to: '2026-01-10' },
    ]);
  });

  it('export every page of the period’s orders into one file, counting as they come', async () => {
    const api = scriptedApi();
    const { m, saveFile, messages } = model(api);
    const order = (id: number) => ({
      id,
      status: 'completed',
      createdAt: NOW + id,
      pickupAddress: `地點 ${id}`,
      dropoffAddress: null,
      driverName: null,
      driverPlate: null,
      cancelReason: null,
      assignedAt: null,
      pickedUpAt: null,
      completedAt: null,
      cancelledAt: null,
    });
    // Left unawaited on purpose: the export cannot finish before the test has answered both pages.
    const done = m.exportOrders();
    await flush();
    expect(api.calls[0].query).toEqual({ from: '2026-01-15', to: '2026-01-15' });
    api.calls[0].answer({ orders: [order(1), order(2)], next: 'cursor-1' });
    await flush();
    expect(m.getSnapshot().exporting).toEqual({ what: 'orders', read: 2 });
    // A second press while it runs starts nothing.
    void m.exportOrders();
    // The second call is the first export asking for page two. The repeated press returned early
    // because an export was already under way.
    expect(api.calls).toHaveLength(2);
    expect(api.calls[1].query).toEqual({ from: '2026-01-15', to: '2026-01-15', after: 'cursor-1' });
    api.calls[1].answer({ orders: [order(3)], next: null });
    await done;
    expect(saveFile).toHaveBeenCalledTimes(1);
    const [name, text] = saveFile.mock.calls[0] as unknown as [string, string];
    expect(name).toBe('訂單_2026-01-15_2026-01-15.csv');
    // The header and three orders make four lines; the filter removes the empty piece after the
    // final CRLF.
    expect(text.split('\r\n').filter(Boolean)).toHaveLength(4);
    expect(messages).toEqual(['已匯出 3 筆訂單']);
    // The export mark is cleared once the file is saved, which lets the next export start.
    expect(m.getSnapshot().exporting).toBeUndefined();
  });
});
