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

/** The parts of a service worker registration this notifier uses. */
export interface WorkerRegistration {
  readonly active: object | null;
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly { close(): void }[]>;
}

/** The parts of `navigator.serviceWorker` this notifier uses. */
export interface WorkerContainer {
  getRegistration(): Promise<WorkerRegistration | undefined>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The parts of the browser this notifier uses; tests pass their own. */
export interface NotificationHost {
  Notification?: NotificationConstructor;
  document: { readonly visibilityState: DocumentVisibilityState };
  focus(): void;
  navigator?: { readonly userAgent?: string; readonly serviceWorker?: WorkerContainer };
  location?: { readonly href: string };
  history?: { replaceState(data: unknown, unused: string, url?: string): void };
}

/** What the app's service worker (public/sw-notifications.js) posts when an alert is clicked. */
export const OPEN_MESSAGE = 'tavora:notification-open';
/** The query the worker opens the app with when a click finds no window: "/?alert=TAG". */
export const OPEN_QUERY = 'alert';

/** Phones' browsers: notifications there exist only through a service worker. */
const PHONE_BROWSER = /Android|iPhone|iPad|iPod|Mobile/i;

function toPermission(value: NotificationPermission | undefined): AlertPermission {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

/** Where a click on an alert opened a new window: the alert's tag, taken once from the address. */
function takeOpenedFromAddress(host: NotificationHost): string | undefined {
  if (!host.location) return undefined;
  try {
    const url = new URL(host.location.href);
    const tag = url.searchParams.get(OPEN_QUERY);
    if (!tag) return undefined;
    url.searchParams.delete(OPEN_QUERY);
    host.history?.replaceState(null, '', url.pathname + url.search + url.hash);
    return tag;
  } catch {
    return undefined;
  }
}

/**
 * The browser's notifications. Each alert goes through the app's service worker
 * (`showNotification`) when one runs the page: Android Chrome shows no other kind, and the worker
 * answers a click even after the page has closed (public/sw-notifications.js brings the window
 * forward, or opens the app, and the alert's tag comes back here). Without a worker, a desktop
 * browser's page notification does the same while the page lives. Where neither can work (no
 * Notification API, an insecure page, a phone's browser without a running worker) the permission
 * reads "unavailable", so that nobody is asked for a permission that could show nothing.
 */
export function createSystemNotifier(
  host: NotificationHost = globalThis as unknown as NotificationHost,
): SystemNotifier {
  const shown = new Map<string, ShownNotification>();
  const opened = new EventStream<string>();
  let openedFromAddress = takeOpenedFromAddress(host);
  let listeners = 0;
  // Shows and withdrawals run one after another in the order asked: a withdrawal asked while its
  // alert is still on its way to the worker removes it once it is there.
  let queue: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void>): Promise<void> => {
    queue = queue.then(step).catch(() => undefined);
    return queue;
  };

  const workers = () => host.navigator?.serviceWorker;
  const registration = async (): Promise<WorkerRegistration | undefined> => {
    try {
      return (await workers()?.getRegistration()) ?? undefined;
    } catch {
      return undefined;
    }
  };
  const onWorkerMessage = (event: { data: unknown }) => {
    const data = event.data as { type?: unknown; tag?: unknown } | null;
    if (data && data.type === OPEN_MESSAGE && typeof data.tag === 'string') opened.emit(data.tag);
  };

  const available = async (): Promise<boolean> => {
    if (!host.Notification) return false;
    if (!PHONE_BROWSER.test(host.navigator?.userAgent ?? '')) return true;
    return (await registration()) !== undefined;
  };

  const showOnPage = (N: NotificationConstructor, alert: SystemAlert) => {
    shown.get(alert.tag)?.close();
    let notification: ShownNotification;
    try {
      notification = new N(alert.title, {
        body: alert.body,
        tag: alert.tag,
        lang: 'zh-TW',
        requireInteraction: true,
      });
    } catch {
      // A phone's browser without a running worker: nothing can be shown.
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
  };

  return {
    inFront: () => host.document.visibilityState === 'visible',
    async permission() {
      if (!(await available())) return 'unavailable';
      return toPermission(host.Notification?.permission);
    },
    async requestPermission() {
      if (!(await available()) || !host.Notification) return 'unavailable';
      try {
        return toPermission(await host.Notification.requestPermission());
      } catch {
        return toPermission(host.Notification.permission);
      }
    },
    show(alert: SystemAlert) {
      return inTurn(async () => {
        const N = host.Notification;
        if (!N || N.permission !== 'granted') return;
        const worker = await registration();
        if (worker?.active) {
          shown.get(alert.tag)?.close();
          shown.delete(alert.tag);
          await worker.showNotification(alert.title, {
            body: alert.body,
            tag: alert.tag,
            lang: 'zh-TW',
            // Stays up until answered or withdrawn, instead of sliding away unseen after a while.
            requireInteraction: true,
            data: { tag: alert.tag, channel: alert.channel },
          });
          return;
        }
        showOnPage(N, alert);
      });
    },
    withdraw(tag: string) {
      return inTurn(async () => {
        const notification = shown.get(tag);
        shown.delete(tag);
        notification?.close();
        const worker = await registration();
        if (!worker) return;
        for (const n of await worker.getNotifications({ tag })) n.close();
      });
    },
    onOpen(listener) {
      const release = opened.subscribe(listener);
      if (listeners++ === 0) workers()?.addEventListener('message', onWorkerMessage);
      if (openedFromAddress !== undefined) {
        // The app was opened by a click on an alert: its first listener hears of it.
        const tag = openedFromAddress;
        openedFromAddress = undefined;
        queueMicrotask(() => listener(tag));
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        release();
        if (--listeners === 0) workers()?.removeEventListener('message', onWorkerMessage);
      };
    },
  };
}
