import type { PushData, PushMessaging, PushPermission } from '../../src/platform/push_messaging';
import type { FakeBrowserPush } from './fake_browser_push';

/** A device's messaging service as the tests drive it: permission, token, topics and taps. */
export class FakePushMessaging implements PushMessaging {
  supported = true;
  topicsSupported = true;
  permission: PushPermission = 'notDetermined';
  /** What requestPermission turns the permission into (the user's answer). */
  answer: PushPermission = 'authorized';
  // Unique in the suite: its database is shared by every test file, and a token registered for
  // one member is taken over from whichever member held it.
  token: string | null = `device-token-${globalThis.crypto.randomUUID()}`;
  topics = new Set<string>();
  calls: string[] = [];
  failDelete = false;
  failStart = false;
  launch: PushData | null = null;
  /** Set: the app runs in this browser (standard push); unset: on a phone. */
  browser: FakeBrowserPush | null = null;
  private tokenListeners = new Set<(token: string) => void>();
  private tapListeners = new Set<(data: PushData) => void>();

  private log(call: string) {
    this.calls.push(call);
  }

  async browserPush() {
    return this.browser;
  }
  async start() {
    this.log('start');
    if (this.failStart) throw new Error('start failed');
  }
  async isSupported() {
    return this.supported;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.log('requestPermission');
    if (this.permission === 'notDetermined') this.permission = this.answer;
    return this.permission;
  }
  async setAutoInit(enabled: boolean) {
    this.log(`autoInit ${enabled}`);
  }
  async waitForAppleToken() {}
  async getToken() {
    this.log('getToken');
    return this.token;
  }
  async deleteToken() {
    this.log('deleteToken');
    if (this.failDelete) throw new Error('delete failed');
  }
  async supportsTopics() {
    return this.topicsSupported;
  }
  async subscribeToTopic(topic: string) {
    this.log(`subscribe ${topic}`);
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string) {
    this.log(`unsubscribe ${topic}`);
    this.topics.delete(topic);
  }
  async onTokenRefresh(listener: (token: string) => void) {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }
  async onNotificationOpened(listener: (data: PushData) => void) {
    this.tapListeners.add(listener);
    return () => void this.tapListeners.delete(listener);
  }
  async getInitialMessage() {
    return this.launch;
  }

  /** The service hands out a new token. */
  refreshToken(token: string) {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }
  /** The user taps a delivered notification. */
  tap(data: PushData) {
    for (const l of [...this.tapListeners]) l(data);
  }
  get tokenListenerCount() {
    return this.tokenListeners.size;
  }
}
