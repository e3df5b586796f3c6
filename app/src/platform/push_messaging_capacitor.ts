import { Capacitor } from '@capacitor/core';
import { FirebaseMessaging, type PermissionStatus } from '@capacitor-firebase/messaging';
import type { PushData, PushMessaging, PushPermission } from './push_messaging_types';

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted') return 'authorized';
  if (status.receive === 'denied') return 'denied';
  return 'notDetermined';
}

function dataOf(value: unknown): PushData {
  return value !== null && typeof value === 'object' ? (value as PushData) : {};
}

const appleTokenWaitMs = 10_000;

/**
 * Native push through the Firebase Messaging plugin. The service starts itself from the platform
 * projects' configuration files, with automatic start off until notifications are turned on.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private readonly tapListeners = new Set<(data: PushData) => void>();
  private launch: PushData | null = null;
  private launchAsked = false;
  private tapsHeard?: Promise<unknown>;

  // The phones keep the messaging service: tokens and topics.
  async browserPush() {
    return null;
  }

  /**
   * The plugin keeps the tap that launched the app for the first listener of its taps. That is this
   * one, added when the service starts, which holds such a tap as the launching message until it is
   * asked for; every later tap goes to the app's listeners.
   */
  private hearTaps(): Promise<unknown> {
    this.tapsHeard ??= FirebaseMessaging.addListener('notificationActionPerformed', (event) => {
      const data = dataOf(event.notification.data);
      if (this.tapListeners.size === 0 && !this.launchAsked) this.launch ??= data;
      else for (const listener of this.tapListeners) listener(data);
    }).catch((error: unknown) => {
      this.tapsHeard = undefined;
      throw error;
    });
    return this.tapsHeard;
  }

  async start() {
    await this.hearTaps();
  }

  async isSupported() {
    return (await FirebaseMessaging.isSupported()).isSupported;
  }

  async checkPermission() {
    return permissionOf(await FirebaseMessaging.checkPermissions());
  }

  async requestPermission() {
    return permissionOf(await FirebaseMessaging.requestPermissions());
  }

  /**
   * The plugin has no switch of its own: asking it for the token is what turns automatic start on,
   * natively on both platforms (a refusal there, before Apple's token is in, is the wait's to see).
   * It offers nothing to turn it off; turning notifications off then deletes the token.
   */
  async setAutoInit(enabled: boolean) {
    if (!enabled) return;
    await FirebaseMessaging.getToken().catch(() => undefined);
  }

  async waitForAppleToken() {
    if (Capacitor.getPlatform() !== 'ios') return;
    // The messaging token exists only once Apple has handed its own token over.
    const end = Date.now() + appleTokenWaitMs;
    while (Date.now() < end) {
      try {
        if ((await FirebaseMessaging.getToken()).token) return;
      } catch {
        // Not there yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  async getToken() {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }

  async deleteToken() {
    await FirebaseMessaging.deleteToken();
  }

  async supportsTopics() {
    return true;
  }

  async subscribeToTopic(topic: string) {
    await FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string) {
    await FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  async onTokenRefresh(listener: (token: string) => void) {
    const handle = await FirebaseMessaging.addListener('tokenReceived', (event) => listener(event.token));
    return () => void handle.remove();
  }

  async onNotificationOpened(listener: (data: PushData) => void) {
    await this.hearTaps();
    const own = (data: PushData) => listener(data);
    this.tapListeners.add(own);
    return () => void this.tapListeners.delete(own);
  }

  /** The tap that launched the app, once; a launching tap that reached a listener first is not repeated. */
  async getInitialMessage() {
    await this.hearTaps();
    this.launchAsked = true;
    const launch = this.launch;
    this.launch = null;
    return launch;
  }
}
