/**
 * The notification worker: turns push messages into notifications and, on a tap, focuses the
 * window that shows the target or opens one. It caches nothing and answers no request.
 */
import { clickTarget, notificationOptions, notificationTitle, readPayload, windowShowing } from './notification.ts';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('push', (event) => {
  let text: string | null = null;
  if (event.data) {
    try {
      text = event.data.text();
    } catch {
      text = null;
    }
  }
  const payload = readPayload(text);
  event.waitUntil(self.registration.showNotification(notificationTitle(payload), notificationOptions(payload)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = clickTarget(event.notification.data, self.location.href);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windowShowing(windows, target);
      if (open) return open.focus();
      if (typeof self.clients.openWindow === 'function') return self.clients.openWindow(target);
      return undefined;
    }),
  );
});
