// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { MembersApi } from './members_api';
import { failureOf, testKey, testUser, useScriptedServer } from '../../test/members_api_fixture';
import { MemorySessionStore, sessionRecord } from '../../test/memory_session_store';
import { sendJson, sessionAnswer } from '../../test/scripted_server';

const KEY = testKey;
const USER = testUser;
const generic = 'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.';
const connect = 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';

/**
 * Gives a getter, not the server itself, so the tests call `scripted()` at the moment they need
 * it.
 */
const scripted = useScriptedServer();

/**
 * The default `baseUrl` is evaluated on each call, so a client made inside a test gets the address
 * of the server in use at that time. Leaving out the store gives a client without a session store.
 */
function client(store?: MemorySessionStore, baseUrl = scripted().url): MembersApi {
  return new MembersApi({ baseUrl, apiKey: KEY, sessionStore: store });
}

describe('sign-in and registration', () => {
  test('login posts the password grant and keeps the session', async () => {
    const store = new MemorySessionStore();
    scripted().handle = (_req, res) => sendJson(res, 200, sessionAnswer('a', 'r', USER));
    const api = client(store);
    await api.login('m@example.org', 'contraseña larga');
    // `seen` lists the requests in order of arrival. The `undefined` at the end of the expected
    // values means that the password grant carries no Authorization header.
    const [req] = scripted().seen;
    expect([req!.method, req!.url, req!.json, req!.headers.authorization]).toEqual([
      'POST',
      '/auth/v1/token?grant_type=password',
      { email: 'm@example.org', password: 'contraseña larga' },
      undefined,
    ]);
    // A new client's first login brings its session generation to 1.
    expect([api.accessToken, api.userId, api.sessionGeneration]).toEqual(['a', USER, 1]);
    // The record keeps the server address beside the tokens. `toMatchObject` leaves further
    // fields, such as the expiry, unchecked.
    expect(JSON.parse(store.value!)).toMatchObject({
      url: scripted().url,
      access_token: 'a',
      refresh_token: 'r',
      user_id: USER,
    });
  });

  // The first two rows are refusals told apart by status. The last two are answered 200 but hold
  // no usable session, and they give the same text as a failed connection.
  test.each([
    ['refused', 400, { error: 'invalid_grant' }, generic],
    ['too many attempts', 429, {}, 'Demasiados intentos. Espera unos minutos.'],
    ['not a session object', 200, ['a'], connect],
    ['a session without user', 200, { access_token: 'a', refresh_token: 'r' }, connect],
  ])('login %s', async (_name, status, body, message) => {
    scripted().handle = (_req, res) => sendJson(res, status, body);
    const api = client(new MemorySessionStore());
    expect((await failureOf(api.login('m@example.org', 'pw'))).message).toBe(message);
    // Holds for the last row too, where the body does carry the access token `a`: without a user
    // the session is dropped as a whole.
    expect(api.accessToken).toBeUndefined();
  });

  test('login does not renew a stored expired session first', async () => {
    // `expiresAt` counts seconds since 1970, so 10 is long past and restoring this record would
    // require a renewal.
    const store = new MemorySessionStore(sessionRecord(scripted().url, { expiresAt: 10 }));
    scripted().handle = (_req, res) => sendJson(res, 200, sessionAnswer('a', 'r', USER));
    await client(store).login('m@example.org', 'pw');
    // A renewal would show up here as a request with `grant_type=refresh_token` ahead of the
    // password one.
    expect(scripted().seen.map((r) => r.url)).toEqual(['/auth/v1/token?grant_type=password']);
  });

  test('register sends the name as user data and does not sign in', async () => {
    scripted().handle = (_req, res) => sendJson(res, 200, { id: USER, email: 'n@example.org' });
    const store = new MemorySessionStore();
    const api = client(store);
    await api.register('Ana Pérez', 'n@example.org', 'una contraseña larga');
    expect(scripted().seen[0]!.url).toBe('/auth/v1/signup');
    expect(scripted().seen[0]!.json).toEqual({
      email: 'n@example.org',
      password: 'una contraseña larga',
      data: { display_name: 'Ana Pérez' },
    });
    expect(api.accessToken).toBeUndefined();
    // One read and no write: the answer to a registration is not stored as a session.
    expect(store.ops).toEqual(['read']);
  });

  // The server's own text is not passed on, so the message does not tell whether the address is
  // already registered.
  test('register with a taken address gives the generic message', async () => {
    scripted().handle = (_req, res) => sendJson(res, 422, { msg: 'User already registered' });
    expect((await failureOf(client().register('Ana', 'n@example.org', 'pw'))).message).toBe(generic);
  });
});

describe('password recovery', () => {
  test('the recovery calls: trimmed values, headers, no member session sent', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url, { expiresAt: 10 }));
    // Answers by path: the code check returns a session, the password change a user, and the two
    // remaining calls, recover and logout, an empty 200, which must count as success.
    scripted().handle = (req, res) => {
      if (req.url === '/auth/v1/verify') return sendJson(res, 200, sessionAnswer('recovery-token', 'rr', USER));
      if (req.url === '/auth/v1/user') return sendJson(res, 200, { id: USER });
      res.writeHead(200).end();
    };
    const api = client(store);
    await api.requestPasswordReset('  m@example.org ');
    // Address and code lose their outer spaces, so ` 123456 ` is sent as `123456`. The password
    // below keeps its spaces, since they are part of it.
    expect(await api.verifyRecoveryCode(' m@example.org ', ' 123456 ')).toBe('recovery-token');
    await api.setRecoveredPassword('recovery-token', ' nueva contraseña ');
    // The order is part of the check: the global logout comes after the password change and uses
    // the same recovery token. The first two calls have no token yet and send just the API key.
    expect(
      scripted().seen.map((r) => [
        r.method,
        r.url,
        r.json,
        r.headers.authorization,
        r.headers.apikey,
        r.headers['content-type'],
      ]),
    ).toEqual([
      ['POST', '/auth/v1/recover', { email: 'm@example.org' }, undefined, KEY, 'application/json'],
      [
        'POST',
        '/auth/v1/verify',
        { email: 'm@example.org', token: '123456', type: 'recovery' },
        undefined,
        KEY,
        'application/json',
      ],
      ['PUT', '/auth/v1/user', { password: ' nueva contraseña ' }, 'Bearer recovery-token', KEY, 'application/json'],
      ['POST', '/auth/v1/logout?scope=global', {}, 'Bearer recovery-token', KEY, 'application/json'],
    ]);
    // The device is not signed in by the recovery, and its own session was not touched.
    expect(api.accessToken).toBeUndefined();
    // The store is not even read, although it holds an expired session, so no renewal of the
    // member's own session can slip in between the recovery calls.
    expect(store.ops).toEqual([]);
  });

  // Too many requests is the one status with its own text; the others share one message, whichever
  // of the three calls failed.
  test.each([
    ['429', 429, 'Espera unos minutos antes de solicitar otro código.'],
    ['400', 400, 'No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.'],
    ['403', 403, 'No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.'],
    ['500', 500, 'No se pudo completar. Revisa el código y la contraseña, o solicita un código nuevo.'],
  ])('a recovery call answered %s', async (_name, status, message) => {
    // The code `P0001` lets the server's text through when an account deletion is refused, but the
    // recovery calls must keep `server text` to themselves.
    scripted().handle = (_req, res) => sendJson(res, status, { code: 'P0001', message: 'server text' });
    const api = client();
    // The calls are wrapped in functions so that each request starts when the loop reaches it and
    // its failure is awaited before the next one begins.
    for (const call of [
      () => api.requestPasswordReset('m@example.org'),
      () => api.verifyRecoveryCode('m@example.org', '1'),
      () => api.setRecoveredPassword('t', 'pw'),
    ]) {
      expect((await failureOf(call())).message).toBe(message);
    }
  });

  test('a verify answer without an access token, a bad body and no network give the connection message', async () => {
    scripted().handle = (_req, res) => sendJson(res, 200, { user: { id: USER } });
    const api = client();
    expect((await failureOf(api.verifyRecoveryCode('m@example.org', '1'))).message).toBe(connect);
    // A body that is not JSON fails even for a call that returns nothing, whereas an empty body is
    // accepted.
    scripted().handle = (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>');
    expect((await failureOf(api.requestPasswordReset('m@example.org'))).message).toBe(connect);
    // Comes last because the earlier steps need the server; from here on the request fails at the
    // network level, with no status to judge.
    await scripted().close();
    expect((await failureOf(api.requestPasswordReset('m@example.org'))).message).toBe(connect);
  });

  test('the recovery calls have their own not-configured message', async () => {
    // The address is what differs from the clients that work: plain `http` to a host other than
    // the local machine counts as not configured.
    const api = client(undefined, 'http://church.example.org');
    expect((await failureOf(api.requestPasswordReset('m@example.org'))).message).toBe(
      'El servicio de miembros no está configurado.',
    );
  });

  test('setting the password succeeds even when the global logout fails', async () => {
    // The password change gets 200 and the logout that follows gets 500.
    scripted().handle = (req, res) => sendJson(res, req.url === '/auth/v1/user' ? 200 : 500, {});
    await client().setRecoveredPassword('t', 'pw');
    // Two requests show that the logout was attempted and its failure swallowed; the new password
    // is already set by then.
    expect(scripted().seen).toHaveLength(2);
  });
});

describe('profile and account deletion', () => {
  test('profile reads the own row with the exact columns', async () => {
    const row = {
      id: USER,
      email: 'm@example.org',
      display_name: 'Ana',
      status: 'approved',
      is_admin: false,
      role: 'member',
      name_changed_at: null,
      photo_path: null,
    };
    scripted().handle = (_req, res) => sendJson(res, 200, [row]);
    const api = client(new MemorySessionStore(sessionRecord(scripted().url)));
    expect(await api.profile()).toEqual(row);
    // Compared as an exact string, so adding, removing or reordering a column in the query means
    // changing this line as well.
    expect(scripted().seen[0]!.url).toBe(
      `/rest/v1/member_profiles?id=eq.${USER}&select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path`,
    );
  });

  // An empty list arrives with status 200, so a missing row has to be recognised from the body and
  // gets its own message.
  test('profile without a row', async () => {
    scripted().handle = (_req, res) => sendJson(res, 200, []);
    const api = client(new MemorySessionStore(sessionRecord(scripted().url)));
    expect((await failureOf(api.profile())).message).toBe('No se encontró tu solicitud. Contacta a la iglesia.');
  });

  test('a refused deletion shows the server text and keeps the member signed in', async () => {
    scripted().handle = (_req, res) =>
      sendJson(res, 400, { code: 'P0001', message: 'Primero entrega tus ministerios.' });
    const store = new MemorySessionStore(sessionRecord(scripted().url));
    const api = client(store);
    // Counting the runs separates a hook that was dropped from one that was called.
    let hookRuns = 0;
    api.signOutHook = async () => {
      hookRuns += 1;
    };
    expect((await failureOf(api.deleteMyAccount())).message).toBe('Primero entrega tus ministerios.');
    // A refusal must leave everything in place: the token, the hook and the stored record, so the
    // member can carry on and try again.
    expect(api.accessToken).toBe('access-1');
    expect(api.signOutHook).toBeDefined();
    expect(store.value).not.toBeNull();
    expect(hookRuns).toBe(0);
  });

  test('an accepted deletion signs out, deletes the record and drops the hook unrun', async () => {
    scripted().handle = (_req, res) => res.writeHead(204).end();
    const store = new MemorySessionStore(sessionRecord(scripted().url));
    const api = client(store);
    let hookRuns = 0;
    api.signOutHook = async () => {
      hookRuns += 1;
    };
    await api.deleteMyAccount();
    // The deletion is the sole request: the sign-out that follows happens on the device, without a
    // logout call to the server.
    expect(scripted().seen.map((r) => [r.method, r.url, r.json])).toEqual([
      ['POST', '/rest/v1/rpc/request_my_account_deletion', {}],
    ]);
    expect(api.accessToken).toBeUndefined();
    expect(api.signOutHook).toBeUndefined();
    expect(store.value).toBeNull();
    expect(hookRuns).toBe(0);
  });
});
