/*
 * Shows a turning arc while the driver waits online, or a moon icon when offline, with matching
 * texts. The online value alone picks the variant, and the spinner's animation lives only as long
 * as the spinner is mounted.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { PRIMARY, SECONDARY_GREY } from '../../ui/common/theme';
import { LIGHT_GREY } from './driverColors';
import { AppIcon } from '../../ui/common/AppIcon';

const PICTURE = 56;
const STROKE = 4;
/**
 * Half the stroke lies outside the radius, so (56 - 4) / 2 = 26 leaves the 2 units needed to avoid
 * clipping.
 */
const RADIUS = (PICTURE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const TURN_MS = 1100;

function Spinner() {
  // The initialiser runs once, so re-renders keep the same animated value and the turn does not
  // jump.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    // Without this the endless loop would outlive the spinner.
    return () => loop.stop();
  }, [turn]);
  const rotate = useMemo(
    () => turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [turn],
  );
  // The dash covers about 114 of 163 units; the gap is a full circumference, so a second dash
  // never appears.
  return (
    <Animated.View
      style={{ width: PICTURE, height: PICTURE, transform: [{ rotate }] }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="等待派單"
    >
      <Svg width={PICTURE} height={PICTURE}>
        <Circle
          cx={PICTURE / 2}
          cy={PICTURE / 2}
          r={RADIUS}
          stroke={PRIMARY}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${CIRCUMFERENCE * 0.7} ${CIRCUMFERENCE}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

/** What the driver sees with neither an offer nor an order: waiting, or offline. */
export function IdlePanel({ online }: { online: boolean }) {
  return (
    <View style={styles.panel} testID="idle-panel">
      {online ? <Spinner /> : <AppIcon name="weather-night" size={PICTURE} color={LIGHT_GREY} />}
      <Text style={styles.title}>{online ? '等待派單中…' : '目前已下線'}</Text>
      <Text style={styles.line}>
        {online ? '有新訂單時會立即通知您' : '打開上方開關即可開始接單'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', paddingVertical: 48 },
  title: { marginTop: 16, fontSize: 17, fontWeight: '700', color: SECONDARY_GREY },
  line: { marginTop: 4, fontSize: 13, color: SECONDARY_GREY },
});
