import { initializeApp, type FirebaseApp } from 'firebase/app';
import { deleteToken, getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
import type { PushData, PushMessaging, PushPermission, PushWebOptions } from './push_messaging_types';

const pushAddressKeys = ['notification_id', 'public_notice_id'];

// The service worker that shows messages while no page of the app is open.
const workerPath = '/firebase-messaging-sw.js';
const workerScope = '/firebase-cloud-messaging-push-scope';

function permissionOf(value: NotificationPermission): PushPermission {
  if (value === 'granted') return 'authorized';
  if (value === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * Push in a browser that supports it, for a build carrying the web push key. Browsers cannot
 * subscribe to topics themselves, so only member notifications (by token) arrive here.
 */
export class WebPushMessaging implements PushMessaging {
  private app?: FirebaseApp;
  private messaging?: Messaging;

  constructor(private readonly options: PushWebOptions) {}

  async start() {
    if (this.messaging || !(await isSupported())) return;
    const { vapidKey: _vapidKey, ...firebaseOptions } = this.options;
    this.app ??= initializeApp(firebaseOptions);
    this.messaging = getMessaging(this.app);
  }

  async isSupported() {
    return isSupported();
  }

  async checkPermission() {
    return typeof Notification === 'undefined' ? 'denied' : permissionOf(Notification.permission);
  }

  async requestPermission() {
    return typeof Notification === 'undefined' ? 'denied' : permissionOf(await Notification.requestPermission());
  }

  async setAutoInit() {}

  async waitForAppleToken() {}

  async getToken() {
    if (!this.messaging) return null;
    // A scope of its own, so it never takes the place of the app's offline worker.
    const serviceWorkerRegistration = await navigator.serviceWorker.register(workerPath, { scope: workerScope });
    return (await getToken(this.messaging, { vapidKey: this.options.vapidKey, serviceWorkerRegistration })) || null;
  }

  async deleteToken() {
    if (this.messaging) await deleteToken(this.messaging);
  }

  async supportsTopics() {
    return false;
  }

  async subscribeToTopic(): Promise<void> {
    throw new Error('browsers cannot subscribe to topics');
  }

  async unsubscribeFromTopic() {}

  async onTokenRefresh() {
    return () => undefined;
  }

  // A tap opens a new page of the app (see getInitialMessage), never this one.
  async onNotificationOpened(_listener: (data: PushData) => void) {
    return () => undefined;
  }

  /** A tap on a browser notification opens the app with the message's ids in the address. */
  async getInitialMessage() {
    const query = new URLSearchParams(window.location.search);
    const data: Record<string, string> = {};
    for (const key of pushAddressKeys) {
      const value = query.get(key);
      if (value !== null) data[key] = value;
      query.delete(key);
    }
    if (Object.keys(data).length === 0) return null;
    const rest = query.toString();
    window.history.replaceState(window.history.state, '', window.location.pathname + (rest ? `?${rest}` : ''));
    return data;
  }
}
