// What a chart shows, as text: a screen reader reads it in place of the drawing, and a person
// can open it beside the chart.

export interface ChartSeries {
  label: string;
  color: string;
}

export interface ChartBar {
  /** The bar's name on the axis ("8 時", "1/15"). */
  label: string;
  /** One figure per series, stacked in series order from the bottom. */
  values: readonly number[];
}

/** "每小時訂單：8 時 已派車 3、未派車 1；9 時 …；其餘為 0。" */
export function chartText(
  title: string,
  series: readonly ChartSeries[],
  bars: readonly ChartBar[],
): string {
  const shown = bars.filter((b) => b.values.some((v) => v > 0));
  if (shown.length === 0) return `${title}：沒有資料。`;
  const parts = shown.map(
    (b) => `${b.label} ${b.values.map((v, i) => `${series[i].label} ${v}`).join('、')}`,
  );
  const rest = shown.length < bars.length ? '；其餘為 0' : '';
  return `${title}：${parts.join('；')}${rest}。`;
}

/**
 * A round top for the value axis at or above `max`: an even step (2, 4, 6, 8 or 10 times a
 * power of ten, 2 at least), so the middle line stays a whole count.
 */
export function axisTop(max: number): number {
  if (max <= 2) return 2;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 4, 6, 8, 10]) {
    if (step * power >= max) return step * power;
  }
  return 10 * power;
}
