// The shapes of push messaging, shared by its web and Capacitor implementations.

/** The web build's messaging project: the church's configuration names it. */
export interface PushWebOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  /** The web push (VAPID) public key. */
  readonly vapidKey: string;
}

/** What the messaging service reports about the notification permission. */
export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** The key-value data block of a delivered message. */
export type PushData = Readonly<Record<string, unknown>>;

/** The device side of push messaging: tokens, topics, the permission and taps on notifications. */
export interface PushMessaging {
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
