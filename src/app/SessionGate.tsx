/*
 * Picks the first screen from the session's user: the login screen when there is none, otherwise
 * the home for that user's role. Both components read the session state, so signing in or out
 * swaps the screen without a navigation call; the navigator only opens the Register and
 * CreateOrder routes.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSessionState } from '../core/session/SessionContext';
import { LoginScreen } from '../features/auth/LoginScreen';
import type { RootStackParamList } from './navigation';
import { BasicMemberScreen, DriverHomeScreen, DriverMessageBanner, HomeShell } from './roleHomes';

/** Every home (its app bar carries the banner that says when the realtime channel is down). */
function Home({ children }: { children: ReactNode }) {
  return <View style={styles.home}>{children}</View>;
}

/** The first screen: the login screen, or the home of the signed-in user's role. */
export function SessionGate() {
  const { user } = useSessionState();
  // Login stays outside the Home wrapper, so signing in changes the element type here and
  // RoleScreen mounts afresh.
  if (!user) return <RoleScreen />;
  return (
    <Home>
      <RoleScreen />
    </Home>
  );
}

function RoleScreen() {
  const { user, notice } = useSessionState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  if (!user) {
    return <LoginScreen notice={notice} onOpenRegister={() => navigation.navigate('Register')} />;
  }
  switch (user.role) {
    // Both staff roles share one branch, so a change between them keeps HomeShell mounted and only
    // flips withMemberAdmin.
    case 'superAdmin':
    case 'dispatcher':
      return (
        <HomeShell
          withMemberAdmin={user.role === 'superAdmin'}
          onCreateOrder={() => navigation.navigate('CreateOrder')}
        />
      );
    case 'premium':
      return (
        <>
          <DriverHomeScreen />
          <DriverMessageBanner />
        </>
      );
    case 'basic':
    // A role without a case of its own falls back to the basic screen, not to a staff or driver
    // home.
    default:
      return <BasicMemberScreen />;
  }
}

const styles = StyleSheet.create({ home: { flex: 1 } });
