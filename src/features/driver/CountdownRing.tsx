/*
 * Draws an offer's countdown as a pale full circle with a coloured arc over it and the seconds as
 * text in the middle. It holds no state or timer, so the ring moves only when the parent renders
 * it with a new countdown.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { SECONDARY_GREY, withOpacity } from '../../ui/common/theme';
import type { OfferCountdown } from './offerCountdown';

const SIZE = 84;
const STROKE = 7;
/**
 * The stroke straddles its path, so half its width is taken off each side: (84 - 7) / 2 = 38.5,
 * and the outer edge at 38.5 + 3.5 = 42 just touches the box unclipped.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * Dash and gap are both this long, about 241.9, so the offset alone sets the visible arc: a
 * fraction of 0.25 shifts it by about 181.4 and leaves 60.5 showing.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The offer's remaining share as a ring, with the whole seconds left in its middle. */
export function CountdownRing({ countdown }: { countdown: OfferCountdown }) {
  // The fraction is not clamped here; 1.2 would report 120 against a maximum of 100.
  const { seconds, fraction, color } = countdown;
  return (
    <View
      style={styles.box}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`剩餘 ${seconds} 秒`}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      testID="offer-countdown"
    >
      <Svg width={SIZE} height={SIZE} style={StyleSheet.absoluteFill}>
        <Circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RADIUS}
          stroke={withOpacity(color, 0.12)}
          strokeWidth={STROKE}
          fill="none"
        />
        {fraction > 0 ? (
          <Circle
            cx={SIZE / 2}
            cy={SIZE / 2}
            r={RADIUS}
            stroke={color}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
            strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
            fill="none"
            // Starts at twelve o'clock and runs clockwise.
            transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`}
            testID="offer-countdown-arc"
          />
        ) : null}
      </Svg>
      <Text style={[styles.seconds, { color }]} testID="offer-countdown-seconds">
        {seconds}
      </Text>
      <Text style={styles.unit}>秒</Text>
    </View>
  );
}

/**
 * The Svg is absolutely positioned, so only the two texts are centred; their 30 + 14 line heights
 * fit the ring's inner 70.
 */
const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  seconds: { fontSize: 26, fontWeight: '800', lineHeight: 30 },
  unit: { fontSize: 12, color: SECONDARY_GREY, lineHeight: 14 },
});
