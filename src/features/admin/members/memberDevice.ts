import { setStringAsync } from 'expo-clipboard';
import { Linking } from 'react-native';

/** The platform services member administration uses. */
export interface MemberAdminDevice {
  /** Resolves once the text is on the clipboard. */
  copyText(text: string): Promise<unknown>;
  /** Opens a "tel" link in the dialler; a device without one does nothing. */
  openUrl(url: string): void;
}

export const memberAdminDevice: MemberAdminDevice = {
  copyText: (text) => setStringAsync(text),
  openUrl: (url) => {
    try {
      Linking.openURL(url).catch(() => undefined);
    } catch {
      // No dialler on this device.
    }
  },
};
