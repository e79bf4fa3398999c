/*
 * Builds the tree that the whole interface lives in: safe area, Paper theme, snack bar and dialog
 * hosts, then navigation. The session state decides what the root stack contains, so a sign-in,
 * sign-out or role change adds or removes screens without any navigate call. SessionGate is
 * registered in every state and is what remains when the others go.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppSession } from '../core/session/AppSession';
import { SessionProvider, useSessionState } from '../core/session/SessionContext';
import { RegisterScreen } from '../features/auth/RegisterScreen';
import { paperIconSettings } from '../ui/common/AppIcon';
import { DialogHost } from '../ui/common/dialogs';
import { SnackbarHost } from '../ui/common/SnackbarHost';
import { BORDER_GREY, ERROR_RED, PAGE_BACKGROUND, PRIMARY, theme } from '../ui/common/theme';
import type { RootStackParamList } from './navigation';
import { CreateOrderScreen } from './roleHomes';
import { SessionGate } from './SessionGate';

export const APP_TITLE = 'Tavora';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The inner spread matters: `colors` replaces the default object whole, so without it colours not
 * set here, such as the text colour, would be missing.
 */
const navigationTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    primary: PRIMARY,
    background: PAGE_BACKGROUND,
    card: '#FFFFFF',
    border: BORDER_GREY,
    notification: ERROR_RED,
  },
};

// The screens opened over the gate exist only while they make sense: signing in removes the
// registration screen, signing out removes everything a home opened.
function RootStack() {
  const { user } = useSessionState();
  // A dispatcher gets Gate and CreateOrder, a basic member only Gate. Losing a staff role while
  // the form is open therefore removes the form as well.
  const staff = user?.role === 'superAdmin' || user?.role === 'dispatcher';
  return (
    <Stack.Navigator
      initialRouteName="Gate"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: PAGE_BACKGROUND } }}
    >
      <Stack.Screen name="Gate" component={SessionGate} options={{ title: APP_TITLE }} />
      {!user ? <Stack.Screen name="Register" component={RegisterScreen} /> : null}
      {staff ? <Stack.Screen name="CreateOrder" component={CreateOrderScreen} /> : null}
    </Stack.Navigator>
  );
}

/**
 * The snack bar and dialog hosts sit above the navigation container, so removing a screen from the
 * stack does not unmount them. This component reads the session, so a SessionProvider must be
 * above it.
 */
function Ui() {
  const { user } = useSessionState();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperIconSettings}>
        <SnackbarHost owner={user?.id}>
          <DialogHost>
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <RootStack />
            </NavigationContainer>
          </DialogHost>
        </SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface AppRootProps {
  /** When given, provided to every screen; otherwise a `SessionProvider` must be above. */
  session?: AppSession;
}

/** The application: theme, snack bar, dialogs and the root stack with `SessionGate` first. */
export function AppRoot({ session }: AppRootProps) {
  // Passing a session on one render and not on the next changes the tree's root, which remounts Ui
  // and loses the navigation state.
  if (session) {
    return (
      <SessionProvider session={session}>
        <Ui />
      </SessionProvider>
    );
  }
  return <Ui />;
}

export default AppRoot;
