/*
 * Checks the phone version of the battery port: which platform and check result count as
 * optimised, and which settings page opens. Each load call evaluates the module afresh over the
 * shared mocks, and its methods read those mocks when they run. So a test sets the platform and
 * queues the next answer before it calls the port.
 */
import type { BatteryOptimisation } from './batteryOptimisation';

// Battery optimisation over fakes of expo-battery and React Native's launcher.

const mockPlatform = { OS: 'android' };
const mockLinking = {
  sendIntent: jest.fn(async (_action: string) => undefined),
  openSettings: jest.fn(async () => undefined),
};
const mockBattery = { isBatteryOptimizationEnabledAsync: jest.fn(async () => true) };

jest.mock('expo-battery', () => mockBattery);
jest.mock('react-native', () => ({ Linking: mockLinking, Platform: mockPlatform }));

type NativeModule = typeof import('./batteryOptimisation.native');

function load(): BatteryOptimisation {
  let made: BatteryOptimisation | undefined;
  // The callback runs synchronously, so made is assigned before the return and the non-null
  // assertion holds.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('./batteryOptimisation.native') as NativeModule;
    made = module.createBatteryOptimisation();
  });
  return made!;
}

beforeEach(() => {
  jest.clearAllMocks();
  mockPlatform.OS = 'android';
});

describe('battery optimisation on phones', () => {
  // A failing check reads as not optimised. On iOS the queued true is not even read, because the
  // platform test returns first.
  it.each`
    os           | enabled  | fails    | optimised
    ${'android'} | ${true}  | ${false} | ${true}
    ${'android'} | ${false} | ${false} | ${false}
    ${'android'} | ${true}  | ${true}  | ${false}
    ${'ios'}     | ${true}  | ${false} | ${false}
  `('$os, optimisation $enabled (check fails: $fails) reads $optimised', async (row) => {
    mockPlatform.OS = row.os;
    if (row.fails) mockBattery.isBatteryOptimizationEnabledAsync.mockRejectedValueOnce(new Error());
    else mockBattery.isBatteryOptimizationEnabledAsync.mockResolvedValueOnce(row.enabled);
    expect(await load().isOptimised()).toBe(row.optimised);
  });

  it("opens the system's battery optimisation list, or the app's settings where it is missing", async () => {
    const battery = load();
    await battery.openSettings();
    expect(mockLinking.sendIntent).toHaveBeenCalledWith(
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    );
    expect(mockLinking.openSettings).not.toHaveBeenCalled();
    // The failure is queued only after the first call has shown that a successful intent leaves
    // the app's own settings closed.
    mockLinking.sendIntent.mockRejectedValueOnce(new Error('No Activity found'));
    await battery.openSettings();
    expect(mockLinking.openSettings).toHaveBeenCalledTimes(1);
  });
});
