// The app's service worker loads this beside its caching: it shows the church's push messages
// while no page of the app is open, and routes a tap to a page, as the app's own taps do.
const pushKeys = ['notification_id', 'public_notice_id'];

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const notification = payload.notification || {};
  const data = {};
  for (const key of pushKeys) {
    if (payload.data && typeof payload.data[key] === 'string') data[key] = payload.data[key];
  }
  event.waitUntil(
    self.registration.showNotification(notification.title || 'Iglesia Quelvora', {
      body: notification.body || '',
      icon: '/icons/icon-192.png',
      data,
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        await page.focus();
        page.postMessage({ type: 'church-push-tap', data });
        return;
      }
      const query = new URLSearchParams();
      for (const key of pushKeys) {
        if (typeof data[key] === 'string') query.set(key, data[key]);
      }
      await self.clients.openWindow(query.toString() ? `/?${query}` : '/');
    })(),
  );
});

// The browser replaced its subscription: subscribe again with the same key, and tell any open
// page so it registers the new one (otherwise the app does at its next start).
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const options = event.oldSubscription && event.oldSubscription.options;
      if (!event.newSubscription && options && options.applicationServerKey) {
        await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: options.applicationServerKey,
        });
      }
      for (const page of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
        page.postMessage({ type: 'church-push-renewed' });
      }
    })(),
  );
});
