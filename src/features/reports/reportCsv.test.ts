/*
 * Checks the exported text down to its bytes: the mark at the start, row endings, quoting, formula
 * guarding, Taipei times and hours online. Most cases drop the first character, the byte order
 * mark, and split on CRLF to look at a single row.
 */
import { csvText, driversCsv, ordersCsv } from './reportCsv';
import type { ReportOrder } from './reportAnswers';

/**
 * The address holds a comma and double quotes to force quoting, and the assignment falls after
 * midnight in Taipei though its UTC date is still the 15th.
 */
const order: ReportOrder = {
  id: 7,
  status: 'completed',
  // 2026-01-15 23:59:30 in Taipei.
  createdAt: Date.parse('2026-01-15T15:59:30Z'),
  pickupAddress: '台北市中正區重慶南路一段 122 號, "總統府"',
  dropoffAddress: null,
  driverName: '王大明',
  driverPlate: 'ABC-1234',
  cancelReason: null,
  assignedAt: Date.parse('2026-01-15T16:00:10Z'),
  pickedUpAt: null,
  completedAt: null,
  cancelledAt: null,
};

describe('the CSV files', () => {
  // The mark is one character in the string but three bytes once encoded as UTF-8, so both forms
  // are checked.
  it('start with the byte order mark and end every row with CRLF', () => {
    const text = csvText(['a', 'b'], [[1, 'x']]);
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(text.slice(1)).toBe('a,b\r\n1,x\r\n');
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  // Each value is the sole cell under the header "h", so index 1 of the split is that cell as
  // written. The line feed inside "two\nlines" does not break the split, which looks for CRLF.
  it.each([
    ['comma, inside', '"comma, inside"'],
    ['a "quote"', '"a ""quote"""'],
    ['two\nlines', '"two\nlines"'],
    ['=1+1', "'=1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['plain 中文', 'plain 中文'],
  ])('write %j as %j', (value, written) => {
    expect(
      csvText(['h'], [[value]])
        .slice(1)
        .split('\r\n')[1],
    ).toBe(written);
  });

  it('give the orders in Taipei time with their status as people read it', () => {
    const lines = ordersCsv([order]).slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '訂單編號,建立時間,狀態,上車地點,下車地點,司機,車牌,接單時間,上車時間,完成時間,取消時間,取消原因',
    );
    expect(lines[1]).toBe(
      '7,2026-01-15 23:59:30,已完成,"台北市中正區重慶南路一段 122 號, ""總統府""",,王大明,' +
        'ABC-1234,2026-01-16 00:00:10,,,,',
    );
  });

  // 5,400,000 ms divided by 3,600,000 is 1.5, written with two decimals; the null plate leaves
  // nothing between its commas.
  it('give time online in hours', () => {
    const line = driversCsv([
      {
        driverId: 1,
        name: '林小美',
        plateNo: null,
        completed: 3,
        accepted: 4,
        rejected: 1,
        lapsed: 0,
        onlineMs: 5_400_000,
      },
    ])
      .slice(1)
      .split('\r\n')[1];
    expect(line).toBe('林小美,,3,4,1,0,1.50');
  });
});
