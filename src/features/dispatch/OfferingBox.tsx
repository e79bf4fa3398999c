import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { withOpacity } from '../../ui/common/theme';
import { kilometresText } from '../../core/kilometres';
import { COUNTDOWN_BLUE, offeringCountdown } from './offeringCountdown';
import type { PendingOffer } from './OrderSummary';
import { AppIcon } from '../../ui/common/AppIcon';

/** The list's one-second clock, read by the countdowns alone. */
export interface ListClock {
  subscribeClock(listener: () => void): () => void;
  /** Changes at every repaint of the countdowns: each tick and each applied list. */
  getClockVersion(): number;
  getNow(): number;
  /** When the last list answer was applied. */
  getLoadedAt(): number;
  /** An order's pending offer as the last applied list has it. */
  offerOf(orderId: number): PendingOffer | undefined;
}

export interface OfferingBoxProps {
  orderId: number;
  /** The offer as the card was drawn with it; its time left is read from the clock. */
  offer: PendingOffer;
  clock: ListClock;
}

type CountdownProps = OfferingBoxProps;

function useCountdown({ orderId, offer, clock }: CountdownProps) {
  useSyncExternalStore(clock.subscribeClock, clock.getClockVersion, clock.getClockVersion);
  return offeringCountdown(clock.offerOf(orderId) ?? offer, clock.getLoadedAt(), clock.getNow());
}

// The figure and the bar are the only parts that read the clock, so a tick re-renders them and
// nothing else of the card.
export function CountdownSeconds(props: CountdownProps) {
  const { seconds, color } = useCountdown(props);
  return (
    <Text style={[styles.seconds, { color }]} testID="order-offering-seconds">
      {seconds} 秒
    </Text>
  );
}

function CountdownBar(props: CountdownProps) {
  const { fraction, color } = useCountdown(props);
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel="派單剩餘時間"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
    >
      <View
        style={[styles.bar, { width: `${fraction * 100}%`, backgroundColor: color }]}
        testID="order-offering-bar"
      />
    </View>
  );
}

/** A pending offer: to whom, how far, and its countdown with a bar. */
export const OfferingBox = memo(function OfferingBox(props: OfferingBoxProps) {
  const { offer } = props;
  return (
    <View style={styles.box} testID="order-offering">
      <View style={styles.row}>
        <AppIcon name="timer-sand" size={18} color={COUNTDOWN_BLUE} />
        <Text style={styles.text} numberOfLines={2}>
          派給 {offer.driverName}（{kilometresText(offer.distanceM)} 公里）
        </Text>
        <CountdownSeconds {...props} />
      </View>
      <CountdownBar {...props} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    marginTop: 8,
    borderRadius: 12,
    padding: 10,
    backgroundColor: withOpacity(COUNTDOWN_BLUE, 0.06),
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginLeft: 6, fontSize: 14, lineHeight: 19, color: '#1E3A8A' },
  seconds: { marginLeft: 8, fontSize: 16, fontWeight: '800' },
  track: {
    marginTop: 8,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: withOpacity(COUNTDOWN_BLUE, 0.12),
  },
  bar: { height: 6, borderRadius: 3 },
});
