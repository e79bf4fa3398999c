// Imported by the service worker (sw.js). The page shows its notifications through this worker
// (Android Chrome shows no other kind); a click on one brings the app's window forward and tells
// the page which alert was opened, or opens the app with the alert's tag when no window is left.
/* eslint-env serviceworker */
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client =
        windows.find((c) => c.focused) ??
        windows.find((c) => c.visibilityState === 'visible') ??
        windows[0];
      if (client) {
        try {
          await client.focus();
        } catch {
          // The browser keeps the window where it is; the page still opens the alert.
        }
        client.postMessage({ type: 'tavora:notification-open', tag });
        return;
      }
      await self.clients.openWindow(`/?alert=${encodeURIComponent(tag)}`);
    })(),
  );
});
