import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import { Linking, Platform } from 'react-native';

import type { BatteryOptimisation } from './batteryOptimisation';

export type { BatteryOptimisation } from './batteryOptimisation';

// The list of apps and their optimisation; the direct "exempt this app" request would need a
// permission that store policies reserve for other kinds of apps.
const SETTINGS_ACTION = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

export function createBatteryOptimisation(): BatteryOptimisation {
  return {
    async isOptimised() {
      if (Platform.OS !== 'android') return false;
      try {
        return await isBatteryOptimizationEnabledAsync();
      } catch {
        return false;
      }
    },
    async openSettings() {
      if (Platform.OS !== 'android') return;
      try {
        await Linking.sendIntent(SETTINGS_ACTION);
      } catch {
        // Some makers remove that page; the app's own settings page leads there too.
        await Linking.openSettings().catch(() => undefined);
      }
    },
  };
}
