/*
 * Draws four order counts side by side, each with an icon, a label and its number. A fixed table
 * supplies the look and the key under which each number is found in `counts`, so the component
 * holds no state.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppIcon } from '../../../ui/common/AppIcon';
import { LARGE_TEXT_CONTRAST } from '../../../ui/common/contrast';
import { BORDER_GREY, SECONDARY_GREY, textOnLight } from '../../../ui/common/theme';
import type { StatusCounts } from '../orderListModel';
import { PREBOOK_COLOR } from '../PrebookTime';

/**
 * The array order is the order on screen. `as const` keeps each key as a literal type, which lets
 * the compiler check `counts[f.key]` against `StatusCounts`.
 */
const FIGURES = [
  { key: 'dispatching', label: '派車中', color: '#2563EB', icon: 'radar' },
  { key: 'assigned', label: '前往中', color: '#0D9488', icon: 'car' },
  { key: 'pickedUp', label: '載客中', color: '#4F46E5', icon: 'seat-passenger' },
  { key: 'scheduled', label: '預約', color: PREBOOK_COLOR, icon: 'calendar-clock' },
] as const;

/** The status figures on one low line, for a desk where rows of orders matter more. */
export function DeskCounts({ counts }: { counts: StatusCounts }) {
  // The number's colour goes through `textOnLight` with the contrast for large text, while the
  // icon takes the table's colour unchanged.
  return (
    <View style={styles.row}>
      {FIGURES.map((f) => (
        <View key={f.key} style={styles.figure} accessibilityLabel={`${f.label} ${counts[f.key]}`}>
          <AppIcon name={f.icon} size={18} color={f.color} />
          <Text style={styles.label}>{f.label}</Text>
          <Text style={[styles.value, { color: textOnLight(f.color, LARGE_TEXT_CONTRAST) }]}>
            {counts[f.key]}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `flex: 1` on each figure gives equal widths; on the label it takes the spare room and pushes the
 * number to the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 8 },
  figure: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BORDER_GREY,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  label: { flex: 1, marginLeft: 6, color: SECONDARY_GREY, fontSize: 13, fontWeight: '600' },
  value: { fontSize: 20, lineHeight: 26, fontWeight: '800' },
});
