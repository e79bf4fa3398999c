// The notifier's types, apart from SystemNotifier.ts: the platform files and silentNotifier take
// them from here, so none of them imports the module that picks among them.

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
