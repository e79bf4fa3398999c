/*
 * Checks the driver table's search, sorting and column toggling, then the two ways of writing a
 * time span. The functions under test are pure, so three fixed rows and literal inputs are enough.
 */
import type { DriverReportRow } from './reportAnswers';
import { driverTableRows, durationText, nextSort, onlineText } from './driverTable';

const row = (driverId: number, name: string, plateNo: string, completed: number, onlineMs = 0) =>
  ({
    driverId,
    name,
    plateNo,
    completed,
    accepted: completed,
    rejected: 0,
    lapsed: 0,
    onlineMs,
  }) satisfies DriverReportRow;

/**
 * Drivers 1 and 3 tie on completed so that the name has to decide, and their plates differ in case
 * so that the search for "abc" must ignore it.
 */
const ROWS = [
  row(1, '王大明', 'ABC-1234', 5, 3_600_000),
  row(2, '林小美', 'XYZ-5678', 9, 60_000),
  row(3, '陳志明', 'abc-9999', 5, 7_200_000),
];

describe('the driver table', () => {
  // Driver 1 comes before 3 in both directions of completed, because the tie-break by name is not
  // reversed with the column. "xyz 56" is reduced to "xyz56", which is found in "xyz5678".
  it.each([
    ['', { key: 'completed', descending: true }, [2, 1, 3]],
    ['', { key: 'completed', descending: false }, [1, 3, 2]],
    ['', { key: 'onlineMs', descending: true }, [3, 1, 2]],
    ['abc', { key: 'completed', descending: true }, [1, 3]],
    ['小美', { key: 'completed', descending: true }, [2]],
    ['xyz 56', { key: 'completed', descending: true }, [2]],
    ['nobody', { key: 'completed', descending: true }, []],
  ] as const)('search %j sorted by %j gives %j', (search, sort, ids) => {
    expect(driverTableRows(ROWS, search, sort).map((r) => r.driverId)).toEqual(ids);
  });

  it('turns a column round when its head is pressed again, numbers highest first', () => {
    expect(nextSort({ key: 'completed', descending: true }, 'lapsed')).toEqual({
      key: 'lapsed',
      descending: true,
    });
    expect(nextSort({ key: 'lapsed', descending: true }, 'lapsed')).toEqual({
      key: 'lapsed',
      descending: false,
    });
    expect(nextSort({ key: 'lapsed', descending: true }, 'name')).toEqual({
      key: 'name',
      descending: false,
    });
  });

  // Minutes are padded to two digits only after an hour figure.
  it.each([
    [0, '0 分'],
    [45 * 60_000, '45 分'],
    [3 * 3_600_000 + 5 * 60_000, '3 小時 05 分'],
  ])('shows %i ms online as %s', (ms, text) => {
    expect(onlineText(ms)).toBe(text);
  });

  // 200,000 ms is 200 seconds, so 3 minutes and 20 seconds; null means no figure and is kept apart
  // from zero.
  it.each([
    [null, '—'],
    [42_000, '42 秒'],
    [120_000, '2 分'],
    [200_000, '3 分 20 秒'],
  ])('shows a duration of %p ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
