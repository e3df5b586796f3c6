/*
 * Runs the browser messaging class against an in-memory service worker container and push manager.
 * Subscribing through the class changes the one subscription the fake holds, while `post` plays
 * the worker's messages to the page. A new fake is installed on `navigator` before each test and
 * removed afterwards. The tests cover replacing keys, filtering messages, detecting support and
 * reading a tap from the address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebPushMessaging } from './push_messaging_web';

/**
 * Writes the key as base64url without padding, the same form the class gives a held key before
 * comparing the two as strings. The 65 bytes make 88 base64 characters including one `=`, so 87
 * remain; a leftover `=` would make equal keys look different.
 */
const key = (fill: number) => {
  const bytes = new Uint8Array(65).fill(fill);
  bytes[0] = 4;
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
};
/**
 * `atob` accepts the missing padding, so only the two replaced characters have to be put back.
 */
const bytesOf = (k: string) => Uint8Array.from(atob(k.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/** The parts of the Push API and the service worker container the app uses, as a browser holds them. */
class FakeBrowser {
  /**
   * At most one subscription exists at a time, as in a browser for one worker registration.
   */
  held: { endpoint: string; serverKey: Uint8Array; unsubscribed: boolean } | null = null;
  subscribes = 0;
  registered: string[] = [];
  private messageListeners = new Set<(event: MessageEvent) => void>();

  /**
   * Wraps one record, so a wrapper handed out earlier keeps pointing at its own subscription.
   * Passing on the whole `buffer` is right because the class allocates exactly as many bytes as
   * the key has.
   */
  private subscription(s: NonNullable<FakeBrowser['held']>) {
    return {
      endpoint: s.endpoint,
      expirationTime: null,
      options: { applicationServerKey: s.serverKey.buffer },
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: async () => {
        s.unsubscribed = true;
        // Ending an older subscription must not clear a newer one that has taken its place.
        if (this.held === s) this.held = null;
        return true;
      },
    };
  }

  readonly registration = {
    scope: 'http://localhost/',
    pushManager: {
      getSubscription: async () => (this.held ? this.subscription(this.held) : null),
      subscribe: async (options: { applicationServerKey: Uint8Array }) => {
        // The count goes into the endpoint, so `/1` or `/2` tells which call to `subscribe` made
        // the subscription.
        this.subscribes += 1;
        this.held = {
          endpoint: `https://push.example/${this.subscribes}`,
          serverKey: options.applicationServerKey,
          unsubscribed: false,
        };
        return this.subscription(this.held);
      },
    },
  };

  /**
   * Must come after `registration`: field initialisers run in order, and `ready` reads it straight
   * away.
   */
  readonly container = {
    ready: Promise.resolve(this.registration),
    // Stays undefined until something registers, which makes the class register the worker itself
    // on its first subscribe and not again after that.
    getRegistration: async () => (this.registered.length > 0 ? this.registration : undefined),
    getRegistrations: async () => [],
    register: async (url: string) => {
      this.registered.push(url);
      return this.registration;
    },
    addEventListener: (_type: string, l: (event: MessageEvent) => void) => this.messageListeners.add(l),
    removeEventListener: (_type: string, l: (event: MessageEvent) => void) => this.messageListeners.delete(l),
  };

  /** The service worker posts to the page. */
  post(data: unknown) {
    // Goes through a copy, so a listener added or removed during delivery does not change who
    // hears this message.
    for (const l of [...this.messageListeners]) l({ data } as MessageEvent);
  }
}

let fake: FakeBrowser;
beforeEach(() => {
  fake = new FakeBrowser();
  // Has to be configurable, or the cleanup could not delete it; the two unstub calls do not undo a
  // defined property.
  Object.defineProperty(navigator, 'serviceWorker', { value: fake.container, configurable: true });
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted', requestPermission: async () => 'granted' });
  // `support()` does not count a development build as capable, so without this the supported case
  // would fail.
  vi.stubEnv('DEV', false);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('browser push through the app’s service worker', () => {
  it('subscribes once per key, and replaces a subscription made with another key', async () => {
    const web = new WebPushMessaging();
    const first = await web.subscribe(key(1));
    expect(fake.registered).toEqual(['/sw.js']);
    expect(first).toEqual({
      endpoint: 'https://push.example/1',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(Array.from(fake.held!.serverKey)).toEqual(Array.from(bytesOf(key(1))));
    // The held key matches, so the existing subscription is returned and the count stays at 1.
    expect((await web.subscribe(key(1))).endpoint).toBe('https://push.example/1');
    expect(fake.subscribes).toBe(1);
    // With another key the class first ends the held subscription and then makes a new one, which
    // gets endpoint `/2`.
    const other = await web.subscribe(key(2));
    expect(other.endpoint).toBe('https://push.example/2');
    expect((await web.current())?.endpoint).toBe('https://push.example/2');
    await web.unsubscribe();
    expect(await web.current()).toBeNull();
  });

  it('hands the page the taps and renewals its worker reports, and nothing else', async () => {
    const web = new WebPushMessaging();
    const taps: unknown[] = [];
    let renewals = 0;
    const stopTaps = await web.onNotificationOpened((data) => taps.push(data));
    await web.onSubscriptionChange(() => (renewals += 1));
    fake.post({ type: 'church-push-tap', data: { notification_id: '12' } });
    fake.post({ type: 'church-push-renewed' });
    fake.post({ type: 'something-else', data: { notification_id: '13' } });
    // A message without an object body must be ignored rather than throw inside the handler.
    fake.post(null);
    stopTaps();
    fake.post({ type: 'church-push-tap', data: { notification_id: '14' } });
    expect(taps).toEqual([{ notification_id: '12' }]);
    expect(renewals).toBe(1);
  });

  it.each([
    ['a browser with the Push API', { push: true, agent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'supported'],
    ['a browser without it', { push: false, agent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'unsupported'],
    ['Safari on an iPhone, in a tab', { push: false, agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4)' }, 'homeScreen'],
  ])('tells %s apart', async (_label, { push, agent }, expected) => {
    if (!push) vi.stubGlobal('PushManager', undefined);
    // The class checks `'PushManager' in window`, which still holds for a property set to
    // undefined, so the property itself has to go.
    if (!push) Reflect.deleteProperty(window, 'PushManager');
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent);
    expect(await new WebPushMessaging().support()).toBe(expected);
  });

  // The two known ids are collected and removed while `x=1` stays. The second instance finds
  // nothing because the tap lives in the address, not in the object; left there, it would be
  // reported again after a reload.
  it('reads a tap that opened the app from the address, and takes it out of the address', async () => {
    window.history.replaceState(null, '', '/?notification_id=7&public_notice_id=abc&x=1');
    expect(await new WebPushMessaging().getInitialMessage()).toEqual({ notification_id: '7', public_notice_id: 'abc' });
    expect(window.location.search).toBe('?x=1');
    expect(await new WebPushMessaging().getInitialMessage()).toBeNull();
  });
});
