import type { AppUpdates } from './AppUpdates';

/** The worker made from the build by scripts/finish-web-build.mjs, at the root of the origin. */
export const SERVICE_WORKER_URL = '/sw.js';
/** How often an open page asks for a newer build (the interval lives as long as the page). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the build's service worker once the page has loaded, so that filling its cache never
 * competes with the first load. Browsers allow service workers only on a secure origin with a
 * certificate they trust (or localhost); elsewhere registration fails and the app runs as a plain
 * page. A newer build found later waits, and `updates` offers it to the user.
 */
export function startServiceWorker(updates: AppUpdates): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) {
    return;
  }
  const register = async () => {
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox(SERVICE_WORKER_URL);
    workbox.addEventListener('waiting', () => {
      updates.offer(() => {
        // The new worker takes over, then the page loads the build it serves.
        workbox.addEventListener('controlling', () => window.location.reload());
        workbox.messageSkipWaiting();
      });
    });
    await workbox.register();
    // A console left open all day never navigates, which is when browsers look for a new worker.
    setInterval(() => {
      workbox.update().catch(() => undefined);
    }, UPDATE_CHECK_MS);
  };
  const afterLoad = () => {
    register().catch(() => {
      // Untrusted certificate, a private window, a blocked worker: the page works without it.
    });
  };
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
