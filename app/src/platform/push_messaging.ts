/*
 * Gives the app one messaging object whose calls go to a replaceable implementation. A call runs
 * from `pushMessaging` to whatever `current` holds, by default a lazy wrapper that imports the
 * native or the web class on its first call, waits for it and passes the call on. An
 * implementation given to `setPushMessaging` takes the calls made from then on. The class without
 * push answers the same interface with empty results and one refusal.
 */
import { Capacitor } from '@capacitor/core';
import type {
  BrowserPush,
  BrowserPushSupport,
  BrowserSubscription,
  PushData,
  PushMessaging,
  PushPermission,
} from './push_messaging_types';

export type { BrowserPush, BrowserPushSupport, BrowserSubscription, PushData, PushMessaging, PushPermission };

/** A platform without push. */
export class UnsupportedPushMessaging implements PushMessaging {
  async browserPush() {
    return null;
  }
  async start() {}
  async isSupported() {
    return false;
  }
  async checkPermission(): Promise<PushPermission> {
    return 'denied';
  }
  /**
   * Resolves at once with the same answer as the check; no system question is shown.
   */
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
  /**
   * Being async, this reaches the caller as a rejected promise, not as an exception at the call.
   * Unsubscribing resolves quietly instead, since there is no topic to leave.
   */
  async subscribeToTopic() {
    throw new Error('push messaging is not supported here');
  }
  async unsubscribeFromTopic() {}
  /**
   * The listener is never called, but a stop function still comes back, so callers can clean up
   * without a null check.
   */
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
  /**
   * Holds the promise rather than the finished object: it is set before the import completes, so
   * calls made meanwhile wait for the same instance. Two instances would each keep their own tap
   * listeners and launching message.
   */
  private loading?: Promise<PushMessaging>;

  private impl(): Promise<PushMessaging> {
    this.loading ??= (async (): Promise<PushMessaging> => {
      if (Capacitor.isNativePlatform()) {
        const { CapacitorPushMessaging } = await import('./push_messaging_capacitor');
        return new CapacitorPushMessaging();
      }
      const { WebPushMessaging } = await import('./push_messaging_web');
      return new WebPushMessaging();
    })();
    return this.loading;
  }

  /**
   * Each forwarder waits for the import first, so a failed load and a failure of the method itself
   * both arrive as a rejection.
   */
  browserPush = async () => (await this.impl()).browserPush();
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

/**
 * Building the wrapper imports nothing and does not check the platform; both wait for the first
 * call.
 */
let current: PushMessaging = new LazyPushMessaging();

/** The process-wide messaging service; read it through this object so tests can swap it. */
export const pushMessaging: PushMessaging = {
  browserPush: () => current.browserPush(),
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
  // A new wrapper builds a new instance, so nothing held by the earlier one carries over.
  // Listeners registered before the swap stay with the implementation that took them.
  current = messaging ?? new LazyPushMessaging();
}
