import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { ConnectionBanner } from './ConnectionBanner';
import { landmark } from './landmarks';
import { LogoutButton } from './LogoutButton';
import { BORDER_GREY } from './theme';

export interface HomeAppBarProps {
  /** The title part, which takes the room left of the sign-out button. */
  children: ReactNode;
  /** A hairline under the bar, where the page below has no card edge of its own. Default true. */
  divider?: boolean;
  /** A second line for the sign-out confirmation (what signing out leaves as it is). */
  logoutNote?: string;
}

/**
 * The app bar of every home screen: its title, then the sign-out button and a small gap; under
 * it, while the realtime channel is down, the connection banner.
 */
export function HomeAppBar({ children, divider = true, logoutNote }: HomeAppBarProps) {
  return (
    <>
      <Appbar.Header
        style={divider ? [styles.appbar, styles.divider] : styles.appbar}
        {...landmark('banner')}
      >
        {children}
        <LogoutButton note={logoutNote} />
        <View style={styles.endGap} />
      </Appbar.Header>
      <ConnectionBanner />
    </>
  );
}

const styles = StyleSheet.create({
  appbar: { backgroundColor: '#FFFFFF' },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: BORDER_GREY },
  endGap: { width: 4 },
});
