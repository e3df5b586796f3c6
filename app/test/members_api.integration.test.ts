// @vitest-environment node
import { beforeAll, describe, expect, test } from 'vitest';
import { MemberFailure, MembersApi, type Row } from '../src/backend/members_api';
import { featureId } from '../src/shared/media/media_tools';
import { MemorySessionStore } from './memory_session_store';
import { asService, backend, mailTo as mailbox, uniqueEmail } from './church';

// The client against the real service on its real database: accounts, session and storage.

const running = backend();

const PASSWORD = 'una contraseña muy larga';
const NEW_PASSWORD = 'otra contraseña aún más larga';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 2, 3, 4, 5]);
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
const PDF = new TextEncoder().encode('%PDF-1.4\n%âãÏÓ\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

/**
 * The default store is created anew on each call, so two clients share a session only when the
 * test passes them the same store.
 */
function client(store = new MemorySessionStore()): MembersApi {
  return new MembersApi({ baseUrl: running.url, apiKey: running.publishableKey, sessionStore: store });
}

function freshAddress(label: string): string {
  return uniqueEmail(label);
}

/**
 * Expects an address used for the first time, since it takes the first mail in the mailbox as the
 * confirmation. Opening the link is what confirms the account; before that, sign-in is refused.
 */
async function registerAndConfirm(api: MembersApi, name: string, email: string, password = PASSWORD): Promise<void> {
  await api.register(name, email, password);
  const [mail] = await mailbox(email);
  const link = /https?:\/\/\S+/.exec(mail!.text)?.[0];
  expect(link).toBeDefined();
  // A redirect is not followed: the service's own answer counts, and the page it points to need
  // not exist.
  const opened = await fetch(link!, { redirect: 'manual' });
  expect(opened.status).toBeLessThan(400);
}

/** A confirmed, signed-in member with the given profile values and capabilities. */
async function member(
  label: string,
  profile: Row = { status: 'approved' },
  capabilities: string[] = [],
): Promise<MembersApi> {
  const api = client();
  const email = freshAddress(label);
  await registerAndConfirm(api, label, email);
  await api.login(email, PASSWORD);
  // Done after the sign-in because `userId` is known only then. A new account starts as pending,
  // so a test that needs an approved member relies on this change.
  await asService(`/rest/v1/member_profiles?id=eq.${api.userId}`, 'PATCH', profile);
  for (const capability of capabilities) {
    await asService('/rest/v1/member_capabilities', 'POST', { member_id: api.userId, capability });
  }
  return api;
}

/**
 * Turns an expected refusal into its message, so tests can compare the exact text shown to the
 * user. Errors of another kind are thrown on, so a broken test does not pass as a refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof MemberFailure) return error.message;
    throw error;
  }
  // Reached only when the promise succeeded, which must fail the test.
  throw new Error('expected a failure');
}

/**
 * The tests expect this same text for an unconfirmed sign-in, a repeated registration, an outdated
 * password, a deleted account and a refused chat message.
 */
const generic = 'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.';

// These tests share one address, store and client and must run in order: each starts from the
// session and password the one before left behind, so a single test cannot run alone.
describe('account journey', () => {
  const email = freshAddress('ana');
  const store = new MemorySessionStore();
  let api: MembersApi;
  // The client is made in a hook, so `running.url` is read when the tests start and not while they
  // are collected.
  beforeAll(() => {
    api = client(store);
  });

  test('register, confirm by the mailed link, sign in, read the profile', async () => {
    await api.register('Ana Integración', email, PASSWORD);
    // Registering alone must not open a session.
    expect(api.accessToken).toBeUndefined();
    // Not confirmed yet: the sign-in is refused with the generic text.
    expect(await failureOf(api.login(email, PASSWORD))).toBe(generic);

    const [mail] = await mailbox(email);
    expect(mail!.to).toBe(email);
    const link = /https?:\/\/\S+/.exec(mail!.text)![0];
    expect((await fetch(link, { redirect: 'manual' })).status).toBeLessThan(400);

    await api.login(email, PASSWORD);
    expect(api.accessToken).toEqual(expect.any(String));
    expect(api.userId).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(store.value!)).toMatchObject({ url: running.url, user_id: api.userId });

    const profile = await api.profile();
    // Both lists are sorted, so column order does not matter, but an added or missing column fails
    // the test.
    expect(Object.keys(profile).sort()).toEqual(
      ['display_name', 'email', 'id', 'is_admin', 'name_changed_at', 'photo_path', 'role', 'status'].sort(),
    );
    expect(profile).toMatchObject({ id: api.userId, email, display_name: 'Ana Integración', status: 'pending' });
  });

  test('a second registration of the same address is refused', async () => {
    // A separate client, so the session in `api` stays untouched for the next test.
    expect(await failureOf(client().register('Otra', email, PASSWORD))).toBe(generic);
  });

  test('renewal gives new tokens, and the replaced refresh token no longer works', async () => {
    // Parsed before the renewal, which overwrites the stored record.
    const before = JSON.parse(store.value!) as { access_token: string; refresh_token: string };
    await api._ensureSession({ force: true });
    expect(api.refreshToken).not.toBe(before.refresh_token);
    // The stored record must follow the tokens in memory; otherwise a restart would come back with
    // the replaced refresh token.
    expect(JSON.parse(store.value!)).toMatchObject({ access_token: api.accessToken, refresh_token: api.refreshToken });
    expect((await api.profile()).email).toBe(email);
  });

  test('a restart restores the stored session', async () => {
    // A second store seeded with the same text, so the restored client cannot change the record
    // the later tests use.
    const again = client(new MemorySessionStore(store.value));
    await again.restoreSession();
    expect(again.userId).toBe(api.userId);
    expect((await again.profile()).email).toBe(email);
  });

  test('sign-out ends the session on the server too', async () => {
    // Kept before the sign-out empties the store. A client holding this copy still has a complete
    // record, so clearing the first device alone would not explain its refusal.
    const copy = store.value!;
    await api.signOut();
    expect(api.accessToken).toBeUndefined();
    expect(store.value).toBeNull();
    const stale = client(new MemorySessionStore(copy));
    expect(await failureOf(stale.profile())).toBe('Tu sesión terminó. Vuelve a iniciar sesión.');
  });

  test('password recovery with the mailed code', async () => {
    // The confirmation mail is already in the mailbox, so the test compares with this count and
    // not with a fixed number.
    const mailsBefore = (await mailbox(email)).length;
    await api.requestPasswordReset(`  ${email} `);
    // Relies on the mailbox listing the newest mail first, as the confirmation mail came earlier.
    const [mail] = await mailbox(email);
    // The code stands on a line of its own after a colon and an empty line: ":", blank, "ABC123"
    // gives "ABC123".
    const code = /:\n\n(\S+)\n/.exec(mail!.text)?.[1];
    expect(code).toBeDefined();
    // A wrong attempt must not use up the mailed code, which is still accepted below.
    expect(await failureOf(api.verifyRecoveryCode(email, 'not-the-code'))).toBe(
      'No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.',
    );
    // One code mail a minute per address.
    expect(await failureOf(api.requestPasswordReset(email))).toBe(
      'Espera unos minutos antes de solicitar otro código.',
    );
    // Exactly one more mail: the refused second request sent none.
    expect(await mailbox(email)).toHaveLength(mailsBefore + 1);
    // The spaces around the address and the code are deliberate: pasted values must work as well.
    const token = await api.verifyRecoveryCode(` ${email}`, ` ${code!} `);
    await api.setRecoveredPassword(token, NEW_PASSWORD);
    // Setting the password does not sign in; the recovery token is passed by hand and the user
    // signs in afresh.
    expect(api.accessToken).toBeUndefined();
    expect(await failureOf(api.login(email, PASSWORD))).toBe(generic);
    await api.login(email, NEW_PASSWORD);
    expect(api.accessToken).toBeDefined();
  });

  test('account deletion signs out for good', async () => {
    await api.deleteMyAccount();
    expect(api.accessToken).toBeUndefined();
    expect(store.value).toBeNull();
    // The password was valid until the deletion, so the refusal shows that the account can no
    // longer be used.
    expect(await failureOf(api.login(email, NEW_PASSWORD))).toBe(generic);
  });
});

test('a replaced refresh token used again ends the session on every device', async () => {
  const store = new MemorySessionStore();
  const api = await member('rotation');
  const first = client(store);
  // A second sign-in to the same account, this time into the store the test can read; the client
  // from `member` keeps its own session.
  await first.login((await api.profile()).email as string, PASSWORD);
  // The record with the first refresh token, call it R0. The renewals below replace it with R1 and
  // then R2, so presenting R0 later is a reuse.
  const before = JSON.parse(store.value!) as Row;
  // Two renewals: the old record's token and then its successor are both used up.
  await first._ensureSession({ force: true });
  await first._ensureSession({ force: true });
  // A copy of the old record elsewhere, already due: its refresh token was rotated away.
  const stale = client(new MemorySessionStore(JSON.stringify({ ...before, expires_at: 1 })));
  // An expiry of 1 lies far in the past, so the client has to renew with the old token before it
  // can read the profile, and that renewal is refused.
  expect(await failureOf(stale.profile())).toBe('Tu sesión terminó. Vuelve a iniciar sesión.');
  expect(stale.accessToken).toBeUndefined();
  // The service then ends that session for the device that rotated it too.
  expect(await failureOf(first._ensureSession({ force: true }))).toBe('Tu sesión terminó. Vuelve a iniciar sesión.');
  // The refused renewal also removes the saved record, so a restart does not try the ended session
  // again.
  expect(store.value).toBeNull();
});

describe('storage per bucket', () => {
  let admin: MembersApi;
  let plain: MembersApi;
  let groupId: string;
  let songId: string;

  beforeAll(async () => {
    // Has the administrator role and the worship capability; the upload tests below draw on both.
    admin = await member('admin', { status: 'approved', role: 'admin', is_admin: true }, ['worship']);
    plain = await member('plain');
    groupId = featureId();
    await asService('/rest/v1/member_groups', 'POST', { id: groupId, name: 'Jóvenes 12:1' });
    // Only the administrator gets access to the group. `plain` gets none, which the refusals below
    // depend on.
    await asService('/rest/v1/member_group_access', 'POST', { member_id: admin.userId, group_id: groupId });
    songId = featureId();
    // Created through the administrator's own client, not as the service, so the song also passes
    // the service's permission rules.
    await admin.request('/rest/v1/worship_songs', {
      method: 'POST',
      body: { id: songId, title: 'Himno', category: 'Alabanza', notes: '' },
    });
  }, 60_000);

  test('avatar: upload into the own folder, download without cache', async () => {
    const path = await admin.uploadAvatar(`members/${admin.userId}`, PNG);
    // The caller gives only a folder and bytes; the name, 48 hex digits and an extension, is added
    // by the upload.
    expect(path).toMatch(new RegExp(`^members/${admin.userId}/[0-9a-f]{48}\\.png$`));
    expect(await admin.avatarBytes(path)).toEqual(PNG);
    // A well-formed name in the own folder that was not uploaded: a missing file gives a readable
    // failure.
    expect(await failureOf(admin.avatarBytes(`members/${admin.userId}/${'0'.repeat(48)}.png`))).toBe(
      'Foto no disponible.',
    );
  });

  test('church photo: upload by an administrator, public address readable by anyone', async () => {
    const address = await admin.uploadPhoto(JPEG, 'image/jpeg');
    expect(address.startsWith(`${running.url}/storage/v1/object/public/church-photos/`)).toBe(true);
    // A bare fetch without key or token, which is what makes the address public.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
    const cover = await admin.uploadFeatureFile('church-photos', `tv/${featureId()}.jpg`, JPEG, 'image/jpeg');
    expect((await fetch(cover)).status).toBe(200);
  });

  test('chat photo: upload and download in an open group, and the message', async () => {
    const path = await admin.uploadChatPhoto(groupId, JPEG, 'image/jpeg');
    // The path begins with the group and then the uploader.
    expect(path.startsWith(`${groupId}/${admin.userId}/`)).toBe(true);
    expect(await admin.chatPhoto(path)).toEqual(JPEG);
    await admin.send(groupId, 'Hola, jóvenes');
    // Newest first, with the id settling equal times, so the message just sent must be the first
    // row.
    const rows = await admin.rows(
      `member_messages?group_id=eq.${groupId}&select=*&order=created_at.desc,id.desc&limit=100`,
    );
    expect(rows[0]).toMatchObject({ body: 'Hola, jóvenes', author_id: admin.userId });
  });

  test('worship material: upload and download by a holder of the capability', async () => {
    const path = await admin.uploadFeatureFile(
      'worship-materials',
      `${songId}/${featureId()}.pdf`,
      PDF,
      'application/pdf',
    );
    // For this bucket the upload answers a storage path, while the same method answers a full
    // address for church-photos.
    expect(path.startsWith(`${songId}/`)).toBe(true);
    expect(await admin.worshipFile(path)).toEqual(PDF);
  });

  // `plain` is an approved member without group access, capability or administrator rights, so
  // each refusal comes from the one right that is lacking. Each kind of upload and download has
  // its own text.
  test('refusals for a member without the rights', async () => {
    expect(await failureOf(plain.uploadPhoto(JPEG, 'image/jpeg'))).toBe(
      'No se pudo subir la foto. Revisa tu sesión y tus permisos.',
    );
    expect(await failureOf(plain.uploadAvatar(`members/${admin.userId}`, PNG))).toBe('No se pudo subir la foto.');
    expect(await failureOf(plain.uploadChatPhoto(groupId, JPEG, 'image/jpeg'))).toBe(
      'No se pudo subir la foto. Revisa tu conexión y el acceso al chat.',
    );
    expect(
      await failureOf(
        plain.uploadFeatureFile('worship-materials', `${songId}/${featureId()}.pdf`, PDF, 'application/pdf'),
      ),
    ).toBe('No se pudo subir el archivo. Revisa tus permisos.');
    // Uploaded by the administrator first, so the refused download concerns a file that exists and
    // not a missing one.
    const chatPath = await admin.uploadChatPhoto(groupId, JPEG, 'image/jpeg');
    expect(await failureOf(plain.chatPhoto(chatPath))).toBe('Foto no disponible o acceso retirado.');
    const material = await admin.uploadFeatureFile(
      'worship-materials',
      `${songId}/${featureId()}.pdf`,
      PDF,
      'application/pdf',
    );
    expect(await failureOf(plain.worshipFile(material))).toBe('Archivo no disponible o acceso retirado.');
    expect(await failureOf(plain.send(groupId, 'intruso'))).toBe(generic);
  });

  test('a content write the service does not allow is reported as not saved', async () => {
    const outcome = await failureOf(
      plain.request('/rest/v1/church_content?id=eq.00000000-0000-4000-8000-000000000000', {
        method: 'PATCH',
        body: { title: 'x' },
      }),
    );
    // A content write has its own text, different from the generic refusal, so the editor learns
    // that nothing was saved.
    expect(outcome).toBe('El contenido no se guardó. Revisa tus permisos y vuelve a cargarlo.');
  });
});
