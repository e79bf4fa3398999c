import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { orderStatusColor } from '../../core/orderStatus';
import { prebookLabel } from '../../core/prebook';
import { InfoRow } from '../../ui/common/InfoRow';
import type { ListClock } from './OfferingBox';

/** The colour of the "預約" status, which the pickup time of every booked order wears. */
export const PREBOOK_COLOR = orderStatusColor('scheduled');

/**
 * The pickup time of an order booked ahead, "預約 明天 08:30". It follows the list's clock, so
 * "明天" becomes "今天" at midnight, and redraws only when its text changes.
 */
export function usePrebookLabel(at: number, clock: ListClock): string {
  const read = useCallback(() => prebookLabel(at, clock.getNow()), [at, clock]);
  return useSyncExternalStore(clock.subscribeClock, read, read);
}

/** The card's line with the pickup time of a booked order. */
export function PrebookTime({ at, clock }: { at: number; clock: ListClock }) {
  const text = usePrebookLabel(at, clock);
  return (
    <InfoRow
      icon="calendar-clock"
      color={PREBOOK_COLOR}
      text={text}
      textStyle={styles.text}
      testID="order-prebook-time"
    />
  );
}

const styles = StyleSheet.create({
  text: { fontWeight: '700' },
});
