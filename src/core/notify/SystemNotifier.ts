import { silentNotifier } from './silentNotifier';

/**
 * Alerts shown by the system outside the app's own screen: local notifications on phones, the
 * browser's notifications on the web build. Resolved per platform by the bundler
 * (SystemNotifier.native.ts, SystemNotifier.web.ts).
 */

/** "unavailable": this device or browser cannot show the app's alerts at all; nobody is asked. */
export type AlertPermission = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** "offers": a driver's dispatch offers; "orders": the dispatcher's order alerts. */
export type AlertChannel = 'offers' | 'orders';

export interface SystemAlert {
  /** Identifies the alert: showing the same tag again replaces it, withdrawing removes it. */
  tag: string;
  title: string;
  body: string;
  channel: AlertChannel;
}

export interface SystemNotifier {
  /** Whether the app is in front of the user now (a visible page on the web). */
  inFront(): boolean;
  permission(): Promise<AlertPermission>;
  /** Shows the system's own question; resolves with the answer. */
  requestPermission(): Promise<AlertPermission>;
  /** Shows the alert when permitted; never fails. */
  show(alert: SystemAlert): Promise<void>;
  /** Removes the alert if it is still shown; never fails. */
  withdraw(tag: string): Promise<void>;
  /** Calls back with the tag of an alert the user opened (tapped or clicked). */
  onOpen(listener: (tag: string) => void): () => void;
}

/** Outside the app (Node) there is no system to alert through: a notifier that shows nothing. */
export function createSystemNotifier(): SystemNotifier {
  return silentNotifier();
}
