// Ambrel's service worker: shows nothing itself; tells the page which notification or action was touched.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const message = { kind: 'ambrel-notification', action: event.action || '', data: notification.data };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      for (const client of clients) client.postMessage(message);
      const first = clients[0];
      if (first && 'focus' in first) return first.focus();
      // no page is open: the touch starts the app (it begins locked, so no request waits for this one)
      return self.clients.openWindow('/');
    }),
  );
});
