import type { SystemNotifier } from './alertTypes';

// Its own module: './SystemNotifier' resolves to the platform file inside the platform files, so
// they cannot take a value from the plain one.

/** A notifier that shows nothing and reads every permission as refused. */
export function silentNotifier(): SystemNotifier {
  return {
    inFront: () => true,
    permission: async () => 'denied',
    requestPermission: async () => 'denied',
    show: async () => undefined,
    withdraw: async () => undefined,
    onOpen: () => () => undefined,
  };
}
