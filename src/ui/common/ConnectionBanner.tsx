import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppSession } from '../../core/session/SessionContext';
import { CONNECTION_LOST_TEXT, ConnectionBannerModel } from './connectionBannerModel';
import { CAUTION_AMBER } from './theme';
import { AppIcon } from './AppIcon';

/**
 * A strip under a home's app bar that says the realtime channel is down and being reconnected,
 * once that has lasted 3 s. It takes its own room, moving the page down rather than covering
 * the top of it.
 */
export function ConnectionBanner() {
  const session = useAppSession();
  const [model] = useState(() => new ConnectionBannerModel(session));
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  const visible = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  if (!visible) return null;
  return (
    <View
      style={styles.banner}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="connection-banner"
    >
      <AppIcon name="wifi-off" size={16} color="#FFFFFF" />
      <Text style={styles.text}>{CONNECTION_LOST_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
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
