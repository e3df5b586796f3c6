import { Capacitor } from '@capacitor/core';
import { churchConfig } from '../shared/config/church_config';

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

/** A platform without push (a browser without support or without the build's web push key). */
export class UnsupportedPushMessaging implements PushMessaging {
  async start() {}
  async isSupported() {
    return false;
  }
  async checkPermission(): Promise<PushPermission> {
    return 'denied';
  }
  async requestPermission(): Promise<PushPermission> {
    return 'denied';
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
  async subscribeToTopic() {
    throw new Error('push messaging is not supported here');
  }
  async unsubscribeFromTopic() {}
  async onTokenRefresh() {
    return () => undefined;
  }
  async onNotificationOpened() {
    return () => undefined;
  }
  async getInitialMessage() {
    return null;
  }
}

/** Loads the platform's implementation on first use, so its SDK stays out of the first screen. */
class LazyPushMessaging implements PushMessaging {
  private loading?: Promise<PushMessaging>;

  private impl(): Promise<PushMessaging> {
    this.loading ??= (async (): Promise<PushMessaging> => {
      if (Capacitor.isNativePlatform()) {
        const { CapacitorPushMessaging } = await import('./push_messaging_capacitor');
        return new CapacitorPushMessaging();
      }
      const web = churchConfig.pushWeb;
      if (!web) return new UnsupportedPushMessaging();
      const { WebPushMessaging } = await import('./push_messaging_web');
      return new WebPushMessaging(web);
    })();
    return this.loading;
  }

  start = async () => (await this.impl()).start();
  isSupported = async () => (await this.impl()).isSupported();
  checkPermission = async () => (await this.impl()).checkPermission();
  requestPermission = async () => (await this.impl()).requestPermission();
  setAutoInit = async (enabled: boolean) => (await this.impl()).setAutoInit(enabled);
  waitForAppleToken = async () => (await this.impl()).waitForAppleToken();
  getToken = async () => (await this.impl()).getToken();
  deleteToken = async () => (await this.impl()).deleteToken();
  supportsTopics = async () => (await this.impl()).supportsTopics();
  subscribeToTopic = async (topic: string) => (await this.impl()).subscribeToTopic(topic);
  unsubscribeFromTopic = async (topic: string) => (await this.impl()).unsubscribeFromTopic(topic);
  onTokenRefresh = async (listener: (token: string) => void) => (await this.impl()).onTokenRefresh(listener);
  onNotificationOpened = async (listener: (data: PushData) => void) =>
    (await this.impl()).onNotificationOpened(listener);
  getInitialMessage = async () => (await this.impl()).getInitialMessage();
}

let current: PushMessaging = new LazyPushMessaging();

/** The process-wide messaging service; read it through this object so tests can swap it. */
export const pushMessaging: PushMessaging = {
  start: () => current.start(),
  isSupported: () => current.isSupported(),
  checkPermission: () => current.checkPermission(),
  requestPermission: () => current.requestPermission(),
  setAutoInit: (enabled) => current.setAutoInit(enabled),
  waitForAppleToken: () => current.waitForAppleToken(),
  getToken: () => current.getToken(),
  deleteToken: () => current.deleteToken(),
  supportsTopics: () => current.supportsTopics(),
  subscribeToTopic: (topic) => current.subscribeToTopic(topic),
  unsubscribeFromTopic: (topic) => current.unsubscribeFromTopic(topic),
  onTokenRefresh: (listener) => current.onTokenRefresh(listener),
  onNotificationOpened: (listener) => current.onNotificationOpened(listener),
  getInitialMessage: () => current.getInitialMessage(),
};

/** Replaces the implementation (tests); without an argument goes back to the platform's own. */
export function setPushMessaging(messaging?: PushMessaging): void {
  current = messaging ?? new LazyPushMessaging();
}
