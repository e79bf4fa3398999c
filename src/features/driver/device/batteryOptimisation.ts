/**
 * Whether the system may stop the app in the background to save power, and the way to the
 * system setting that exempts it. Only Android phones have such a setting
 * (batteryOptimisation.native.ts); here, on the web build and in tests, nothing is optimised.
 */
export interface BatteryOptimisation {
  isOptimised(): Promise<boolean>;
  openSettings(): Promise<void>;
}

export function createBatteryOptimisation(): BatteryOptimisation {
  return {
    isOptimised: async () => false,
    openSettings: async () => undefined,
  };
}
