import { EventStream } from '../EventStream';
import type { AlertPermission, SystemAlert, SystemNotifier } from './alertTypes';

export type { AlertChannel, AlertPermission, SystemAlert, SystemNotifier } from './SystemNotifier';

interface ShownNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

interface NotificationConstructor {
  new (title: string, options?: NotificationOptions): ShownNotification;
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** The parts of the browser this notifier uses; tests pass their own. */
export interface NotificationHost {
  Notification?: NotificationConstructor;
  document: { readonly visibilityState: DocumentVisibilityState };
  focus(): void;
}

function toPermission(value: NotificationPermission | undefined): AlertPermission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

/**
 * The browser's Notification API. Without it (an old browser, an insecure page) nothing is
 * shown and the permission reads as refused. Clicking an alert brings the app's window forward.
 */
export function createSystemNotifier(
  host: NotificationHost = globalThis as unknown as NotificationHost,
): SystemNotifier {
  const shown = new Map<string, ShownNotification>();
  const opened = new EventStream<string>();

  return {
    inFront: () => host.document.visibilityState === 'visible',
    async permission() {
      return host.Notification ? toPermission(host.Notification.permission) : 'denied';
    },
    async requestPermission() {
      if (!host.Notification) return 'denied';
      try {
        return toPermission(await host.Notification.requestPermission());
      } catch {
        return toPermission(host.Notification.permission);
      }
    },
    async show(alert: SystemAlert) {
      const N = host.Notification;
      if (!N || N.permission !== 'granted') return;
      shown.get(alert.tag)?.close();
      let notification: ShownNotification;
      try {
        notification = new N(alert.title, {
          body: alert.body,
          tag: alert.tag,
          lang: 'zh-TW',
          // Stays up until answered or withdrawn, instead of sliding away unseen after a while.
          requireInteraction: true,
        });
      } catch {
        // Mobile Chrome allows notifications only from a service worker: nothing to show.
        return;
      }
      shown.set(alert.tag, notification);
      notification.onclick = () => {
        try {
          host.focus();
        } catch {
          // The browser keeps the window where it is.
        }
        notification.close();
        opened.emit(alert.tag);
      };
      notification.onclose = () => {
        if (shown.get(alert.tag) === notification) shown.delete(alert.tag);
      };
    },
    async withdraw(tag: string) {
      const notification = shown.get(tag);
      shown.delete(tag);
      notification?.close();
    },
    onOpen: (listener) => opened.subscribe(listener),
  };
}
