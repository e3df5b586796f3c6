import type {
  BrowserPush,
  BrowserPushSupport,
  BrowserSubscription,
  PushData,
  PushMessaging,
  PushPermission,
} from './push_messaging_types';

const pushAddressKeys = ['notification_id', 'public_notice_id'];
// What the app's service worker (its push handlers) tells the pages.
const tapMessage = 'church-push-tap';
const renewedMessage = 'church-push-renewed';
const workerWaitMs = 20_000;

function permissionOf(value: NotificationPermission): PushPermission {
  if (value === 'granted') return 'authorized';
  if (value === 'denied') return 'denied';
  return 'notDetermined';
}

function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function bytesOf(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function jsonOf(subscription: PushSubscription): BrowserSubscription {
  const json = subscription.toJSON();
  return {
    endpoint: subscription.endpoint,
    expirationTime: subscription.expirationTime,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** iPhones and iPads offer push only to a web app added to the home screen and opened from there. */
function appleOutsideHomeScreen(): boolean {
  const apple =
    /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1);
  const standalone =
    (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    window.matchMedia?.('(display-mode: standalone)').matches === true;
  return apple && !standalone;
}

/**
 * Standard browser push through the app's own service worker: the browser subscribes with the
 * service's public key, the service posts to the browser's push service. Topics do not exist
 * here: the backend sends public notices to every subscription that asked for them.
 */
export class WebPushMessaging implements PushMessaging, BrowserPush {
  async browserPush() {
    return this;
  }

  /** A browser that subscribed through the messaging service's own worker drops that worker. */
  async start() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      if (registration.scope.endsWith('/firebase-cloud-messaging-push-scope')) await registration.unregister();
    }
  }

  async support(): Promise<BrowserPushSupport> {
    const capable =
      !import.meta.env.DEV &&
      typeof window !== 'undefined' &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      typeof Notification !== 'undefined';
    if (capable) return 'supported';
    return typeof navigator !== 'undefined' && appleOutsideHomeScreen() ? 'homeScreen' : 'unsupported';
  }

  async isSupported() {
    return (await this.support()) === 'supported';
  }

  async checkPermission() {
    return typeof Notification === 'undefined' ? 'denied' : permissionOf(Notification.permission);
  }

  async requestPermission() {
    return typeof Notification === 'undefined' ? 'denied' : permissionOf(await Notification.requestPermission());
  }

  /** The app's worker, registered here too when the page has not yet done it. */
  private async registration(): Promise<ServiceWorkerRegistration> {
    const base = import.meta.env.BASE_URL;
    if (!(await navigator.serviceWorker.getRegistration(base))) {
      await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the service worker did not start')), workerWaitMs);
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async subscribe(serverKey: string): Promise<BrowserSubscription> {
    const { pushManager } = await this.registration();
    const held = await pushManager.getSubscription();
    if (held && base64url(held.options.applicationServerKey) === serverKey) return jsonOf(held);
    // Made with a key the service no longer signs with: it would never receive anything.
    await held?.unsubscribe();
    return jsonOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesOf(serverKey) }));
  }

  async current(): Promise<BrowserSubscription | null> {
    const registration = await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL);
    const held = await registration?.pushManager.getSubscription();
    return held ? jsonOf(held) : null;
  }

  async unsubscribe(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration(import.meta.env.BASE_URL);
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }

  private listen(type: string, listener: (data: PushData) => void): () => void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
    const handler = (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type !== type) return;
      listener(message.data !== null && typeof message.data === 'object' ? (message.data as PushData) : {});
    };
    navigator.serviceWorker.addEventListener('message', handler);
    return () => navigator.serviceWorker.removeEventListener('message', handler);
  }

  async onSubscriptionChange(listener: () => void) {
    return this.listen(renewedMessage, () => listener());
  }

  async setAutoInit() {}

  async waitForAppleToken() {}

  async getToken() {
    return null;
  }

  async deleteToken() {}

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

  /** A tap while a page of the app is open focuses it and hands it the message's data. */
  async onNotificationOpened(listener: (data: PushData) => void) {
    return this.listen(tapMessage, listener);
  }

  /** A tap with no page open opens the app with the message's ids in the address. */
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
