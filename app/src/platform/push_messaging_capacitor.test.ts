/*
 * Runs the native messaging class against a fake Firebase plugin on a pretended Android phone. The
 * fake keeps taps in `retained` until a tap listener is added, then delivers them, which is how a
 * launching tap reaches the class; later taps are sent by hand through `tapNow`. The plugin object
 * is shared by the tests and refilled before each one. The last test goes through
 * `PushNotifications` to check which screens the taps open.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { PushData } from './push_messaging_types';

type Tap = { notification: { data: unknown } };

/**
 * Vitest moves `vi.mock` calls above the rest of the module, so the object their factories use has
 * to be hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  /** Taps the plugin keeps for the first listener (the launching one). */
  retained: [] as Tap[],
  tapListeners: [] as ((event: Tap) => void)[],
  calls: [] as string[],
  addListener: vi.fn(),
  getToken: vi.fn(),
  deleteToken: vi.fn(),
}));

// With this answer the lazy wrapper would pick the native class, and `waitForAppleToken` returns
// at once because the platform is not iOS.
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', isNativePlatform: () => true },
}));
vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugin }));

const { CapacitorPushMessaging } = await import('./push_messaging_capacitor');
const { PushNotifications } = await import('../shared/push/push_notifications');
const { setPushMessaging } = await import('./push_messaging');

function tap(data: PushData): Tap {
  return { notification: { data } };
}

/** A tap on a notification while the app runs. */
function tapNow(data: PushData): void {
  // Reaches the plugin's own listeners; the class then decides whether the tap is held or passed
  // on.
  for (const listener of plugin.tapListeners) listener(tap(data));
}

beforeEach(() => {
  plugin.retained = [];
  plugin.tapListeners = [];
  plugin.calls = [];
  // `mockReset` clears the call counts and any behaviour a test put in, such as the rejected
  // token, before the default goes back in.
  plugin.addListener.mockReset().mockImplementation(async (name: string, listener: (event: Tap) => void) => {
    plugin.calls.push(`addListener ${name}`);
    if (name === 'notificationActionPerformed') {
      plugin.tapListeners.push(listener);
      // `splice(0)` empties the list while delivering it, so a second listener would get nothing.
      // Delivery happens before `addListener` resolves, so the class already holds the tap when
      // `start()` completes.
      for (const event of plugin.retained.splice(0)) listener(event);
    }
    return { remove: async () => void plugin.tapListeners.splice(plugin.tapListeners.indexOf(listener), 1) };
  });
  plugin.getToken.mockReset().mockImplementation(async () => {
    plugin.calls.push('getToken');
    return { token: 'device-token' };
  });
});

describe('CapacitorPushMessaging', () => {
  // The tap arrives during `start()`, when no app listener exists and the launching message has
  // not been asked for, so it is held. Reading it clears it, hence the null the second time.
  test('the tap that launched the app is the launching message, once, and reaches no listener', async () => {
    plugin.retained = [tap({ notification_id: '7' })];
    const messaging = new CapacitorPushMessaging();
    await messaging.start();
    const heard: PushData[] = [];
    await messaging.onNotificationOpened((data) => heard.push(data));
    expect(await messaging.getInitialMessage()).toEqual({ notification_id: '7' });
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(heard).toEqual([]);
  });

  test('without a launching tap there is no launching message, and later taps go to the listeners', async () => {
    const messaging = new CapacitorPushMessaging();
    await messaging.start();
    const heard: PushData[] = [];
    const stop = await messaging.onNotificationOpened((data) => heard.push(data));
    expect(await messaging.getInitialMessage()).toBeNull();
    tapNow({ public_notice_id: 'a' });
    stop();
    // Nobody listens any more, and the launching message was already asked for, so this tap is
    // dropped instead of being held as a launch.
    tapNow({ public_notice_id: 'b' });
    expect(heard).toEqual([{ public_notice_id: 'a' }]);
    // Starting, listening and asking for the launching message share one plugin listener. A second
    // one would deliver later taps twice.
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
  });

  // A listener is already registered when the tap comes, so it goes there and is not stored;
  // otherwise the same tap would be handled twice.
  test('a launching tap that arrives after the listener reached it is not asked for again', async () => {
    const messaging = new CapacitorPushMessaging();
    await messaging.start();
    const heard: PushData[] = [];
    await messaging.onNotificationOpened((data) => heard.push(data));
    tapNow({ notification_id: '9' });
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(heard).toEqual([{ notification_id: '9' }]);
  });

  test.each([
    { enabled: true, asked: ['getToken'] },
    { enabled: false, asked: [] },
  ])('automatic start switched to $enabled asks the plugin for $asked', async ({ enabled, asked }) => {
    const messaging = new CapacitorPushMessaging();
    await messaging.setAutoInit(enabled);
    expect(plugin.calls).toEqual(asked);
  });

  test('switching automatic start on passes no refusal on (the token may still be on its way)', async () => {
    plugin.getToken.mockRejectedValue(new Error('No APNS token specified before fetching FCM Token'));
    await expect(new CapacitorPushMessaging().setAutoInit(true)).resolves.toBeUndefined();
  });
});

describe('notification taps through the phone platform', () => {
  test('a launching tap opens its screen once at start-up, and a later tap opens its own', async () => {
    PushNotifications._reset();
    setPushMessaging(new CapacitorPushMessaging());
    // Has to be filled before listening starts, since the fake hands retained taps over when the
    // listener is added. It carries both ids, so this one tap accounts for the first two entries
    // expected below; the later tap, with one id, adds only `member 8`.
    plugin.retained = [tap({ notification_id: '7', public_notice_id: '6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab' })];
    const opened: string[] = [];
    await PushNotifications.listenForChatOpens(
      (id) => opened.push(`member ${id}`),
      (id) => opened.push(`notice ${id}`),
    );
    tapNow({ notification_id: '8' });
    expect(opened).toEqual(['member 7', 'notice 6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab', 'member 8']);
    setPushMessaging();
  });
});
