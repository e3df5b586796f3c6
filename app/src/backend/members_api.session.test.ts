// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { MembersApi } from './members_api';
import { failureOf, testKey, testUser, useScriptedServer } from '../../test/members_api_fixture';
import { MemorySessionStore, sessionRecord } from '../../test/memory_session_store';
import { delay, sendJson, sessionAnswer } from '../../test/scripted_server';

const KEY = testKey;
const USER = testUser;
/**
 * The handlers compare against the full path, query included, so a password sign-in on the same
 * token endpoint is not mistaken for a renewal.
 */
const REFRESH_PATH = '/auth/v1/token?grant_type=refresh_token';

const scripted = useScriptedServer();

/**
 * The store may be undefined, in which case the session lives in memory only. The expiry tests use
 * that form.
 */
function client(store: MemorySessionStore | undefined): MembersApi {
  return new MembersApi({ baseUrl: scripted().url, apiKey: KEY, sessionStore: store });
}

/**
 * Session expiry is counted in whole seconds since the epoch, while Date.now() gives milliseconds.
 * A negative argument gives a moment in the past, so inSeconds(-1) is already expired.
 */
function inSeconds(seconds: number): number {
  return Math.floor(Date.now() / 1000) + seconds;
}

/**
 * Polls every 5 ms for up to 400 rounds, roughly two seconds. The closing check turns a condition
 * that never came true into a failed assertion here, instead of letting the test go on in the
 * wrong state.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await delay(5);
  expect(check()).toBe(true);
}

describe('restoring', () => {
  // With 900 seconds left the record is taken as it stands, expiry included, and no request
  // confirms it with the service.
  test('a usable record signs in without contacting the service', async () => {
    const expiresAt = inSeconds(900);
    const store = new MemorySessionStore(sessionRecord(scripted().url, { access: 'a1', refresh: 'r1', expiresAt }));
    const api = client(store);
    await api.restoreSession();
    expect([api.accessToken, api.refreshToken, api.userId, api.expiresAt]).toEqual(['a1', 'r1', USER, expiresAt]);
    expect(scripted().seen).toHaveLength(0);
  });

  // Restoring does not judge the expiry: a token 5000 seconds past its end is still loaded. The
  // first data call notices it and renews before sending, so the old token never reaches the
  // service.
  test('an expired record is restored and renewed on first use', async () => {
    const store = new MemorySessionStore(
      sessionRecord(scripted().url, { access: 'old', refresh: 'r1', expiresAt: inSeconds(-5000) }),
    );
    scripted().handle = (req, res) => {
      if (req.url === REFRESH_PATH) return sendJson(res, 200, sessionAnswer('new', 'r2', USER));
      sendJson(res, 200, []);
    };
    const api = client(store);
    await api.restoreSession();
    expect(api.accessToken).toBe('old');
    await api.rows('member_groups?select=*');
    // A refresh call has no Authorization header, so it shows up as its url, while data calls show
    // up as their token. One list thus proves both the order and the token used.
    expect(scripted().seen.map((r) => r.headers.authorization ?? r.url)).toEqual([REFRESH_PATH, 'Bearer new']);
  });

  // This is a function because the server's address is needed. The table is evaluated while tests
  // are being collected, so its rows hold functions too, and the records are built inside the
  // running test.
  const base = () => JSON.parse(sessionRecord(scripted().url)) as Record<string, unknown>;
  // A record must match exactly or it is thrown away. The first two rows are the subtle ones: once
  // parsed, 1.7e9 and 1700000000.0 are the same number as 1700000000, so only the written text can
  // give them away. For the missing refresh token, JSON.stringify drops a member whose value is
  // undefined. The url is compared literally, so a trailing slash is enough to make it another
  // backend.
  test.each([
    ['expires_at written as a real', () => JSON.stringify(base()).replace(/"expires_at":\d+/, '"expires_at":1.7e9')],
    [
      'expires_at with a fraction',
      () => JSON.stringify(base()).replace(/"expires_at":\d+/, '"expires_at":1700000000.0'),
    ],
    ['expires_at as text', () => JSON.stringify({ ...base(), expires_at: '1700000000' })],
    ['another backend', () => JSON.stringify({ ...base(), url: 'https://other.example.org' })],
    ['url with a trailing slash', () => JSON.stringify({ ...base(), url: `${scripted().url}/` })],
    ['refresh token missing', () => JSON.stringify({ ...base(), refresh_token: undefined })],
    ['user id as a number', () => JSON.stringify({ ...base(), user_id: 7 })],
    ['an extra member', () => JSON.stringify({ ...base(), role: 'admin' })],
    ['not JSON', () => 'access-1;refresh-1'],
    ['a JSON array', () => '[]'],
    ['JSON null', () => 'null'],
  ])('a record with %s is deleted and the app starts signed out', async (_name, make) => {
    const store = new MemorySessionStore(make());
    const api = client(store);
    await api.restoreSession();
    expect(api.accessToken).toBeUndefined();
    // Restoring counts as finished even though no session came out of it, so a bad record does not
    // lead to another attempt.
    expect(api.restored).toBe(true);
    expect(store.value).toBeNull();
    expect(store.ops).toEqual(['read', 'delete']);
  });

  // A read that throws says nothing about the record, so it must not be deleted the way an invalid
  // one is. The restored flag stays false, which is what lets the second call read again and sign
  // in.
  test('a failing store is reported, the record left alone, and a later call tries again', async () => {
    const record = sessionRecord(scripted().url);
    const store = new MemorySessionStore(record);
    store.failRead = true;
    const api = client(store);
    await expect(api.restoreSession()).rejects.toThrow('store read failed');
    expect(api.restored).toBe(false);
    expect(store.value).toBe(record);
    store.failRead = false;
    await api.restoreSession();
    expect(api.accessToken).toBe('access-1');
  });

  // Three calls overlap and a fourth comes after they are done, yet the store is read once.
  // Callers can therefore ask for a restore freely, since a running or finished one is reused.
  test('concurrent restores share one read', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url));
    const api = client(store);
    await Promise.all([api.restoreSession(), api.restoreSession(), api.restoreSession()]);
    await api.restoreSession();
    expect(store.reads).toBe(1);
  });
});

describe('renewal', () => {
  test('two requests with 30 seconds left make one refresh call and both use the new token', async () => {
    const store = new MemorySessionStore(
      sessionRecord(scripted().url, { access: 'old', refresh: 'r1', expiresAt: inSeconds(30) }),
    );
    scripted().handle = async (req, res) => {
      if (req.url === REFRESH_PATH) {
        // The pause keeps the renewal open long enough for the second request to need it too. With
        // an instant answer the two might never overlap and sharing would go untested.
        await delay(50);
        return sendJson(res, 200, sessionAnswer('new', 'r2', USER));
      }
      sendJson(res, 200, [{ url: req.url }]);
    };
    const api = client(store);
    const [a, b] = await Promise.all([api.rows('member_groups?select=*'), api.rows('member_mutes?select=group_id')]);
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(1);
    // A second refresh call would present r1 again after it had been exchanged for r2, so both
    // requests have to wait for the same renewal.
    expect(scripted().seen.filter((r) => r.url === REFRESH_PATH)).toHaveLength(1);
    const reads = scripted().seen.filter((r) => r.url.startsWith('/rest/'));
    expect(reads.map((r) => r.headers.authorization)).toEqual(['Bearer new', 'Bearer new']);
    expect(JSON.parse(store.value!)).toEqual({
      url: scripted().url,
      access_token: 'new',
      refresh_token: 'r2',
      user_id: USER,
      expires_at: api.expiresAt,
    });
    // toEqual ignores the order of members, so the order in which the record is written needs this
    // separate check.
    expect(Object.keys(JSON.parse(store.value!) as object)).toEqual([
      'url',
      'access_token',
      'refresh_token',
      'user_id',
      'expires_at',
    ]);
  });

  test('a fresh token is not renewed, a forced renewal is', async () => {
    // With about 66 seconds left the token still counts as fresh, while the test above renews at
    // 30, so the margin lies between the two. The added 5 seconds absorb the time the test itself
    // takes.
    const store = new MemorySessionStore(sessionRecord(scripted().url, { expiresAt: inSeconds(61 + 5) }));
    scripted().handle = (_req, res) => sendJson(res, 200, sessionAnswer('forced', 'r2', USER));
    const api = client(store);
    await api._ensureSession();
    expect(scripted().seen).toHaveLength(0);
    await api._ensureSession({ force: true });
    expect(scripted().seen.map((r) => [r.url, r.headers.authorization, r.headers.apikey])).toEqual([
      [REFRESH_PATH, undefined, KEY],
    ]);
    expect(api.accessToken).toBe('forced');
  });

  // Only a clear refusal of the refresh token, 400, 401 or 403, ends the session. A 429 or 500 may
  // pass, so the member stays signed in and can try again. A 200 that cannot be used also keeps
  // the session, including the row with just an access token: the answer is taken whole or not at
  // all, so 'x' never replaces access-1.
  test.each([
    { status: 400, message: 'Tu sesión terminó. Vuelve a iniciar sesión.', kept: false },
    { status: 401, message: 'Tu sesión terminó. Vuelve a iniciar sesión.', kept: false },
    { status: 403, message: 'Tu sesión terminó. Vuelve a iniciar sesión.', kept: false },
    { status: 429, message: 'No se pudo renovar la sesión. Inténtalo otra vez.', kept: true },
    { status: 500, message: 'No se pudo renovar la sesión. Inténtalo otra vez.', kept: true },
    {
      status: 200,
      body: '[]',
      message: 'No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.',
      kept: true,
    },
    {
      status: 200,
      body: '<html>',
      message: 'No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.',
      kept: true,
    },
    {
      status: 200,
      body: '{"access_token":"x"}',
      message: 'No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.',
      kept: true,
    },
  ])('renewal answered $status $body', async ({ status, body, message, kept }) => {
    const record = sessionRecord(scripted().url, { expiresAt: inSeconds(10) });
    const store = new MemorySessionStore(record);
    scripted().handle = (_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body ?? '{}');
    const api = client(store);
    const failure = await failureOf(api.request('/rest/v1/member_groups?select=*'));
    expect(failure.message).toBe(message);
    expect(api.accessToken).toBe(kept ? 'access-1' : undefined);
    // The kept record is compared as the exact original string, so even rewriting it with the same
    // values in another form would fail.
    expect(store.value).toBe(kept ? record : null);
    // The read itself is never sent. With 10 seconds left the renewal comes first, and its failure
    // is what the caller receives.
    expect(scripted().seen.map((r) => r.url)).toEqual([REFRESH_PATH]);
  });

  test('an unreachable service keeps the session', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url, { expiresAt: inSeconds(10) }));
    const api = client(store);
    await scripted().close();
    const failure = await failureOf(api._ensureSession());
    expect(failure.message).toBe('No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.');
    expect(api.accessToken).toBe('access-1');
  });

  // The token has an hour left, so the renewal here comes from the 401 and not from the expiry.
  // Sign-out then has to complete while that renewal is still unanswered, because the test
  // releases the answer only afterwards. If sign-out waited for the renewal, neither would finish.
  test('sign-out during a pending renewal discards its answer and leaves the record deleted', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url, { expiresAt: inSeconds(3600) }));
    let answerRenewal: () => void = () => {};
    scripted().handle = (req, res) => {
      if (req.url === REFRESH_PATH) {
        answerRenewal = () => sendJson(res, 200, sessionAnswer('late', 'late-refresh', USER));
        return;
      }
      if (req.url === '/auth/v1/logout') return res.writeHead(204).end();
      sendJson(res, 401, {});
    };
    const api = client(store);
    // A refused token forces a renewal, which the service holds back.
    const read = api.request('/rest/v1/member_groups?select=*');
    await waitFor(() => scripted().seen.some((r) => r.url === REFRESH_PATH));
    await api.signOut();
    expect(api.accessToken).toBeUndefined();
    answerRenewal();
    expect((await failureOf(read)).message).toBe('La sesión cambió.');
    // Waiting for the queue lets any store action still pending run first, so a late write would
    // be visible to the checks that follow.
    await api.storeQueue;
    expect(api.accessToken).toBeUndefined();
    expect(api.refreshToken).toBeUndefined();
    expect(store.value).toBeNull();
    expect(store.ops).not.toContain('write');
  });

  // The new tokens are taken into memory only after the store has accepted them. Taking them first
  // would leave memory and record with different refresh tokens when the write fails. The store's
  // own error is replaced by the message that the session is still kept.
  test('a failing store write during renewal keeps the old tokens', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url, { access: 'old', expiresAt: inSeconds(10) }));
    scripted().handle = (_req, res) => sendJson(res, 200, sessionAnswer('new', 'r2', USER));
    const api = client(store);
    await api.restoreSession();
    store.failWrite = true;
    const failure = await failureOf(api._ensureSession());
    expect(failure.message).toBe('No se pudo conectar. Tu sesión sigue guardada; vuelve a intentar.');
    expect(api.accessToken).toBe('old');
    expect(api.refreshToken).toBe('refresh-1');
  });
});

describe('sign-in', () => {
  // Sign-in follows the same order, writing before taking the tokens, but here the store's error
  // reaches the caller unchanged and no earlier session exists to fall back on.
  test('a failing store write means the new tokens are not taken', async () => {
    const store = new MemorySessionStore();
    store.failWrite = true;
    scripted().handle = (_req, res) => sendJson(res, 200, sessionAnswer('a', 'r', USER));
    const api = client(store);
    await expect(api.login('m@example.org', 'pw')).rejects.toThrow('store write failed');
    expect(api.accessToken).toBeUndefined();
    expect(api.userId).toBeUndefined();
  });

  test('an answer without refresh token signs in for this run only', async () => {
    const store = new MemorySessionStore();
    scripted().handle = (_req, res) => sendJson(res, 200, sessionAnswer('a', undefined, USER));
    const api = client(store);
    await api.login('m@example.org', 'pw');
    expect(api.accessToken).toBe('a');
    expect(api.refreshToken).toBeUndefined();
    // Nothing is written, since a record without a refresh token would be rejected on the next
    // start anyway. The single read is the restore that takes place as part of signing in.
    expect(store.ops).toEqual(['read']);
  });

  test('an answer without expiry expires one hour after receipt', async () => {
    scripted().handle = (_req, res) =>
      sendJson(res, 200, { access_token: 'a', refresh_token: 'r', user: { id: USER } });
    const api = client(undefined);
    // The lower bound is taken before the sign-in and the upper one after it, so the expiry of
    // 3600 seconds from receipt falls between them even if the clock moves to the next second.
    const before = inSeconds(3600);
    await api.login('m@example.org', 'pw');
    expect(api.expiresAt).toBeGreaterThanOrEqual(before);
    expect(api.expiresAt).toBeLessThanOrEqual(inSeconds(3600));
  });

  test('expires_in is used when expires_at is absent, both truncated', async () => {
    scripted().handle = (_req, res) =>
      sendJson(res, 200, { access_token: 'a', refresh_token: 'r', expires_in: 120.9, user: { id: USER } });
    const api = client(undefined);
    await api.login('m@example.org', 'pw');
    // 120.9 is cut to 120 and added to the time of receipt. The clock may tick once before this
    // line reads it again, so 119 is accepted as well. The absolute value below needs no such
    // slack: 1900000000.7 simply becomes 1900000000.
    expect(api.expiresAt - inSeconds(0)).toBeGreaterThanOrEqual(119);
    expect(api.expiresAt - inSeconds(0)).toBeLessThanOrEqual(120);
    scripted().handle = (_req, res) =>
      sendJson(res, 200, { access_token: 'b', refresh_token: 'r', expires_at: 1900000000.7, user: { id: USER } });
    await api.login('m@example.org', 'pw');
    expect(api.expiresAt).toBe(1900000000);
  });

  // Ten seconds left is enough to start a renewal, which the server holds back. The sign-in
  // neither waits for it nor joins it. When the old answer finally arrives it belongs to a session
  // that has been replaced, so it must change neither the tokens in memory nor the stored record
  // of user-2.
  test('a second sign-in makes a renewal still under way for the old session discard its answer', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url, { access: 'old', expiresAt: inSeconds(10) }));
    let answerRenewal: () => void = () => {};
    scripted().handle = (req, res) => {
      if (req.url === REFRESH_PATH) {
        answerRenewal = () => sendJson(res, 200, sessionAnswer('renewed-old', 'r-old', USER));
        return;
      }
      sendJson(res, 200, sessionAnswer('second', 'r-second', 'user-2'));
    };
    const api = client(store);
    const renewal = api._ensureSession();
    await waitFor(() => scripted().seen.length === 1);
    await api.login('other@example.org', 'pw');
    answerRenewal();
    expect((await failureOf(renewal)).message).toBe('La sesión cambió.');
    expect([api.accessToken, api.userId]).toEqual(['second', 'user-2']);
    expect(JSON.parse(store.value!)).toMatchObject({ access_token: 'second', user_id: 'user-2' });
  });
});

describe('sign-out', () => {
  // The member asked to leave, so the device forgets the session whatever the service answers. The
  // 500 is still passed on, because the service may not have ended the session on its side.
  test('logout failure still signs out locally and shows the failure', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url));
    scripted().handle = (_req, res) => sendJson(res, 500, {});
    const api = client(store);
    const failure = await failureOf(api.signOut());
    expect(failure.message).toBe(
      'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.',
    );
    expect(api.accessToken).toBeUndefined();
    expect(store.value).toBeNull();
    expect(scripted().seen.map((r) => [r.method, r.url, r.body.toString()])).toEqual([
      ['POST', '/auth/v1/logout', '{}'],
    ]);
  });

  // The logout call needs a token the service will accept, so an expired one is renewed first.
  // That renewal stores a new record, which is why the store has to be cleared after it and not
  // before.
  test('an expired token is renewed before the logout', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url, { expiresAt: inSeconds(-1) }));
    scripted().handle = (req, res) => {
      if (req.url === REFRESH_PATH) return sendJson(res, 200, sessionAnswer('fresh', 'r2', USER));
      res.writeHead(204).end();
    };
    const api = client(store);
    await api.signOut();
    expect(scripted().seen.map((r) => r.headers.authorization ?? r.url)).toEqual([REFRESH_PATH, 'Bearer fresh']);
    expect(store.value).toBeNull();
  });

  test('the hook runs first and once; its failure keeps the member signed in', async () => {
    const store = new MemorySessionStore(sessionRecord(scripted().url));
    scripted().handle = (_req, res) => res.writeHead(204).end();
    const api = client(store);
    let calls = 0;
    api.signOutHook = async () => {
      calls += 1;
      // Only the first attempt fails, so the same hook covers both outcomes: a refusal that stops
      // the sign-out and, on the second try, a success that lets it go on.
      if (calls === 1) throw new Error('No se pudo quitar este dispositivo.');
    };
    expect((await failureOf(api.signOut())).message).toBe('No se pudo quitar este dispositivo.');
    // Loads the record if the failed sign-out had not got that far. The token is then present only
    // if the stored session survived.
    await api.restoreSession();
    expect(api.accessToken).toBe('access-1');
    expect(scripted().seen).toHaveLength(0);
    await api.signOut();
    // The hook is dropped once it has succeeded, but the failed attempt left it in place, since
    // the second sign-out ran it again. The two calls counted are one for each attempt.
    expect(api.signOutHook).toBeUndefined();
    expect(calls).toBe(2);
    expect(api.accessToken).toBeUndefined();
  });

  test('signed out, no logout call is made', async () => {
    const store = new MemorySessionStore();
    const api = client(store);
    await api.signOut();
    expect(scripted().seen).toHaveLength(0);
    // The session counter moves even when there was no session to end, so work started before this
    // sign-out can still tell that something changed.
    expect(api.sessionGeneration).toBe(1);
  });
});

describe('store queue', () => {
  // The first action takes 30 ms and the others none, so without the queue 'slow' would be last in
  // the list. The second one rejects for its own caller only, and the third still runs.
  test('actions run one after another in order, and a failure blocks nothing', async () => {
    const api = client(new MemorySessionStore());
    const order: string[] = [];
    const slow = api._store(async () => {
      await delay(30);
      order.push('slow');
    });
    const failing = api._store(async () => {
      order.push('failing');
      throw new Error('nope');
    });
    const last = api._store(async () => {
      order.push('last');
    });
    await slow;
    await expect(failing).rejects.toThrow('nope');
    await last;
    expect(order).toEqual(['slow', 'failing', 'last']);
  });

  test('a write queued before a clear cannot bring the record back', async () => {
    const store = new MemorySessionStore();
    let release: () => void = () => {};
    const api = client(store);
    // Hold the queue so the sign-in's write waits behind it.
    void api._store(() => new Promise<void>((resolve) => (release = resolve)));
    scripted().handle = (_req, res) => sendJson(res, 200, sessionAnswer('a', 'r', USER));
    const signIn = api.login('m@example.org', 'pw');
    await waitFor(() => scripted().seen.length === 1);
    // The server has seen the request, but the client still needs a moment to read the answer and
    // queue its write. The clear must come after that, or the order named in the title is not
    // reached.
    await delay(20);
    // The clear is started without waiting, because it stands behind the held action and would
    // never finish before the release on the next line.
    const clear = api._clearSession();
    release();
    await signIn;
    await clear;
    expect(api.accessToken).toBeUndefined();
    expect(store.value).toBeNull();
    // No write appears at all: the queued one notices that the session was cleared and skips
    // itself, instead of writing a record for the delete to remove. The sign-in still resolves
    // without an error, although it leaves nobody signed in.
    expect(store.ops).toEqual(['read', 'delete']);
  });
});
