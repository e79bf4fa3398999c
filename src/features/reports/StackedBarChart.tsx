import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';
import { Text } from 'react-native-paper';

import { BORDER_GREY, SECONDARY_GREY } from '../../ui/common/theme';
import { axisTop, chartText, type ChartBar, type ChartSeries } from './chartText';

export interface StackedBarChartProps {
  title: string;
  series: readonly ChartSeries[];
  bars: readonly ChartBar[];
  /** Every how many bars the axis names one (the others stay unnamed to keep it readable). */
  labelEvery?: number;
  height?: number;
  testID?: string;
}

const AXIS_WIDTH = 34;
const LABEL_HEIGHT = 18;
const TOP_PAD = 8;

/**
 * Bars of several series stacked, drawn with react-native-svg on the web and on phones. The
 * drawing is one image to assistive technology, named by its figures as text (`chartText`).
 */
export function StackedBarChart({
  title,
  series,
  bars,
  labelEvery = 1,
  height = 180,
  testID,
}: StackedBarChartProps) {
  const [width, setWidth] = useState(0);
  const totals = bars.map((b) => b.values.reduce((s, v) => s + v, 0));
  const top = axisTop(Math.max(0, ...totals));
  const plotWidth = Math.max(0, width - AXIS_WIDTH);
  const plotHeight = height - LABEL_HEIGHT - TOP_PAD;
  const slot = bars.length > 0 ? plotWidth / bars.length : 0;
  const barWidth = Math.max(1, slot * 0.72);
  const y = (value: number) => TOP_PAD + plotHeight - (value / top) * plotHeight;
  const description = chartText(title, series, bars);

  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        accessible
        accessibilityRole="image"
        accessibilityLabel={description}
        testID={testID ? `${testID}-drawing` : undefined}
      >
        {width > 0 ? (
          <Svg width={width} height={height}>
            {[0, top / 2, top].map((tick) => (
              <Line
                key={`grid-${tick}`}
                x1={AXIS_WIDTH}
                x2={width}
                y1={y(tick)}
                y2={y(tick)}
                stroke={BORDER_GREY}
                strokeWidth={1}
              />
            ))}
            {[0, top / 2, top].map((tick) => (
              <SvgText
                key={`tick-${tick}`}
                x={AXIS_WIDTH - 6}
                y={y(tick) + 4}
                fontSize={11}
                fill={SECONDARY_GREY}
                textAnchor="end"
              >
                {String(tick)}
              </SvgText>
            ))}
            {bars.map((bar, i) => {
              const x = AXIS_WIDTH + i * slot + (slot - barWidth) / 2;
              let base = 0;
              return bar.values.map((value, s) => {
                if (value <= 0) return null;
                const rect = (
                  <Rect
                    key={`${i}-${s}`}
                    x={x}
                    y={y(base + value)}
                    width={barWidth}
                    height={y(base) - y(base + value)}
                    fill={series[s].color}
                  />
                );
                base += value;
                return rect;
              });
            })}
            {bars.map((bar, i) =>
              i % labelEvery === 0 ? (
                <SvgText
                  key={`label-${i}`}
                  x={AXIS_WIDTH + i * slot + slot / 2}
                  y={height - 4}
                  fontSize={10}
                  fill={SECONDARY_GREY}
                  textAnchor="middle"
                >
                  {bar.label}
                </SvgText>
              ) : null,
            )}
          </Svg>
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
