/*
 * Draws one of two rows from a summary it is handed, keeping no state of its own. A summary of
 * kind `counts` becomes idle and busy numbers beside coloured dots; the others bring their own
 * text and colour, shown on a tinted box. Both rows carry the test id `nearby-cars`.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { CAUTION_AMBER, PRIMARY, SECONDARY_GREY, withOpacity } from '../../../ui/common/theme';
import type { NearbyCarsSummary } from './nearbyCars';
import { AppIcon } from '../../../ui/common/AppIcon';

function Dot({ color }: { color: string }) {
  return <View style={[styles.dot, { backgroundColor: color }]} />;
}

/** The line under the map: cars online, or how many free cars are near the pickup. */
export function NearbyCarsSummaryView({ summary }: { summary: NearbyCarsSummary }) {
  // Checking `kind` also narrows the type: `idle` and `busy` are readable inside this branch,
  // `color` and `text` after it.
  if (summary.kind === 'counts') {
    return (
      <View style={styles.counts} testID="nearby-cars" accessibilityRole="summary">
        <Dot color={PRIMARY} />
        <Text style={styles.count}>{` 空車 ${summary.idle}`}</Text>
        <View style={styles.gap} />
        <Dot color={CAUTION_AMBER} />
        <Text style={styles.count}>{` 載客中 ${summary.busy}`}</Text>
        <View style={styles.push} />
        <Text style={styles.caption}>目前線上司機</Text>
      </View>
    );
  }
  const { color, text } = summary;
  return (
    <View
      style={[styles.box, { backgroundColor: withOpacity(color, 0.08) }]}
      testID="nearby-cars"
      accessibilityRole="summary"
    >
      <AppIcon name="taxi" size={20} color={color} />
      <Text style={[styles.text, { color }]} testID="nearby-cars-text">
        {text}
      </Text>
    </View>
  );
}

/**
 * `push` takes the free width and so moves the caption to the right edge; the dot's radius is half
 * its size, which makes it round.
 */
const styles = StyleSheet.create({
  counts: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  count: { fontSize: 13, fontWeight: '600' },
  gap: { width: 12 },
  push: { flex: 1 },
  caption: { fontSize: 12.5, color: SECONDARY_GREY },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  text: { flex: 1, marginLeft: 8, fontSize: 13.5, fontWeight: '700' },
});
