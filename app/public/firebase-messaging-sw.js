// Shows the church's push messages while no page of the app is open, and opens the app on a tap
// with the message's id in the address, where the app picks it up at start.
self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const notification = payload.notification || {};
  const data = payload.data || {};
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
  const query = new URLSearchParams();
  for (const key of ['notification_id', 'public_notice_id']) {
    if (typeof data[key] === 'string') query.set(key, data[key]);
  }
  const address = query.toString() ? `/?${query}` : '/';
  event.waitUntil(self.clients.openWindow(address));
});
