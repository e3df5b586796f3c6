/*
 * Runs the push operations against a church started by the test helper, with a fake messaging
 * service and an in-memory preference store in place of the device's own. Results are read from
 * three sides: the rows in public.member_push_devices, the topics and calls the fake recorded, and
 * the stored choices. PushNotifications is one object shared by the process, so its state and both
 * fakes are renewed before each test, while the church and its database stay. Tests therefore
 * create their own members and look only at those members' rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MembersApi } from '../../backend/members_api';
import { setPreferencesStore } from '../../platform/preferences';
import { setPushMessaging } from '../../platform/push_messaging';
import { FakePushMessaging } from '../../../test/notifications/fake_push_messaging';
import { MemoryPreferences } from '../../../test/notifications/memory_preferences';
import { startPasswordChurch, type PasswordChurch } from '../../../test/church';
import { failureOf } from '../../../test/members_api_fixture';
import { PushNotifications, publicConsentKey, publicTopic, visitorTopic } from './push_notifications';
import { notificationId, publicNoticeId } from './push_ids';

let church: PasswordChurch;
let device: FakePushMessaging;
let prefs: MemoryPreferences;

// One church serves the whole file, because starting it may take long: the hook has 60 seconds
// before it fails.
beforeAll(async () => {
  church = await startPasswordChurch();
}, 60_000);
// When the start failed, church is still undefined here; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => church?.close());
// Without the reset, the initialisation promise of an earlier test would be reused and the new
// fake would not be started.
beforeEach(() => {
  PushNotifications._reset();
  device = new FakePushMessaging();
  prefs = new MemoryPreferences();
  setPushMessaging(device);
  setPreferencesStore(prefs);
});

/**
 * Sorted by token, so that a whole list can be compared whatever order the rows were written in.
 */
const devicesOf = async (memberId: string) =>
  (
    await church.sql('select device_token from public.member_push_devices where member_id = $1 order by 1', [memberId])
  ).map((r) => r.device_token);

describe('push message ids', () => {
  // The limits are 1 to 19 digits with no leading zero, so 19 digits pass and 20 do not. The
  // number 12 fails although its digits are fine, because only texts are accepted.
  it.each([
    [{ notification_id: '1' }, '1'],
    [{ notification_id: '1234567890123456789' }, '1234567890123456789'],
    [{ notification_id: '0' }, undefined],
    [{ notification_id: '007' }, undefined],
    [{ notification_id: '12345678901234567890' }, undefined],
    [{ notification_id: 12 }, undefined],
    [{ notification_id: ' 12' }, undefined],
    [{}, undefined],
  ])('notificationId of %j is %s', (data, expected) => {
    expect(notificationId(data)).toBe(expected);
  });

  // The pattern counts 36 characters from a set and ignores where the hyphens stand, so a row of
  // hyphens alone is accepted. The third row has 35 characters.
  it.each([
    ['6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab', true],
    ['6F1C2D3E-4A5B-4C6D-8E7F-0123456789AB', false],
    ['6f1c2d3e-4a5b-4c6d-8e7f-0123456789a', false],
    ['------------------------------------', true],
  ])('public notice id %s accepted: %s', (id, accepted) => {
    expect(publicNoticeId({ public_notice_id: id })).toBe(accepted ? id : undefined);
  });

  it('routes a tap with both keys to both callbacks, member first, and the launching message too', async () => {
    const seen: string[] = [];
    // Set before listening starts, because the launching message is asked for once, inside
    // listenForChatOpens.
    device.launch = { notification_id: '7' };
    await PushNotifications.listenForChatOpens(
      (id) => seen.push(`member ${id}`),
      (id) => seen.push(`public ${id}`),
    );
    device.tap({ notification_id: '42', public_notice_id: '6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab' });
    // Both ids are malformed, so this tap reaches neither callback and the list below ends with
    // three entries.
    device.tap({ notification_id: '007', public_notice_id: 'nope' });
    expect(seen).toEqual(['member 7', 'member 42', 'public 6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab']);
  });
});

describe('member device registration', () => {
  it('refuses a pending account and changes nothing', async () => {
    const { id, client } = await church.member({ label: 'pending', status: 'pending' });
    // The approval check comes first in enable, before any permission is asked or choice stored,
    // which is why the preferences are still empty.
    const failure = await failureOf(PushNotifications.enable(client));
    expect(failure.message).toBe('La iglesia debe aprobar tu cuenta primero.');
    expect(await devicesOf(id)).toEqual([]);
    expect(prefs.values.size).toBe(0);
    expect(PushNotifications.deviceToken).toBeUndefined();
  });

  // Each row spoils one property of the fake and so stops enable at a different check. All three
  // lie before the backend call, hence no row in the table.
  it.each([
    ['the device is not supported', (d: FakePushMessaging) => (d.supported = false), 'Este dispositivo no admite'],
    ['permission is refused', (d: FakePushMessaging) => (d.answer = 'denied'), 'No se concedió permiso.'],
    ['the service gives no token', (d: FakePushMessaging) => (d.token = null), 'No se pudo registrar este'],
  ])('fails when %s', async (_label, arrange, text) => {
    const { id, client } = await church.member({ label: 'fails' });
    arrange(device);
    expect((await failureOf(PushNotifications.enable(client))).message).toContain(text);
    expect(await devicesOf(id)).toEqual([]);
  });

  it('registers the token, follows token changes of the same member only, and keeps one choice per member', async () => {
    const ana = await church.member({ label: 'ana' });
    const first = device.token!;
    const renewed = `${first}-renewed`;
    await PushNotifications.enable(ana.client);
    expect(await devicesOf(ana.id)).toEqual([first]);
    expect(prefs.values.get(`church.push.${ana.id}`)).toBe('yes');
    expect(PushNotifications.deviceToken).toBe(first);

    // The refresh handler registers in the background and nothing returns its promise, so the test
    // polls until the new row appears.
    device.refreshToken(renewed);
    await vi.waitFor(async () => expect(await devicesOf(ana.id)).toContain(renewed));
    expect(PushNotifications.deviceToken).toBe(renewed);

    // Another member signs in on the same client: a token change is no longer Ana's to register.
    const luis = await church.member({ label: 'luis' });
    // Signing out runs the hook that enable installed, which unregisters the one token held in
    // deviceToken. That is the renewed one, so the row of the first token is still listed below.
    await ana.client.signOut();
    expect(prefs.values.get(`church.push.${ana.id}`)).toBe('yes');
    expect(await devicesOf(ana.id)).toEqual([first]);
    // Luis has no stored choice, so restore leaves member notices off and writes nothing for him.
    await PushNotifications.restore(luis.client);
    expect(prefs.values.get(`church.push.${luis.id}`)).toBeUndefined();
    expect(PushNotifications.deviceToken).toBeUndefined();
  });

  it('signing out unregisters the device, keeps the choice and moves the device to the visitor topics', async () => {
    const m = await church.member({ label: 'out' });
    device.permission = 'authorized';
    await PushNotifications.setPublicConsent(true, m.client);
    expect([...device.topics]).toEqual([publicTopic]);
    await PushNotifications.enable(m.client);
    await m.client.signOut();
    expect(await devicesOf(m.id)).toEqual([]);
    expect(prefs.values.get(`church.push.${m.id}`)).toBe('yes');
    // The hook restores the public side as a visitor's, which adds the visitor topic to the public
    // one.
    expect([...device.topics].sort()).toEqual([publicTopic, visitorTopic]);
    expect(PushNotifications.deviceToken).toBeUndefined();

    // The next sign-in on this device brings the member's notifications back.
    await m.client.login(m.email, 'una contraseña de prueba larga');
    // Restore finds the stored yes and enables without a prompt. Its public step has already left
    // the visitor topic, as the client holds an access token again.
    await PushNotifications.restore(m.client);
    expect(await devicesOf(m.id)).toEqual([device.token]);
    expect(device.topics.has(visitorTopic)).toBe(false);
  });

  it('switching off while signed in stores no, and stays a member on the public topic', async () => {
    const m = await church.member({ label: 'off' });
    device.permission = 'authorized';
    await PushNotifications.setPublicConsent(true, m.client);
    await PushNotifications.enable(m.client);
    // Called directly, disable remembers the choice by default and does not treat the client as a
    // visitor, unlike the sign-out hook.
    await PushNotifications.disable(m.client);
    expect(prefs.values.get(`church.push.${m.id}`)).toBe('no');
    expect([...device.topics]).toEqual([publicTopic]);
    expect(await devicesOf(m.id)).toEqual([]);
  });

  it('disabling succeeds when only the token deletion works, and fails when neither does', async () => {
    // Stands for a lost connection: nothing is expected to answer at this port. The assigned
    // fields give it a session that ends in an hour, counted in seconds.
    const offline = new MembersApi({ baseUrl: 'http://127.0.0.1:9', apiKey: church.key });
    Object.assign(offline, { accessToken: 'x', userId: 'u', expiresAt: Date.now() / 1000 + 3600 });
    // Set by hand because disable calls the backend only when a token is held.
    PushNotifications.deviceToken = 'held';
    device.failDelete = true;
    const failure = await failureOf(PushNotifications.disable(offline));
    expect(failure.message).toBe('No se pudo desactivar este dispositivo. Revisa tu conexión e inténtalo otra vez.');
    // After a complete failure the token stays held, so the switch still shows on and can be tried
    // again.
    expect(PushNotifications.deviceToken).toBe('held');
    device.failDelete = false;
    await PushNotifications.disable(offline);
    expect(PushNotifications.deviceToken).toBeUndefined();
  });

  it.each([
    ['keeps the token when public notices still need it', 'yes', false],
    ['deletes the token when nothing needs it', undefined, true],
  ])('start-up with member notifications off %s', async (_label, consent, deleted) => {
    const m = await church.member({ label: 'startup' });
    // Restore only checks the permission and does not ask for it, so it must be granted
    // beforehand.
    device.permission = 'authorized';
    if (consent) prefs.values.set(publicConsentKey, consent);
    await PushNotifications.restore(m.client);
    expect(device.calls.includes('deleteToken')).toBe(deleted);
    // The hook is installed at the very start of restore, so it is there even with member notices
    // off.
    expect(m.client.signOutHook).toBeDefined();
  });
});

describe('public notices consent', () => {
  it('refused permission stores nothing and answers the settings text', async () => {
    device.answer = 'denied';
    const failure = await failureOf(PushNotifications.setPublicConsent(true, church.visitor()));
    expect(failure.message).toBe('Activa el permiso de notificaciones en los ajustes del teléfono.');
    expect(prefs.values.has(publicConsentKey)).toBe(false);
    expect(PushNotifications.publicEnabled).toBe(false);
  });

  it('on as a visitor subscribes both topics; off unsubscribes them and stores no', async () => {
    const visitor = church.visitor();
    await PushNotifications.setPublicConsent(true, visitor);
    expect([...device.topics].sort()).toEqual([publicTopic, visitorTopic]);
    expect(PushNotifications.publicEnabled).toBe(true);
    expect(prefs.values.get(publicConsentKey)).toBe('yes');
    await PushNotifications.setPublicConsent(false, visitor);
    // Switching off leaves both topics, whichever mode the device was in.
    expect(device.topics.size).toBe(0);
    expect(PushNotifications.publicEnabled).toBe(false);
    expect(prefs.values.get(publicConsentKey)).toBe('no');
  });

  it('a platform without topics answers the not-supported text', async () => {
    device.topicsSupported = false;
    const failure = await failureOf(PushNotifications.setPublicConsent(true, church.visitor()));
    expect(failure.message).toContain('Este dispositivo no admite notificaciones.');
  });

  it('a stored consent whose permission was withdrawn restores as off', async () => {
    // Only the reported state turns off. The stored yes is left alone, so a later restore can
    // bring the notices back once permission is granted.
    prefs.values.set(publicConsentKey, 'yes');
    device.permission = 'denied';
    await PushNotifications.restorePublic(church.visitor());
    expect(PushNotifications.publicEnabled).toBe(false);
    expect(device.topics.size).toBe(0);
  });
});
