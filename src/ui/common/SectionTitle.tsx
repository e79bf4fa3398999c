import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { SECONDARY_GREY } from './theme';

/** The grey heading above a group of fields, cards or tiles. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" style={styles.title}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: {
    color: SECONDARY_GREY,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.5,
    marginHorizontal: 4,
    marginVertical: 8,
  },
});
