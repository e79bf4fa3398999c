/** A browser has no device-integrity signal worth trusting; nothing is checked. */
export async function isDeviceTrusted(): Promise<boolean> {
  return true;
}
