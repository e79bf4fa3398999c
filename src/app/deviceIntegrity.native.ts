import * as Device from 'expo-device';

/**
 * Refuses emulators and rooted or jailbroken phones. Development builds run on emulators, so the
 * check is skipped there.
 */
export async function isDeviceTrusted(): Promise<boolean> {
  if (__DEV__) return true;
  if (!Device.isDevice) return false;
  return !(await Device.isRootedExperimentalAsync());
}
