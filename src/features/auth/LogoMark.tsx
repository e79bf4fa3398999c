/*
 * Draws the app's logo from a single size, scaling the corners and the taxi icon with it.
 */
import { StyleSheet, View } from 'react-native';

import { PRIMARY } from '../../ui/common/theme';
import { AppIcon } from '../../ui/common/AppIcon';

/** The app's mark: a white rounded square holding a taxi in the primary blue. */
export function LogoMark({ size }: { size: number }) {
  // A size of 72 gives a corner radius of 20.16 and an icon of 42, rounded from 41.76.
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel="Tavora"
      style={[styles.mark, { width: size, height: size, borderRadius: size * 0.28 }]}
    >
      <AppIcon name="taxi" size={Math.round(size * 0.58)} color={PRIMARY} />
    </View>
  );
}

/**
 * Android takes its shadow from elevation, iOS from shadowOffset, shadowOpacity and shadowRadius.
 */
const styles = StyleSheet.create({
  mark: {
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#0B2F63',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
});
