import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { orderStatusColor } from '../../core/orderStatus';
import { driverPickupText } from '../../core/prebook';
import { AppIcon } from '../../ui/common/AppIcon';
import { textOnTint, withOpacity } from '../../ui/common/theme';

const COLOR = orderStatusColor('scheduled');
const TINT = 0.1;

/**
 * "預約 08:30 上車" in large type on a ride booked ahead: the passenger waits from then, not
 * now, so the driver need not rush.
 */
export function PickupTimeBanner({ at }: { at: number }) {
  // The day the card opened on; a card is not kept across a midnight.
  const [now] = useState(() => Date.now());
  return (
    <View
      style={[styles.box, { backgroundColor: withOpacity(COLOR, TINT), borderColor: COLOR }]}
      accessibilityRole="text"
      testID="pickup-time-banner"
    >
      <AppIcon name="calendar-clock" size={26} color={COLOR} />
      <Text style={[styles.text, { color: textOnTint(COLOR, TINT) }]}>
        {driverPickupText(at, now)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginTop: 10,
  },
  text: { flex: 1, fontSize: 20, fontWeight: '800' },
});
