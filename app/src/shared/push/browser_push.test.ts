/*
 * Runs `PushNotifications` against a test church backend, with fakes for the device's messaging,
 * the browser's push subscription and the preferences. Each scenario changes consent or the
 * session through the public methods, then compares up to three places that must agree: the
 * subscription row in the database, the subscription the browser holds, and the stored choice. The
 * endpoint ties the first two together, and the member id names the preference key. The church is
 * shared by all the tests, while the fakes and the static push state are renewed before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPreferencesStore } from '../../platform/preferences';
import { setPushMessaging } from '../../platform/push_messaging';
import { FakeBrowserPush } from '../../../test/notifications/fake_browser_push';
import { FakePushMessaging } from '../../../test/notifications/fake_push_messaging';
import { MemoryPreferences } from '../../../test/notifications/memory_preferences';
import { startPasswordChurch, type PasswordChurch } from '../../../test/church';
import { failureOf } from '../../../test/members_api_fixture';
import { PushNotifications, publicConsentKey } from './push_notifications';

let church: PasswordChurch;
let device: FakePushMessaging;
let browser: FakeBrowserPush;
let prefs: MemoryPreferences;

// Starting the church may take up to 60 seconds, far beyond the usual hook limit. It happens once,
// so rows written by one test are still there for the next; tests find their own by endpoint and
// member id.
beforeAll(async () => {
  church = await startPasswordChurch();
}, 60_000);
// The optional call matters when the start itself failed: `church` is then still undefined, and
// closing it would hide the real error.
afterAll(async () => church?.close());
beforeEach(() => {
  // `PushNotifications` keeps its state on the class, so without this the consent and token of the
  // previous test would leak into the next one.
  PushNotifications._reset();
  device = new FakePushMessaging();
  browser = new FakeBrowserPush();
  device.browser = browser;
  // Permission is already granted by default; the test about refusal overrides it.
  device.permission = 'authorized';
  prefs = new MemoryPreferences();
  setPushMessaging(device);
  setPreferencesStore(prefs);
});

/**
 * The two notice flags are independent, and `member_id` is null when the browser belongs to a
 * visitor.
 */
interface Stored {
  member_id: string | null;
  member_notices: boolean;
  public_notices: boolean;
}
/**
 * Reads the backend's row for one endpoint, or undefined when there is none, which is how the
 * tests see that a browser was forgotten. The id is cast to text so that it compares with the
 * member's string id.
 */
const stored = async (endpoint: string | undefined): Promise<Stored | undefined> =>
  (
    (await church.sql(
      'select member_id::text, member_notices, public_notices from public.web_push_subscriptions where endpoint = $1',
      [endpoint ?? ''],
    )) as unknown as Stored[]
  )[0];
const visitorsBrowser = { member_id: null, member_notices: false, public_notices: true };

describe('notifications in a browser', () => {
  it('a visitor turns public notices on and off: the browser is registered, then forgotten', async () => {
    const visitor = church.visitor();
    await PushNotifications.setPublicConsent(true, visitor);
    // Kept in a variable because `browser.held` is null after consent is withdrawn, and the row
    // still has to be looked up by its old endpoint.
    const endpoint = browser.held?.endpoint;
    expect(await stored(endpoint)).toEqual(visitorsBrowser);
    expect(PushNotifications.publicEnabled).toBe(true);
    expect(prefs.values.get(publicConsentKey)).toBe('yes');
    // No topics: the backend sends public notices to the browser itself.
    expect(device.topics.size).toBe(0);

    await PushNotifications.setPublicConsent(false, visitor);
    expect(await stored(endpoint)).toBeUndefined();
    expect(browser.held).toBeNull();
    expect(PushNotifications.publicEnabled).toBe(false);
    expect(prefs.values.get(publicConsentKey)).toBe('no');
  });

  it.each([
    ['unsupported', 'Este navegador no admite notificaciones.'],
    ['homeScreen', 'En iPhone y iPad, añade esta app a la pantalla de inicio y ábrela desde allí'],
  ] as const)('a browser that is %s says so in both switches', async (support, text) => {
    browser.supportAnswer = support;
    const m = await church.member({ label: 'nopush' });
    expect((await failureOf(PushNotifications.setPublicConsent(true, church.visitor()))).message).toContain(text);
    expect((await failureOf(PushNotifications.enable(m.client))).message).toContain(text);
    // A failed attempt must leave no stored choice at all, not even `no`.
    expect(prefs.values.has(publicConsentKey)).toBe(false);
    expect(browser.held).toBeNull();
  });

  it('refused permission answers in a browser’s words', async () => {
    // The permission has not been decided yet, so the fake's `answer` stands for the user's reply.
    // Public consent and member notices word the refusal differently, hence the two exact texts.
    device.permission = 'notDetermined';
    device.answer = 'denied';
    const m = await church.member({ label: 'denied' });
    expect((await failureOf(PushNotifications.setPublicConsent(true, church.visitor()))).message).toBe(
      'Activa el permiso de notificaciones en los ajustes del navegador.',
    );
    expect((await failureOf(PushNotifications.enable(m.client))).message).toBe(
      'No se concedió permiso. Puedes habilitarlo en los ajustes de notificaciones del navegador.',
    );
  });

  it('a browser that cannot subscribe says so and registers nothing', async () => {
    browser.failSubscribe = true;
    const m = await church.member({ label: 'unreachable' });
    expect((await failureOf(PushNotifications.enable(m.client))).message).toBe(
      'No se pudo registrar este navegador. Inténtalo otra vez.',
    );
    expect(PushNotifications.deviceToken).toBeUndefined();
    // The member's choice is kept under a key with their id, and is written only if registration
    // succeeds.
    expect(prefs.values.has(`church.push.${m.id}`)).toBe(false);
  });

  it("a member's notices follow the member: on, signed out (public kept as a visitor's), back on sign-in", async () => {
    const m = await church.member({ label: 'browser' });
    await PushNotifications.setPublicConsent(true, m.client);
    const endpoint = browser.held?.endpoint;
    // Public consent given while signed in already ties the row to the member, but does not turn
    // member notices on.
    expect(await stored(endpoint)).toEqual({ member_id: m.id, member_notices: false, public_notices: true });

    await PushNotifications.enable(m.client);
    expect(PushNotifications.deviceToken).toBe(endpoint);
    expect(await stored(endpoint)).toEqual({ member_id: m.id, member_notices: true, public_notices: true });

    // No push method is called here: signing out alone must hand the row back to a visitor and
    // clear the token. The stored `yes` survives, and that lets `restore` turn member notices on
    // again after the next login without `enable`.
    await m.client.signOut();
    expect(await stored(endpoint)).toEqual(visitorsBrowser);
    expect(PushNotifications.deviceToken).toBeUndefined();
    expect(PushNotifications.publicEnabled).toBe(true);
    expect(prefs.values.get(`church.push.${m.id}`)).toBe('yes');

    await m.client.login(m.email, 'una contraseña de prueba larga');
    await PushNotifications.restore(m.client);
    // The same endpoint shows that the browser's subscription was reused, not replaced.
    expect(browser.held?.endpoint).toBe(endpoint);
    expect(await stored(endpoint)).toEqual({ member_id: m.id, member_notices: true, public_notices: true });
    await PushNotifications.setPublicConsent(false, m.client);
    expect(await stored(endpoint)).toEqual({ member_id: m.id, member_notices: true, public_notices: false });
  });

  it('switching member notices off while signed in keeps public notices as the member’s', async () => {
    const m = await church.member({ label: 'offline' });
    await PushNotifications.setPublicConsent(true, m.client);
    await PushNotifications.enable(m.client);
    const endpoint = browser.held?.endpoint;
    await PushNotifications.disable(m.client);
    expect(await stored(endpoint)).toEqual({ member_id: m.id, member_notices: false, public_notices: true });
    expect(prefs.values.get(`church.push.${m.id}`)).toBe('no');
    // The browser keeps its subscription because public notices still depend on it; only the
    // member flag and the stored choice change.
    expect(browser.held?.endpoint).toBe(endpoint);
  });

  it('without public notices, signing out forgets the browser altogether', async () => {
    const m = await church.member({ label: 'alone' });
    await PushNotifications.enable(m.client);
    const endpoint = browser.held?.endpoint;
    expect(await stored(endpoint)).toEqual({ member_id: m.id, member_notices: true, public_notices: false });
    // With the member part gone and public notices off, neither flag would remain set, so both the
    // row and the browser's subscription are dropped.
    await m.client.signOut();
    expect(await stored(endpoint)).toBeUndefined();
    expect(browser.held).toBeNull();
  });

  it('a new start keeps a member’s notices on; a member no longer approved keeps public notices alone', async () => {
    const m = await church.member({ label: 'restart' });
    await PushNotifications.setPublicConsent(true, m.client);
    await PushNotifications.enable(m.client);
    const endpoint = browser.held?.endpoint;
    const both = { member_id: m.id, member_notices: true, public_notices: true };
    // The app starts again: its state is gone, the browser and the stored choices stay.
    PushNotifications._reset();
    await PushNotifications.restorePublic(m.client);
    // Checked between the two calls because `restorePublic` runs first and must not clear the
    // member flag that `restore` has yet to confirm.
    expect(await stored(endpoint)).toEqual(both);
    await PushNotifications.restore(m.client);
    expect(await stored(endpoint)).toEqual(both);
    expect(PushNotifications.deviceToken).toBe(endpoint);

    // The status is changed directly in the database, so the stored `yes` is still there at the
    // next start. `restore` must nevertheless switch the member flag off, while the row keeps its
    // `member_id` and public notices.
    await church.sql(`update public.member_profiles set status = 'suspended' where id = $1`, [m.id]);
    PushNotifications._reset();
    await PushNotifications.restorePublic(m.client);
    await PushNotifications.restore(m.client);
    expect(await stored(endpoint)).toEqual({ ...both, member_notices: false });
    expect(PushNotifications.publicEnabled).toBe(true);
    expect(PushNotifications.deviceToken).toBeUndefined();
  });

  it('a renewed subscription replaces the old one in the backend', async () => {
    const m = await church.member({ label: 'renewed' });
    await PushNotifications.enable(m.client);
    const old = browser.held?.endpoint;
    browser.renew();
    const fresh = browser.held?.endpoint;
    // `renew` is not awaited and the backend is updated afterwards, so the check is repeated until
    // the new endpoint's row appears. Only then is it meaningful to look for the old row and the
    // token.
    await vi.waitFor(async () => expect(await stored(fresh)).toMatchObject({ member_id: m.id, member_notices: true }));
    expect(await stored(old)).toBeUndefined();
    expect(PushNotifications.deviceToken).toBe(fresh);
    await PushNotifications.disable(m.client);
  });
});
