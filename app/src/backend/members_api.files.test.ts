// @vitest-environment node
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MemberFailure, MembersApi } from './members_api';
import { MemorySessionStore, sessionRecord } from '../../test/memory_session_store';
import { sendJson, sessionAnswer, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';

const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz0123456789AB';
const USER = '11111111-1111-4111-8111-111111111111';
const GROUP = '22222222-2222-4222-8222-222222222222';
/**
 * Matches the random part of a generated file name: 48 lowercase hex digits, which is 24 bytes.
 */
const HEX48 = '[0-9a-f]{48}';
/**
 * These same bytes go up as PNG, WebP, JPEG and PDF below, so the stated type is not compared with
 * the content.
 */
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 250]);

let server: ScriptedServer;

// A new server for each test keeps `seen` free of requests from earlier ones, which the checks on
// its first entry and its length rely on. Uploads succeed unless a test replaces `handle`.
beforeEach(async () => {
  server = await startScriptedServer();
  server.handle = (_req, res) => sendJson(res, 200, { Key: 'stored' });
});
afterEach(async () => {
  await server.close();
});

/**
 * Signs in through a stored record instead of a login, so no login request appears in `seen`. The
 * limits are in milliseconds; those left out keep the client's own values.
 */
function signedIn(limits?: { upload?: number; avatarDownload?: number; fileDownload?: number }): MembersApi {
  return new MembersApi({
    baseUrl: server.url,
    apiKey: KEY,
    sessionStore: new MemorySessionStore(sessionRecord(server.url, { user: USER })),
    limits,
  });
}

function signedOut(): MembersApi {
  return new MembersApi({ baseUrl: server.url, apiKey: KEY, sessionStore: new MemorySessionStore() });
}

/**
 * Turns an ending into one value to compare: the result itself, the message of a `MemberFailure`,
 * or the unchanged error object for other failures. A test that expects a raw error therefore
 * checks its class or name, not a string.
 */
async function outcome(pending: Promise<unknown>): Promise<unknown> {
  try {
    return await pending;
  } catch (error) {
    return error instanceof MemberFailure ? error.message : error;
  }
}

/** Headers our client set; the HTTP stack's own (host, user agent, encodings) are left out. */
function ourHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  // Whatever is not in this set counts as set by the client, so a new header there breaks the
  // exact comparisons below.
  const stackOwn = new Set([
    'host',
    'connection',
    'content-length',
    'user-agent',
    'accept',
    'accept-encoding',
    'accept-language',
    'sec-fetch-mode',
  ]);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !stackOwn.has(name)));
}

describe('uploads', () => {
  // The answer depends on the bucket: uploads to `church-photos` give back a full public address,
  // the others the path inside their bucket, to be fetched later with the member's token.
  test.each([
    {
      name: 'avatar',
      // The avatar call takes a folder and no type: the name is generated and the file is sent as
      // PNG.
      run: (api: MembersApi) => api.uploadAvatar(`members/${USER}`, PHOTO),
      url: new RegExp(`^/storage/v1/object/community-avatars/members/${USER}/${HEX48}\\.png$`),
      type: 'image/png',
      answer: new RegExp(`^members/${USER}/${HEX48}\\.png$`),
    },
    {
      name: 'church photo',
      run: (api: MembersApi) => api.uploadPhoto(PHOTO, 'image/webp'),
      url: new RegExp(`^/storage/v1/object/church-photos/${HEX48}\\.webp$`),
      type: 'image/webp',
      answer: new RegExp(`^http://127\\.0\\.0\\.1:\\d+/storage/v1/object/public/church-photos/${HEX48}\\.webp$`),
    },
    {
      name: 'ministry photo',
      // The optional third argument moves the photo below `ministry/min-1/`. The type picks the
      // ending, here `image/jpeg` gives `.jpg`.
      run: (api: MembersApi) => api.uploadPhoto(PHOTO, 'image/jpeg', 'min-1'),
      url: new RegExp(`^/storage/v1/object/church-photos/ministry/min-1/${HEX48}\\.jpg$`),
      type: 'image/jpeg',
      answer: new RegExp(`/storage/v1/object/public/church-photos/ministry/min-1/${HEX48}\\.jpg$`),
    },
    {
      name: 'chat photo',
      // The caller passes just the group; the second folder is the signed-in member's id, taken
      // from the session.
      run: (api: MembersApi) => api.uploadChatPhoto(GROUP, PHOTO, 'image/png'),
      url: new RegExp(`^/storage/v1/object/chat-photos/${GROUP}/${USER}/${HEX48}\\.png$`),
      type: 'image/png',
      answer: new RegExp(`^${GROUP}/${USER}/${HEX48}\\.png$`),
    },
    {
      name: 'video cover',
      // For feature files the caller chooses the whole path, so no random name is added.
      run: (api: MembersApi) => api.uploadFeatureFile('church-photos', 'tv/abc.jpg', PHOTO, 'image/jpeg'),
      url: /^\/storage\/v1\/object\/church-photos\/tv\/abc\.jpg$/,
      type: 'image/jpeg',
      answer: /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/church-photos\/tv\/abc\.jpg$/,
    },
    {
      name: 'song material',
      run: (api: MembersApi) => api.uploadFeatureFile('worship-materials', 'song-1/abc.pdf', PHOTO, 'application/pdf'),
      url: /^\/storage\/v1\/object\/worship-materials\/song-1\/abc\.pdf$/,
      type: 'application/pdf',
      answer: /^song-1\/abc\.pdf$/,
    },
  ])('$name: raw bytes, exactly three headers, the path it answers', async ({ run, url, type, answer }) => {
    const result = await run(signedIn());
    expect(result).toMatch(answer);
    const [req] = server.seen;
    expect(req!.method).toBe('POST');
    expect(req!.url).toMatch(url);
    // Uses exact equality, so a header too many fails as surely as a missing one.
    expect(ourHeaders(req!.headers)).toEqual({ apikey: KEY, authorization: 'Bearer access-1', 'content-type': type });
    // Comparing the whole body shows that the file is sent bare, without a form wrapper or text
    // encoding around it.
    expect(new Uint8Array(req!.body)).toEqual(PHOTO);
  });

  // Group, member and type are equal in both calls, so the random name alone keeps the second
  // photo from landing on the first.
  test('two uploads of the same picture make two objects', async () => {
    const api = signedIn();
    const first = await api.uploadChatPhoto(GROUP, PHOTO, 'image/jpeg');
    const second = await api.uploadChatPhoto(GROUP, PHOTO, 'image/jpeg');
    expect(first).not.toBe(second);
  });

  test.each([
    ['avatar', (api: MembersApi) => api.uploadAvatar('members/u', PHOTO), 'No se pudo subir la foto.'],
    [
      'church photo',
      (api: MembersApi) => api.uploadPhoto(PHOTO, 'image/jpeg'),
      'No se pudo subir la foto. Revisa tu sesión y tus permisos.',
    ],
    [
      'chat photo',
      (api: MembersApi) => api.uploadChatPhoto(GROUP, PHOTO, 'image/jpeg'),
      'No se pudo subir la foto. Revisa tu conexión y el acceso al chat.',
    ],
    [
      'feature file',
      (api: MembersApi) => api.uploadFeatureFile('church-photos', 'tv/a.jpg', PHOTO, 'image/jpeg'),
      'No se pudo subir el archivo. Revisa tus permisos.',
    ],
  ])('%s refused by the service', async (_name, run, message) => {
    // The service's technical reason must not reach the member; each kind of upload replaces it
    // with its own text.
    server.handle = (_req, res) => sendJson(res, 403, { message: 'new row violates row-level security policy' });
    expect(await outcome(run(signedIn()))).toBe(message);
  });

  test.each([
    ['avatar', (api: MembersApi) => api.uploadAvatar('members/u', PHOTO), 'Foto no válida.'],
    ['church photo', (api: MembersApi) => api.uploadPhoto(PHOTO, 'image/jpeg'), 'Inicia sesión de nuevo.'],
    ['chat photo', (api: MembersApi) => api.uploadChatPhoto(GROUP, PHOTO, 'image/jpeg'), 'Inicia sesión de nuevo.'],
    [
      'feature file',
      (api: MembersApi) => api.uploadFeatureFile('church-photos', 'tv/a.jpg', PHOTO, 'image/jpeg'),
      'Archivo o sesión no válida.',
    ],
    ['avatar download', (api: MembersApi) => api.avatarBytes('members/u/a.png'), 'Inicia sesión de nuevo.'],
    ['chat photo download', (api: MembersApi) => api.chatPhoto('g/u/a.png'), 'Inicia sesión de nuevo.'],
    ['material download', (api: MembersApi) => api.worshipFile('s/a.pdf'), 'Inicia sesión.'],
  ])('%s while signed out', async (_name, run, message) => {
    expect(await outcome(run(signedOut()))).toBe(message);
    // The missing session is noticed before anything is sent, for downloads as well as uploads.
    expect(server.seen).toHaveLength(0);
  });

  test('without network: the church photo upload has its own text, the others pass the failure on', async () => {
    const api = signedIn();
    // Loads the session while the server still runs, so the failures below come from the uploads
    // themselves.
    await api.restoreSession();
    await server.close();
    expect(await outcome(api.uploadPhoto(PHOTO, 'image/jpeg'))).toBe('No se pudo subir la foto. Revisa tu conexión.');
    const raw = await outcome(api.uploadChatPhoto(GROUP, PHOTO, 'image/jpeg'));
    expect(raw).toBeInstanceOf(Error);
    // Callers of the chat upload have to handle errors that are not a `MemberFailure`;
    // `failureText` turns those into the connection text.
    expect(raw).not.toBeInstanceOf(MemberFailure);
  });

  test('an upload past its limit fails with the time-out', async () => {
    // Never answers, so the client's limit of 100 ms is what ends the request.
    server.handle = () => {};
    const raw = await outcome(signedIn({ upload: 100 }).uploadAvatar('members/u', PHOTO));
    expect((raw as Error).name).toBe('TimeoutError');
  });

  test('a due token is renewed before the upload, and a refused file makes no renewal', async () => {
    // The token is still valid for five seconds, yet that is close enough to its end to count as
    // due for renewal.
    const store = new MemorySessionStore(sessionRecord(server.url, { expiresAt: Math.floor(Date.now() / 1000) + 5 }));
    server.handle = (req, res) => {
      if (req.url.startsWith('/auth/')) return sendJson(res, 200, sessionAnswer('fresh', 'r2', USER));
      sendJson(res, 200, {});
    };
    const api = new MembersApi({ baseUrl: server.url, apiKey: KEY, sessionStore: store });
    // The type is checked before the session is touched: a GIF is refused with no request at all,
    // although the token is due.
    expect(await outcome(api.uploadPhoto(PHOTO, 'image/gif'))).toBe('Elige una foto JPG, PNG o WebP.');
    expect(server.seen).toHaveLength(0);
    await api.uploadPhoto(PHOTO, 'image/jpeg');
    // The renewal sends no Authorization header and so appears by its address; the upload appears
    // by its token, which must already be the new one.
    expect(server.seen.map((r) => r.headers.authorization ?? r.url)).toEqual([
      '/auth/v1/token?grant_type=refresh_token',
      'Bearer fresh',
    ]);
  });
});

describe('downloads', () => {
  // Avatars and chat photos are requested with `no-store`; worship materials are requested without
  // it.
  test.each([
    {
      name: 'avatar',
      run: (api: MembersApi) => api.avatarBytes('members/u/a.png'),
      bucket: 'community-avatars',
      path: 'members/u/a.png',
      noStore: true,
    },
    {
      name: 'chat photo',
      run: (api: MembersApi) => api.chatPhoto(`${GROUP}/${USER}/b.jpg`),
      bucket: 'chat-photos',
      path: `${GROUP}/${USER}/b.jpg`,
      noStore: true,
    },
    {
      name: 'material',
      run: (api: MembersApi) => api.worshipFile('song/c.pdf'),
      bucket: 'worship-materials',
      path: 'song/c.pdf',
      noStore: false,
    },
  ])('$name: the bytes unchanged, with its headers', async ({ run, bucket, path, noStore }) => {
    // Includes bytes that are not valid UTF-8, so reading the body as text anywhere on the way
    // would change them and fail the comparison.
    const payload = Buffer.from([0, 255, 1, 254, 0x80, 0x0a]);
    server.handle = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(payload);
    const bytes = await run(signedIn());
    expect(Buffer.from(bytes as Uint8Array)).toEqual(payload);
    const [req] = server.seen;
    expect([req!.method, req!.url]).toEqual(['GET', `/storage/v1/object/authenticated/${bucket}/${path}`]);
    const expected: Record<string, string> = { apikey: KEY, authorization: 'Bearer access-1' };
    if (noStore) expected['cache-control'] = 'no-store';
    expect(ourHeaders(req!.headers)).toEqual(expected);
  });

  test.each([
    ['avatar', (api: MembersApi) => api.avatarBytes('members/u/a.png'), 'Foto no disponible.'],
    ['chat photo', (api: MembersApi) => api.chatPhoto('g/u/a.png'), 'Foto no disponible o acceso retirado.'],
    ['material', (api: MembersApi) => api.worshipFile('s/a.pdf'), 'Archivo no disponible o acceso retirado.'],
  ])('%s: any answer but 200 is unavailable', async (_name, run, message) => {
    // 201 and 204 are success codes too, but a download accepts 200 alone, so an empty success is
    // not mistaken for a file.
    for (const status of [201, 204, 400, 403, 404, 500]) {
      server.handle = (_req, res) => res.writeHead(status).end();
      expect(await outcome(run(signedIn()))).toBe(message);
    }
  });

  test.each([
    ['avatar', 'avatarDownload', (api: MembersApi) => api.avatarBytes('members/u/a.png')],
    ['chat photo', 'fileDownload', (api: MembersApi) => api.chatPhoto('g/u/a.png')],
  ] as const)('%s past its limit fails with the time-out', async (_name, limit, run) => {
    server.handle = () => {};
    // The computed key shortens just the limit named in the row: avatars have their own, while
    // chat photos use the one for files.
    const raw = await outcome(run(signedIn({ [limit]: 100 })));
    expect((raw as Error).name).toBe('TimeoutError');
  });

  // Empty, `.` and `..` segments are refused because resolving the address would apply them. Three
  // steps up from `/storage/v1/object/authenticated/chat-photos/` turn the first path into
  // `/storage/v1/rest/v1/member_profiles`, outside the bucket.
  test.each(['../../../rest/v1/member_profiles', 'g/../../x.png', 'g//a.png', './a.png', 'g/a.png/', ''])(
    'the stored path %j cannot leave the bucket',
    async (path) => {
      expect(await outcome(signedIn().chatPhoto(path))).toBe('Foto no disponible o acceso retirado.');
      // The refusal happens on the device; the text is the one for an unavailable photo, so
      // callers need no separate case.
      expect(server.seen).toHaveLength(0);
    },
  );

  test('path segments are escaped, not interpreted', async () => {
    server.handle = (_req, res) => res.writeHead(200).end('x');
    // Unescaped, `#` would cut the path off as a fragment and `?` would start a query. The slash
    // between the segments stays as it is.
    await signedIn().worshipFile('song/Himno #1?.pdf');
    expect(server.seen[0]!.url).toBe('/storage/v1/object/authenticated/worship-materials/song/Himno%20%231%3F.pdf');
  });
});

// The procedure answers 204 without a body, which counts as success. The argument names are part
// of the call and must match the procedure's own.
test('send posts the chat message procedure', async () => {
  server.handle = (_req, res) => res.writeHead(204).end();
  await signedIn().send(GROUP, '¡Hola a todos!');
  expect(server.seen.map((r) => [r.method, r.url, r.json])).toEqual([
    ['POST', '/rest/v1/rpc/send_member_message', { target_group: GROUP, message_body: '¡Hola a todos!' }],
  ]);
});
