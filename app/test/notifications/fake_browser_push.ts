import type { BrowserPush, BrowserPushSupport, BrowserSubscription } from '../../src/platform/push_messaging';

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

/** A browser's Push API as the tests drive it: support, the subscription it holds, its renewals. */
export class FakeBrowserPush implements BrowserPush {
  supportAnswer: BrowserPushSupport = 'supported';
  held: BrowserSubscription | null = null;
  /** The key the held subscription was made with. */
  heldKey: string | undefined;
  failSubscribe = false;
  private renewalListeners = new Set<() => void>();

  async support() {
    return this.supportAnswer;
  }
  async subscribe(serverKey: string) {
    if (this.failSubscribe) throw new Error('push service unreachable');
    if (this.held && this.heldKey === serverKey) return this.held;
    this.held = FakeBrowserPush.subscription();
    this.heldKey = serverKey;
    return this.held;
  }
  async current() {
    return this.held;
  }
  async unsubscribe() {
    this.held = null;
    this.heldKey = undefined;
  }
  async onSubscriptionChange(listener: () => void) {
    this.renewalListeners.add(listener);
    return () => void this.renewalListeners.delete(listener);
  }

  /** The browser replaces its subscription by itself and tells the page. */
  renew() {
    this.held = FakeBrowserPush.subscription();
    for (const l of [...this.renewalListeners]) l();
  }

  /** A subscription on a push service the suite's backend allows and never reaches. */
  static subscription(): BrowserSubscription {
    const point = new Uint8Array(65);
    point[0] = 4;
    point.set(random(64), 1);
    return {
      endpoint: `https://push.invalid/sub/${globalThis.crypto.randomUUID()}`,
      expirationTime: null,
      keys: { p256dh: base64url(point), auth: base64url(random(16)) },
    };
  }
}
