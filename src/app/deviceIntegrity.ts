/**
 * Whether the device may run the app. Phones check for rooting, jailbreak and emulation
 * (deviceIntegrity.native.ts); other platforms have nothing to check.
 */
export async function isDeviceTrusted(): Promise<boolean> {
  return true;
}
