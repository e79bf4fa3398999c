import type { SystemNotifier } from './alertTypes';
import { silentNotifier } from './silentNotifier';

/**
 * Alerts shown by the system outside the app's own screen: local notifications on phones, the
 * browser's notifications on the web build. Resolved per platform by the bundler
 * (SystemNotifier.native.ts, SystemNotifier.web.ts).
 */
export type { AlertChannel, AlertPermission, SystemAlert, SystemNotifier } from './alertTypes';

/** Outside the app (Node) there is no system to alert through: a notifier that shows nothing. */
export function createSystemNotifier(): SystemNotifier {
  return silentNotifier();
}
