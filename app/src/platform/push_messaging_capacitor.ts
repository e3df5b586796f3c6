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
 * Native push through the Firebase Messaging plugin. The service starts itself from the
 * platform projects' configuration files; the plugin hands the launching tap to the first
 * listener, so there is no separate launch message to ask for.
 */
export class CapacitorPushMessaging implements PushMessaging {
  async start() {}

  async isSupported() {
    return (await FirebaseMessaging.isSupported()).isSupported;
  }

  async checkPermission() {
    return permissionOf(await FirebaseMessaging.checkPermissions());
  }

  async requestPermission() {
    return permissionOf(await FirebaseMessaging.requestPermissions());
  }

  // Automatic start is fixed in the platform projects; nothing to switch at run time.
  async setAutoInit() {}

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
    const handle = await FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
      listener(dataOf(event.notification.data)),
    );
    return () => void handle.remove();
  }

  async getInitialMessage() {
    return null;
  }
}
