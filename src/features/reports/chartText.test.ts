/*
 * Pins down the sentence that stands in for a chart and the rounding of its value axis, including
 * the cases with no figures.
 */
import { axisTop, chartText } from './chartText';

const series = [
  { label: '已派車', color: '#16A34A' },
  { label: '未派車', color: '#DC2626' },
];

describe('a chart as text', () => {
  it('names every bar that has figures and sums up the rest', () => {
    expect(
      chartText('每小時訂單', series, [
        { label: '0 時', values: [0, 0] },
        { label: '8 時', values: [3, 1] },
        { label: '9 時', values: [0, 2] },
      ]),
    ).toBe('每小時訂單：8 時 已派車 3、未派車 1；9 時 已派車 0、未派車 2；其餘為 0。');
  });

  it('says when there is nothing', () => {
    expect(chartText('每日訂單', series, [{ label: '1/1', values: [0, 0] }])).toBe(
      '每日訂單：沒有資料。',
    );
  });

  // For 480 the power of ten is 100: 400 is too low, so the next step, 6, gives 600. For 801 even
  // 8 falls short and 10 gives 1000.
  it.each([
    [0, 2],
    [1, 2],
    [3, 4],
    [5, 6],
    [9, 10],
    [12, 20],
    [480, 600],
    [801, 1000],
  ])('puts the axis top for %i at %i', (max, top) => {
    expect(axisTop(max)).toBe(top);
  });
});
