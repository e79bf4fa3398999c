import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppSession } from '../../core/session/SessionContext';
import { CONNECTION_LOST_TEXT, ConnectionBannerModel } from './connectionBannerModel';
import { CAUTION_AMBER } from './theme';
import { AppIcon } from './AppIcon';

/** Height of the homes' app bar (Paper's small MD3 header), which the banner stays below. */
const APP_BAR_HEIGHT = 64;

/**
 * Laid over a home, under its app bar: says that the realtime channel is down and being
 * reconnected, once that has lasted 3 s. Pointer events pass through to the page around it.
 */
export function ConnectionBanner() {
  const session = useAppSession();
  const [model] = useState(() => new ConnectionBannerModel(session));
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  const visible = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const insets = useSafeAreaInsets();
  if (!visible) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + APP_BAR_HEIGHT }]}>
      <View
        style={styles.banner}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="connection-banner"
      >
        <AppIcon name="wifi-off" size={16} color="#FFFFFF" />
        <Text style={styles.text}>{CONNECTION_LOST_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, zIndex: 10 },
  // A thin strip against the app bar, so that it hides as little of the page as it can.
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 4,
    backgroundColor: CAUTION_AMBER,
  },
  text: { color: '#FFFFFF', fontWeight: '600', fontSize: 13 },
});
