/*
 * Draws stacked bars on a card with a title above and a legend of totals below. The bars and
 * series pass through two memoised steps that turn them into flat rows and matching series keys,
 * and the value axis is sized from the tallest stack. The only state is the measured width: the
 * first render puts an empty box of the same height in place of the chart, and the layout event
 * then brings in the drawing.
 */
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BarChart } from 'react-native-chart-kit/v2';
import { Text } from 'react-native-paper';

import { BORDER_GREY, SECONDARY_GREY } from '../../ui/common/theme';
import { axisTop, chartText, type ChartBar, type ChartSeries } from './chartText';

/**
 * Figures and series are matched by position alone: `values[i]` of a bar belongs to `series[i]`,
 * in the drawing, the legend totals and the spoken text alike. Reordering one without the other
 * mislabels the figures.
 */
export interface StackedBarChartProps {
  title: string;
  series: readonly ChartSeries[];
  bars: readonly ChartBar[];
  /** Every how many bars the axis names one (the others stay unnamed to keep it readable). */
  labelEvery?: number;
  height?: number;
  testID?: string;
}

const CHART_THEME = {
  background: '#FFFFFF',
  plotBackground: '#FFFFFF',
  grid: BORDER_GREY,
  axis: BORDER_GREY,
  text: '#374151',
  mutedText: SECONDARY_GREY,
};

/**
 * One bar as a flat record, for example { x: 0, label: '8 時', s0: 3, s1: 1 } for values [3, 1].
 */
type Row = Record<string, string | number>;

/**
 * Bars of several series stacked, drawn by react-native-chart-kit's BarChart (react-native-svg,
 * on the web and on phones) at the width the card gives it. The chart is one image to assistive
 * technology, named by its figures as text (`chartText`).
 */
export function StackedBarChart({
  title,
  series,
  bars,
  labelEvery = 1,
  height = 180,
  testID,
}: StackedBarChartProps) {
  // Zero means not measured yet, and the chart is held back until the layout event reports a real
  // width.
  const [width, setWidth] = useState(0);
  // The axis must hold the highest stack, not the highest single figure: values [3, 1] and [0, 2]
  // add up to 4 and 2, so the top is 4. The leading 0 keeps Math.max from giving -Infinity when
  // there are no bars, and the top is then 2.
  const top = axisTop(Math.max(0, ...bars.map((b) => b.values.reduce((s, v) => s + v, 0))));
  const data = useMemo<Row[]>(
    () =>
      bars.map((bar, i) => {
        // x is the bar's index, not its label, so two bars with the same label stay apart.
        const row: Row = { x: i, label: bar.label };
        bar.values.forEach((value, s) => {
          row[`s${s}`] = value;
        });
        return row;
      }),
    [bars],
  );
  // These keys must be built the same way as in the rows above, since they are how a series finds
  // its figures.
  const chartSeries = useMemo(
    () => series.map((s, i) => ({ yKey: `s${i}`, key: `s${i}`, label: s.label, color: s.color })),
    [series],
  );

  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {width > 0 ? (
          <BarChart
            data={data}
            xKey="x"
            series={chartSeries}
            mode="stacked"
            width={width}
            height={height}
            theme={CHART_THEME}
            yDomain={[0, top]}
            yTickCount={3}
            barWidthRatio={0.72}
            barRadius={2}
            legend={false}
            interaction="none"
            tooltip={false}
            labelStrategy="show"
            formatXLabel={(_value, index) =>
              index % labelEvery === 0 ? String(bars[index]?.label ?? '') : ''
            }
            // Counts are whole: the lines between whole counts stay unnamed.
            formatYLabel={(value) => (Number.isInteger(value) ? String(value) : '')}
            accessibilityLabel={chartText(title, series, bars)}
            testID={testID ? `${testID}-drawing` : undefined}
          />
        ) : (
          <View style={{ height }} />
        )}
      </View>
      <View style={styles.legend}>
        {series.map((s, i) => (
          <View key={s.label} style={styles.legendItem}>
            <View style={[styles.swatch, { backgroundColor: s.color }]} />
            <Text style={styles.legendText}>
              {s.label} {bars.reduce((sum, b) => sum + (b.values[i] ?? 0), 0)}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    padding: 12,
    marginBottom: 12,
  },
  title: { fontSize: 15, fontWeight: '700', marginBottom: 8, color: '#111827' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', marginRight: 16, marginTop: 4 },
  swatch: { width: 12, height: 12, borderRadius: 3, marginRight: 6 },
  legendText: { fontSize: 12.5, color: '#374151' },
});
