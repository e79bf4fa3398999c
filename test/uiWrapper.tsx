/*
 * Gives components under test the surrounding context they would otherwise lack when rendered
 * alone.
 */
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperIconSettings } from '../src/ui/common/AppIcon';
import { DialogHost } from '../src/ui/common/dialogs';
import { SnackbarHost } from '../src/ui/common/SnackbarHost';
import { theme } from '../src/ui/common/theme';

/** The app's UI providers (theme, safe area, snack bar, dialogs) for render tests. */
export function UiWrapper({ children }: { children: ReactNode }) {
  // The order matters: both hosts sit inside PaperProvider, so snack bars and dialogs they render
  // get the theme and icon settings too.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperIconSettings}>
        <SnackbarHost>
          <DialogHost>{children}</DialogHost>
        </SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
