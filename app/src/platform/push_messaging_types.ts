// The shapes of push messaging, shared by its web and Capacitor implementations.

/** What the messaging service reports about the notification permission. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The key-value data block of a delivered message. */
export type PushData = Readonly<Record<string, unknown>>;

/** A browser's push subscription as the Push API writes it out. */
export interface BrowserSubscription {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** Whether this browser can take push messages: yes, not at all, or once opened from the home screen (iOS). */
export type BrowserPushSupport = 'supported' | 'unsupported' | 'homeScreen';

/** Standard browser push: the browser subscribes with the service's public key and hands the result over. */
export interface BrowserPush {
  support(): Promise<BrowserPushSupport>;
  /** The subscription the browser holds for this key, or a new one (one made with another key is replaced). */
  subscribe(serverKey: string): Promise<BrowserSubscription>;
  current(): Promise<BrowserSubscription | null>;
  unsubscribe(): Promise<void>;
  /** The browser renewed its subscription; answers the function that stops listening. */
  onSubscriptionChange(listener: () => void): Promise<() => void>;
}

/** The device side of push messaging: tokens, topics, the permission and taps on notifications. */
export interface PushMessaging {
  /** The browser's push where the app runs in a browser; null on the phones, which use the messaging service. */
  browserPush(): Promise<BrowserPush | null>;
  /** Starts the messaging service with the build's options. */
  start(): Promise<void>;
  /** False where this device or browser cannot receive push messages at all. */
  isSupported(): Promise<boolean>;
  checkPermission(): Promise<PushPermission>;
  /** May show the system's question. */
  requestPermission(): Promise<PushPermission>;
  setAutoInit(enabled: boolean): Promise<void>;
  /** Completes once the platform's own push token is there (Apple); at once elsewhere. Never fails. */
  waitForAppleToken(): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Whether this platform subscribes to topics itself (browsers cannot). */
  supportsTopics(): Promise<boolean>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Answers the function that stops listening. */
  onTokenRefresh(listener: (token: string) => void): Promise<() => void>;
  /** Taps that opened the app from a notification; answers the function that stops listening. */
  onNotificationOpened(listener: (data: PushData) => void): Promise<() => void>;
  /** The message whose tap launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushData | null>;
}
