import type { ReactNode } from 'react';
import {
  RefreshControl,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { landmark, type Landmark } from './landmarks';
import { PRIMARY } from './theme';
import { useRefreshing } from './useRefreshing';

export interface RefreshableScrollProps {
  /** Runs on a pull; the spinner shows until it settles. Without one a pull does nothing. */
  reload: (() => Promise<void>) | undefined;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  /** The landmark the body is in the browser; a page's own body is its "main". */
  landmark?: Landmark;
  children: ReactNode;
}

/** A page's scrolling body that reloads on a pull, with the spinner in the brand colour. */
export function RefreshableScroll({
  reload,
  contentContainerStyle,
  testID,
  landmark: region,
  children,
}: RefreshableScrollProps) {
  const { refreshing, refresh } = useRefreshing(reload);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={contentContainerStyle}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => {
            // A failed reload is the caller's to report; the spinner is already down.
            refresh().catch(() => undefined);
          }}
          colors={[PRIMARY]}
          tintColor={PRIMARY}
        />
      }
      testID={testID}
      {...(region ? landmark(region) : {})}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
