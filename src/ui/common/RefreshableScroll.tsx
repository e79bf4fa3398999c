import type { ReactElement, ReactNode } from 'react';
import {
  RefreshControl,
  ScrollView,
  type RefreshControlProps,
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

/**
 * The pull-to-refresh control for a scroll view or list, spinner in the brand colour: a pull runs
 * `reload`, and the spinner shows until it settles.
 */
export function useRefreshControl(
  reload: (() => Promise<void>) | undefined,
): ReactElement<RefreshControlProps> {
  const { refreshing, refresh } = useRefreshing(reload);
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => {
        // A failed reload is the caller's to report; the spinner is already down.
        refresh().catch(() => undefined);
      }}
      colors={[PRIMARY]}
      tintColor={PRIMARY}
    />
  );
}

/** A page's scrolling body that reloads on a pull, with the spinner in the brand colour. */
export function RefreshableScroll({
  reload,
  contentContainerStyle,
  testID,
  landmark: region,
  children,
}: RefreshableScrollProps) {
  const refreshControl = useRefreshControl(reload);
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={contentContainerStyle}
      alwaysBounceVertical
      refreshControl={refreshControl}
      testID={testID}
      {...(region ? landmark(region) : {})}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
