/*
 * Shows three driver counts in one small row, exactly as the parent passes them; nothing is added
 * up or checked here, and the memo skips repaints while the three numbers stay the same.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { CAUTION_AMBER, ERROR_RED, POSITIVE_GREEN } from '../../../ui/common/theme';

export interface DriverStatusStripProps {
  online: number;
  free: number;
  busy: number;
}

/**
 * The colour is the only thing that varies; it carries no text, so its meaning comes from the
 * label drawn after it.
 */
function Dot({ color }: { color: string }) {
  return <View style={[styles.dot, { backgroundColor: color }]} />;
}

/** "即時", the online count and the free and busy counts, under the search card. */
export const DriverStatusStrip = memo(function DriverStatusStrip({
  online,
  free,
  busy,
}: DriverStatusStripProps) {
  // The label puts the whole strip into one phrase: 7 online, 4 free and 3 busy read as "即時 線上 7
  // 空車 4 載客 3".
  return (
    <View
      style={styles.strip}
      testID="driver-status-strip"
      accessibilityLabel={`即時 線上 ${online} 空車 ${free} 載客 ${busy}`}
    >
      <Dot color={ERROR_RED} />
      <Text style={styles.live}>即時</Text>
      <Text style={styles.count} testID="driver-count-online">{`線上 ${online}`}</Text>
      <Dot color={POSITIVE_GREEN} />
      <Text style={styles.count} testID="driver-count-free">{`空車 ${free}`}</Text>
      <Dot color={CAUTION_AMBER} />
      <Text style={styles.count} testID="driver-count-busy">{`載客 ${busy}`}</Text>
    </View>
  );
});

/**
 * The strip aligns itself to the start, so it is as wide as its content and not its parent.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(255, 255, 255, 0.94)',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 5 },
  live: { color: ERROR_RED, fontWeight: '700', fontSize: 13, marginRight: 12 },
  count: { fontSize: 13, color: '#1F2937', marginRight: 12, fontWeight: '500' },
});
