// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { MemberFailure, MembersApi } from './members_api';
import { failureOf, testKey, testUser, useScriptedServer } from '../../test/members_api_fixture';
import { MemorySessionStore, sessionRecord } from '../../test/memory_session_store';
import { delay, sendJson, sessionAnswer } from '../../test/scripted_server';

const KEY = testKey;
const USER = testUser;

/**
 * The fixture hands back a getter, and both helpers below call it while a test runs, so the
 * server's address is read at that moment and not when the module loads.
 */
const scripted = useScriptedServer();

/**
 * A null refresh leaves the store empty, whereas leaving it out falls back to 'refresh-1', so null
 * and undefined mean different things here. The session is only put in the store. No helper
 * restores it, so the client has to load the record itself on its first request.
 */
function signedInClient(options: { refresh?: string | null; limits?: { request?: number } } = {}): {
  api: MembersApi;
  store: MemorySessionStore;
} {
  const store = new MemorySessionStore(
    options.refresh === null
      ? null
      : sessionRecord(scripted().url, { access: 'access-1', refresh: options.refresh ?? 'refresh-1' }),
  );
  const api = new MembersApi({ baseUrl: scripted().url, apiKey: KEY, sessionStore: store, limits: options.limits });
  return { api, store };
}

/**
 * No session store is passed, so the client has no record to restore and sends its requests
 * without a token.
 */
function signedOutClient(limits?: { request?: number }): MembersApi {
  return new MembersApi({ baseUrl: scripted().url, apiKey: KEY, limits });
}

describe('configured', () => {
  test.each([
    ['https://church.example.org', true],
    ['http://localhost:54321', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.4.5.6', true],
    ['http://[::1]:9000', true],
    ['http://192.168.1.20:8080', false],
    ['http://localhost.example.org', false],
    ['http://church.example.org', false],
    ['', false],
    ['ftp://localhost', false],
  ])('%s -> %s', (baseUrl, expected) => {
    expect(new MembersApi({ baseUrl, apiKey: KEY }).configured).toBe(expected);
  });

  test('an unconfigured client fails at once and sends nothing', async () => {
    const api = new MembersApi({ baseUrl: `http://10.0.0.1:${new URL(scripted().url).port}`, apiKey: KEY });
    const failure = await failureOf(api.request('/rest/v1/daily_verse?id=eq.1'));
    expect(failure.message).toBe('El acceso de miembros aún no está habilitado.');
    // A plain Error turns into text as its name, a colon and the message. This pins that the
    // failure prints as the bare message, so a screen can show String(failure) directly.
    expect(String(failure)).toBe('El acceso de miembros aún no está habilitado.');
    expect(scripted().seen).toHaveLength(0);
  });
});

describe('message table', () => {
  const generic = 'No se pudo completar la solicitud. Revisa tus datos, la confirmación del correo y tus permisos.';
  const connect = 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';
  const refusal = { code: 'P0001', message: 'Solo puedes cambiar tu nombre cada dos meses.' };
  // The server's own text reaches the member only when two things hold together: the code is P0001
  // and the path is one of the three named procedures. review_member with the same body gets the
  // generic text, and so does change_member_name with code 42501. Where both rules could apply,
  // P0001 wins over the 429 wording. An error body that is not JSON counts as a connection
  // problem, even though a status of 400 did arrive.
  test.each([
    {
      name: '429',
      path: '/rest/v1/member_groups?select=*',
      status: 429,
      body: {},
      expected: 'Demasiados intentos. Espera unos minutos.',
    },
    { name: '400', path: '/rest/v1/member_groups?select=*', status: 400, body: {}, expected: generic },
    { name: '403', path: '/rest/v1/member_groups?select=*', status: 403, body: {}, expected: generic },
    { name: '500', path: '/rest/v1/member_groups?select=*', status: 500, body: {}, expected: generic },
    {
      name: 'P0001 of change_member_name',
      path: '/rest/v1/rpc/change_member_name',
      status: 400,
      body: refusal,
      expected: refusal.message,
    },
    {
      name: 'P0001 of queue_admin_broadcast',
      path: '/rest/v1/rpc/queue_admin_broadcast',
      status: 400,
      body: refusal,
      expected: refusal.message,
    },
    {
      name: 'P0001 of request_my_account_deletion',
      path: '/rest/v1/rpc/request_my_account_deletion',
      status: 400,
      body: refusal,
      expected: refusal.message,
    },
    {
      name: 'P0001 with 429 of a named procedure',
      path: '/rest/v1/rpc/change_member_name',
      status: 429,
      body: refusal,
      expected: refusal.message,
    },
    {
      name: 'P0001 of another procedure',
      path: '/rest/v1/rpc/review_member',
      status: 400,
      body: refusal,
      expected: generic,
    },
    {
      name: 'other code of a named procedure',
      path: '/rest/v1/rpc/change_member_name',
      status: 400,
      body: { code: '42501', message: 'denied' },
      expected: generic,
    },
    {
      name: 'non-JSON error body of a named procedure',
      path: '/rest/v1/rpc/change_member_name',
      status: 400,
      body: 'oops <html>',
      expected: connect,
    },
    {
      name: '401 on the password grant',
      path: '/auth/v1/token?grant_type=password',
      status: 401,
      body: {},
      expected: generic,
    },
  ])('$name', async ({ path, status, body, expected }) => {
    scripted().handle = (req, res) => {
      // A string body goes out raw as HTML, which is how the 'oops <html>' row produces an error
      // answer that cannot be parsed. Object bodies are sent as JSON.
      if (typeof body === 'string') res.writeHead(status, { 'Content-Type': 'text/html' }).end(body);
      else sendJson(res, status, body);
    };
    const { api } = signedInClient();
    const failure = await failureOf(
      api.request(path, { method: path.includes('token') || path.includes('rpc') ? 'POST' : 'GET' }),
    );
    expect(failure.message).toBe(expected);
    // One request means that none of these refusals is retried. It matters most for the 401 on the
    // password grant: the client holds a session with a refresh token, yet a refused sign-in must
    // neither start a renewal nor drop the existing access token.
    expect(scripted().seen).toHaveLength(1);
    expect(api.accessToken).toBe('access-1');
  });

  // The server answers 200 with an empty list throughout, so status alone cannot reveal the
  // problem. For a PATCH or POST to church_content an empty list means no row was written, and the
  // client turns that into a failure. Reading the same table, or patching daily_verse, returns the
  // list unchanged, so the rule is tied to both the method and the table.
  test('a content write that changed nothing is reported; the same empty answer to a read is a list', async () => {
    scripted().handle = (_req, res) => sendJson(res, 200, []);
    const { api } = signedInClient();
    for (const method of ['PATCH', 'POST']) {
      const failure = await failureOf(api.request('/rest/v1/church_content?id=eq.x', { method, body: { title: 'x' } }));
      expect(failure.message).toBe('El contenido no se guardó. Revisa tus permisos y vuelve a cargarlo.');
    }
    expect(await api.request('/rest/v1/church_content?select=*')).toEqual([]);
    expect(await api.request('/rest/v1/daily_verse?id=eq.1', { method: 'PATCH', body: {} })).toEqual([]);
  });

  test('no network gives the connection message', async () => {
    const api = signedOutClient();
    // The client is built before the server stops, so it holds an address where nothing listens
    // any more and the request fails without any HTTP answer.
    await scripted().close();
    const failure = await failureOf(api.request('/rest/v1/daily_verse?id=eq.1&select=*'));
    expect(failure.message).toBe(connect);
  });

  test('a connection cut mid-answer gives the connection message', async () => {
    scripted().handle = (_req, res) => {
      // The header promises 100 bytes but only the 7 of '[{"id":' are written before the socket is
      // destroyed. The status is already 200 by then, so the failure arises while the body is
      // being read and must still become the connection message.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('[{"id":');
      setTimeout(() => res.destroy(), 20);
    };
    const failure = await failureOf(signedOutClient().request('/rest/v1/daily_verse?id=eq.1&select=*'));
    expect(failure.message).toBe(connect);
  });

  // With no session there is nothing to renew or to end, so the 401 gets the generic text and not
  // the one about a finished session.
  test('a 401 while signed out is an ordinary refusal', async () => {
    scripted().handle = (_req, res) => sendJson(res, 401, {});
    const failure = await failureOf(signedOutClient().request('/rest/v1/member_groups?select=*'));
    expect(failure.message).toBe(generic);
  });

  test('a 401 on an in-memory session without refresh token ends it', async () => {
    scripted().handle = (req, res) => {
      // The undefined argument leaves the refresh token out of the sign-in answer. The later 401
      // therefore cannot be followed by a renewal, and the list of urls below confirms that no
      // refresh call was tried before the session was dropped.
      if (req.url.startsWith('/auth/v1/token')) sendJson(res, 200, sessionAnswer('mem-access', undefined, USER));
      else sendJson(res, 401, {});
    };
    const store = new MemorySessionStore();
    const api = new MembersApi({ baseUrl: scripted().url, apiKey: KEY, sessionStore: store });
    await api.login('m@example.org', 'secret-password');
    expect(api.accessToken).toBe('mem-access');
    const failure = await failureOf(api.request('/rest/v1/member_groups?select=*'));
    expect(failure.message).toBe('Tu sesión terminó. Vuelve a iniciar sesión.');
    expect(api.accessToken).toBeUndefined();
    expect(scripted().seen.map((r) => r.url)).toEqual([
      '/auth/v1/token?grant_type=password',
      '/rest/v1/member_groups?select=*',
    ]);
  });
});

describe('401 handling', () => {
  test('a refused token is renewed once and the call repeated with the new token', async () => {
    let reads = 0;
    scripted().handle = (req, res) => {
      if (req.url === '/auth/v1/token?grant_type=refresh_token')
        return sendJson(res, 200, sessionAnswer('access-2', 'refresh-2', USER));
      // Refresh calls have already returned above, so the counter covers only the data reads: the
      // first is refused and the second is answered with the row.
      reads += 1;
      if (reads === 1) return sendJson(res, 401, { message: 'JWT expired' });
      sendJson(res, 200, [{ id: 'g1', name: 'Jóvenes' }]);
    };
    const { api, store } = signedInClient();
    expect(await api.rows('member_groups?select=*&order=name')).toEqual([{ id: 'g1', name: 'Jóvenes' }]);
    // The order is the point: the read with access-1, the refresh call, then the same path again
    // with access-2. The refresh call carries no Authorization header, since the token it would
    // send is the one just refused. It identifies the session by the refresh token in its body.
    expect(scripted().seen.map((r) => [r.url, r.headers.authorization])).toEqual([
      ['/rest/v1/member_groups?select=*&order=name', 'Bearer access-1'],
      ['/auth/v1/token?grant_type=refresh_token', undefined],
      ['/rest/v1/member_groups?select=*&order=name', 'Bearer access-2'],
    ]);
    expect(scripted().seen[1]!.json).toEqual({ refresh_token: 'refresh-1' });
    // The new pair must also reach the store. Otherwise a restart would restore refresh-1, which
    // the renewal has already used.
    expect(JSON.parse(store.value!)).toMatchObject({ access_token: 'access-2', refresh_token: 'refresh-2' });
  });

  // The service renews willingly but refuses the data call every time. Two data calls and one
  // refresh call show that a request gets a single renewal. Without that bound, a token that is
  // renewed and refused again would loop forever. After the second refusal both the tokens in
  // memory and the stored record are gone.
  test('a second 401 after the renewal clears the session', async () => {
    scripted().handle = (req, res) => {
      if (req.url.startsWith('/auth/v1/token')) return sendJson(res, 200, sessionAnswer('access-2', 'refresh-2', USER));
      sendJson(res, 401, {});
    };
    const { api, store } = signedInClient();
    const failure = await failureOf(api.request('/rest/v1/member_groups?select=*'));
    expect(failure.message).toBe('Tu sesión terminó. Vuelve a iniciar sesión.');
    expect(scripted().seen.filter((r) => r.url.startsWith('/rest/'))).toHaveLength(2);
    expect(scripted().seen.filter((r) => r.url.startsWith('/auth/'))).toHaveLength(1);
    expect(api.accessToken).toBeUndefined();
    expect(store.value).toBeNull();
  });
});

describe('headers and bodies', () => {
  // Prefer: return=representation asks the service to send back the rows it changed. The
  // empty-list check on church_content writes depends on it, because without those rows a
  // successful write could not be told from one that matched nothing. The rows show it on PATCH
  // under /rest/v1 and on POST to church_content, but not on other inserts, procedures, reads,
  // auth or functions.
  test.each([
    ['PATCH', '/rest/v1/daily_verse?id=eq.1', true],
    ['PATCH', '/rest/v1/church_content?id=eq.5', true],
    ['POST', '/rest/v1/church_content', true],
    ['POST', '/rest/v1/worship_materials', false],
    ['POST', '/rest/v1/rpc/send_member_message', false],
    ['GET', '/rest/v1/church_content?select=*', false],
    ['PATCH', '/auth/v1/user', false],
    ['POST', '/functions/v1/community', false],
  ])('%s %s carries Prefer: %s', async (method, path, prefer) => {
    // The answer holds one row because an empty list would make the church_content writes fail
    // before the header is checked.
    scripted().handle = (_req, res) => sendJson(res, 200, [{ id: 1 }]);
    await signedInClient().api.request(path, { method, body: { a: 1 } });
    expect(scripted().seen[0]!.headers.prefer).toBe(prefer ? 'return=representation' : undefined);
  });

  test('signed out: apikey and JSON type, no Authorization; bodies default to {}', async () => {
    scripted().handle = (_req, res) => res.writeHead(204).end();
    const api = signedOutClient();
    await api.request('/rest/v1/public_broadcasts?select=id');
    await api.request('/functions/v1/community', { method: 'POST' });
    await api.request('/rest/v1/daily_verse?id=eq.1', { method: 'PATCH' });
    // The method asked for is PUT, yet the list below expects this call to arrive as POST with the
    // default body.
    await api.request('/rest/v1/rpc/x', { method: 'PUT' });
    expect(scripted().seen.map((r) => [r.method, r.body.toString()])).toEqual([
      ['GET', ''],
      ['POST', '{}'],
      ['PATCH', '{}'],
      ['POST', '{}'],
    ]);
    // The headers are the same for each method, so even the GET without a body declares a JSON
    // type.
    for (const r of scripted().seen) {
      expect(r.headers.apikey).toBe(KEY);
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  test('signed in: the bearer token and the JSON body', async () => {
    scripted().handle = (_req, res) => res.writeHead(204).end();
    const { api } = signedInClient();
    await api.rpc('send_member_message', { target_group: 'g', message_body: 'Hola' });
    expect(scripted().seen[0]!.headers.authorization).toBe('Bearer access-1');
    expect(scripted().seen[0]!.url).toBe('/rest/v1/rpc/send_member_message');
    expect(scripted().seen[0]!.json).toEqual({ target_group: 'g', message_body: 'Hola' });
  });

  // The filter contains parentheses, commas and an asterisk that the service reads as syntax. The
  // client must not rewrite them, which also means callers have to escape any values they put into
  // a path.
  test('the path is sent as written, without escaping', async () => {
    scripted().handle = (_req, res) => sendJson(res, 200, []);
    const path =
      '/rest/v1/pastoral_messages?or=(and(sender.eq.a,recipient.eq.b),and(sender.eq.b,recipient.eq.a))&select=*';
    await signedInClient().api.request(path);
    expect(scripted().seen[0]!.url).toBe(path);
  });
});

describe('answer decoding', () => {
  const connect = 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';
  // In Latin-1 the ñ is the single byte F1, and in UTF-8 it is the pair C3 B1, so the two buffers
  // hold 15 and 16 bytes. F1 followed by the letter a is not valid UTF-8, which is why a strict
  // UTF-8 reading of the first buffer fails instead of giving a wrong name.
  const latin1Json = Buffer.from('{"name":"Peña"}', 'latin1');
  const utf8Json = Buffer.from('{"name":"Peña"}', 'utf8');
  // Without a declared charset the type decides: application/json is read as UTF-8 and text/plain
  // as Latin-1. A declared charset overrides that, with or without quotes, and an unknown one
  // falls back to Latin-1. Bytes that do not fit the chosen encoding, or text that is not JSON,
  // give the connection message even with status 200. An empty body is not an error and yields
  // undefined.
  test.each([
    { name: 'empty 2xx body', type: 'application/json', body: Buffer.alloc(0), status: 204, expected: undefined },
    { name: 'empty 200 body', type: 'application/json', body: Buffer.alloc(0), status: 200, expected: undefined },
    {
      name: 'UTF-8 JSON without charset',
      type: 'application/json',
      body: utf8Json,
      status: 200,
      expected: { name: 'Peña' },
    },
    {
      name: 'Latin-1 declared',
      type: 'application/json; charset=ISO-8859-1',
      body: latin1Json,
      status: 200,
      expected: { name: 'Peña' },
    },
    {
      name: 'Latin-1 for a text type without charset',
      type: 'text/plain',
      body: latin1Json,
      status: 200,
      expected: { name: 'Peña' },
    },
    {
      name: 'unknown charset is read as Latin-1',
      type: 'text/plain; charset=x-unknown',
      body: latin1Json,
      status: 200,
      expected: { name: 'Peña' },
    },
    {
      name: 'Latin-1 bytes sent as UTF-8 JSON',
      type: 'application/json',
      body: latin1Json,
      status: 200,
      failure: connect,
    },
    {
      name: 'Latin-1 bytes with declared utf-8',
      type: 'text/plain; charset="utf-8"',
      body: latin1Json,
      status: 200,
      failure: connect,
    },
    {
      name: 'non-JSON 2xx body',
      type: 'text/html',
      body: Buffer.from('<html>ok</html>'),
      status: 200,
      failure: connect,
    },
    { name: 'scalar JSON', type: 'application/json', body: Buffer.from('true'), status: 200, expected: true },
  ])('$name', async ({ type, body, status, expected, failure }) => {
    scripted().handle = (_req, res) => res.writeHead(status, { 'Content-Type': type }).end(body);
    const pending = signedInClient().api.request('/rest/v1/rpc/can_read_worship', { method: 'POST' });
    // The branch tests failure and not expected, because undefined is a real expected value for
    // the empty bodies.
    if (failure) expect((await failureOf(pending)).message).toBe(failure);
    else expect(await pending).toEqual(expected);
  });

  test('rows copies each element and refuses a non-array answer as a fault of the query', async () => {
    const answer: unknown[] = [{ id: 'a' }, { id: 'b' }];
    scripted().handle = (_req, res) => sendJson(res, 200, answer);
    const { api } = signedInClient();
    const rows = await api.rows('member_groups?select=*');
    expect(rows).toEqual(answer);
    scripted().handle = (_req, res) => sendJson(res, 200, { id: 'a' });
    // The rejection is turned into a plain value so that it can be checked twice. If the call
    // resolved instead, that value would be the answer object and the TypeError check would fail.
    // A TypeError marks a mistake in the calling code, kept apart from the MemberFailure messages
    // meant for members.
    const error = await api.rows('member_groups?select=*').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(MemberFailure);
  });
});

describe('time limits and session changes', () => {
  test('a call past its limit gives the connection message', async () => {
    scripted().handle = () => {
      // never answers
    };
    const api = signedOutClient({ request: 150 });
    const failure = await failureOf(api.request('/rest/v1/daily_verse?id=eq.1&select=*'));
    expect(failure.message).toBe('No se pudo conectar. Revisa tu internet e inténtalo otra vez.');
  });

  // The headers and the opening bracket arrive at once and then nothing more. A timer that stopped
  // when the headers came in would leave this call waiting forever, so the limit has to run until
  // the whole body is read.
  test('the limit covers a body that trickles in', async () => {
    scripted().handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
    };
    const failure = await failureOf(signedOutClient({ request: 150 }).request('/rest/v1/daily_verse?id=eq.1'));
    expect(failure.message).toBe('No se pudo conectar. Revisa tu internet e inténtalo otra vez.');
  });

  test('a read that outlives a sign-out fails instead of returning data', async () => {
    let answerRead: () => void = () => {};
    scripted().handle = (req, res) => {
      if (req.url === '/auth/v1/logout') return res.writeHead(204).end();
      // The handler keeps the answer in a closure instead of sending it, so the test decides when
      // the read completes.
      answerRead = () => sendJson(res, 200, [{ id: 'secret' }]);
    };
    const { api, store } = signedInClient();
    const read = api.rows('member_notifications?select=*');
    // The read must have reached the server before the sign-out starts. Otherwise the two could
    // swap order and the test would no longer cover a read that was already under way.
    while (scripted().seen.length === 0) await delay(5);
    await api.signOut();
    // The held answer is a valid 200 with a row in it. It is refused only because the session it
    // was asked under has ended, which keeps one member's data from showing up after sign-out.
    answerRead();
    const failure = await failureOf(read);
    expect(failure.message).toBe('La sesión cambió. Vuelve a intentar.');
    expect(scripted().seen.find((r) => r.url === '/auth/v1/logout')!.headers.authorization).toBe('Bearer access-1');
    expect(store.value).toBeNull();
  });

  // Here a token is present when the late answer arrives, so checking merely that someone is
  // signed in would let it through. The client has to notice that this is a different session. The
  // failed read must also leave the new session's token alone.
  test('a read that outlives a new sign-in fails too', async () => {
    let answerRead: () => void = () => {};
    scripted().handle = (req, res) => {
      if (req.url.startsWith('/auth/v1/token'))
        return sendJson(res, 200, sessionAnswer('other-access', 'other-refresh', USER));
      answerRead = () => sendJson(res, 200, []);
    };
    const { api } = signedInClient();
    const read = api.request('/rest/v1/member_groups?select=*');
    while (scripted().seen.length === 0) await delay(5);
    await api.login('other@example.org', 'another-password');
    answerRead();
    expect((await failureOf(read)).message).toBe('La sesión cambió. Vuelve a intentar.');
    expect(api.accessToken).toBe('other-access');
  });
});
