import { startTransition, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import * as SplashScreen from 'expo-splash-screen';

import { InstallationPrefsProvider } from '../core/prefs/PrefsContext';
import { SessionProvider } from '../core/session/SessionContext';
import { ERROR_RED } from '../ui/common/theme';
import { AppRoot } from './AppRoot';
import { startUp, type StartUpDeps, type StartUpResult } from './startUp';
import { hideLaunchFrame, WebShell } from './WebShell';

export const BLOCKED_MESSAGE = '此裝置不符合安全要求，無法使用 Tavora';

// The launch screen covers start-up (store reads, the silent login restore); it is hidden once the
// first screen is ready. Failures only mean that the platform hides it by itself.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export interface AppProps {
  /** Tests replace the platform parts; the app runs with the defaults. */
  deps?: StartUpDeps;
}

export default function App({ deps }: AppProps) {
  const [result, setResult] = useState<StartUpResult>();
  // One start-up per mount, even when effects run twice in development.
  const started = useRef<Promise<StartUpResult> | undefined>(undefined);

  useEffect(() => {
    let mounted = true;
    started.current ??= startUp(deps);
    void started.current.then((outcome) => {
      // The first screen renders in slices that leave the page responsive (the launch frame, or
      // the platform's launch screen, covers it until it is in).
      if (mounted) startTransition(() => setResult(outcome));
      SplashScreen.hideAsync().catch(() => undefined);
    });
    return () => {
      mounted = false;
    };
  }, [deps]);

  // The web build's launch frame (index.html) gives way once the first screen is in the document.
  useEffect(() => {
    if (result !== undefined) hideLaunchFrame();
  }, [result]);

  // The platform's launch screen stays up until start-up has finished.
  if (result === undefined) return null;
  if (result.kind === 'blocked') return <BlockedDevice />;
  return (
    <InstallationPrefsProvider prefs={result.prefs}>
      <SessionProvider session={result.session}>
        <WebShell>
          <AppRoot />
        </WebShell>
      </SessionProvider>
    </InstallationPrefsProvider>
  );
}

function BlockedDevice() {
  return (
    <View style={styles.blocked} accessibilityRole="alert" accessibilityLabel={BLOCKED_MESSAGE}>
      <Text style={styles.blockedText}>{BLOCKED_MESSAGE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  blocked: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#FFFFFF',
  },
  blockedText: { fontSize: 18, color: ERROR_RED, textAlign: 'center', lineHeight: 28 },
});
