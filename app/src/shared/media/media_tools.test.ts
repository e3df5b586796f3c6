// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { setGallery, type Gallery } from '../../platform/gallery';
import { featureId, photoSaveFailureText, savePhotoBytes, savePublicPhoto } from './media_tools';
import { startScriptedServer, type ScriptedServer } from '../../../test/scripted_server';

/**
 * Starts with the JPEG signature ff d8 ff. savePhotoBytes also falls back to image/jpeg when
 * photoMime gives no type.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

interface FakeGallery extends Gallery {
  saved: { bytes: Uint8Array; name: string; mimeType: string }[];
  prompts: number;
}

/**
 * `now` answers the first permission check and `afterPrompt` answers the request that follows a
 * refusal. Photos and prompts are recorded on the returned object itself, so a test can read them
 * after the call.
 */
function fakeGallery(access: { now: boolean; afterPrompt: boolean }): FakeGallery {
  const fake: FakeGallery = {
    saved: [],
    prompts: 0,
    canAddPhotos: async () => access.now,
    requestAddPhotos: async () => {
      // Counted before answering, so a denied prompt counts too.
      fake.prompts += 1;
      return access.afterPrompt;
    },
    addPhoto: async (bytes, name, mimeType) => {
      fake.saved.push({ bytes, name, mimeType });
    },
  };
  return fake;
}

// The gallery is module-wide state, so a fake left in place would reach the next test.
afterEach(() => setGallery());

describe('savePhotoBytes', () => {
  // The first row keeps `afterPrompt` false on purpose: savePhotoBytes must stop at canAddPhotos,
  // and asking anyway would show up as one prompt.
  test.each([
    { name: 'allowed already', access: { now: true, afterPrompt: false }, prompts: 0, saved: 1 },
    { name: 'allowed at the prompt', access: { now: false, afterPrompt: true }, prompts: 1, saved: 1 },
    { name: 'denied at the prompt', access: { now: false, afterPrompt: false }, prompts: 1, saved: 0 },
  ])('$name', async ({ access, prompts, saved }) => {
    const gallery = fakeGallery(access);
    setGallery(gallery);
    const before = Date.now();
    // Success and failure both become a string, so one assertion serves all rows.
    const outcome = await savePhotoBytes(JPEG).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    // The exact wording matters, because photoSaveFailureText picks its text by comparing
    // messages.
    expect(outcome).toBe(saved ? 'ok' : 'Permiso para guardar fotos no concedido.');
    expect(gallery.prompts).toBe(prompts);
    expect(gallery.saved).toHaveLength(saved);
    if (saved) {
      // The length check above has proved there is one entry; the cast tells the compiler so.
      const [{ name, mimeType, bytes }] = gallery.saved as [FakeGallery['saved'][number]];
      expect(name).toMatch(/^Quelvora-\d+$/);
      // The suffix is the Date.now() read inside savePhotoBytes, after `before`; both can fall in
      // the same millisecond, hence "or equal".
      expect(Number(name.slice('Quelvora-'.length))).toBeGreaterThanOrEqual(before);
      expect(mimeType).toBe('image/jpeg');
      expect(bytes).toEqual(JPEG);
    }
  });
});

describe('savePublicPhoto', () => {
  let server: ScriptedServer;
  let gallery: FakeGallery;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // The server is shared by the whole group, so its request log is emptied in place; otherwise
    // `seen[0]` and the zero-length checks would read earlier tests' requests.
    server.seen.length = 0;
    gallery = fakeGallery({ now: true, afterPrompt: true });
    setGallery(gallery);
  });

  // Keeps the error's name as well as its message, since a time-out is recognised by the name
  // TimeoutError.
  const outcome = (pending: Promise<unknown>) =>
    pending.then(
      () => 'ok',
      (e: Error) => `${e.name}: ${e.message}`,
    );

  test('a photo is fetched with no extra headers and saved', async () => {
    server.handle = (_req, res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from(JPEG));
    expect(
      await outcome(savePublicPhoto(`${server.url}/storage/v1/object/public/church-photos/a.jpg`, () => true)),
    ).toBe('ok');
    expect(gallery.saved[0]!.bytes).toEqual(JPEG);
    const headers = server.seen[0]!.headers;
    expect([headers.authorization, headers.apikey, headers['cache-control']]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('a screen closed during the download saves nothing and completes', async () => {
    server.handle = (_req, res) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.from(JPEG));
    let shown = true;
    const pending = savePublicPhoto(`${server.url}/a.jpg`, () => shown);
    // Runs before the download can finish. savePublicPhoto asks the screen only once the whole
    // body is in, so it then drops the bytes and answers false instead of throwing.
    shown = false;
    await expect(pending).resolves.toBe(false);
    expect(gallery.saved).toHaveLength(0);
  });

  // Each row breaks one condition and keeps the others. Status 203 shows that success means
  // exactly 200, not the whole 2xx range.
  test.each([
    ['an HTML answer', 200, { 'Content-Type': 'text/html' }],
    ['no content type', 200, {}],
    ['status 404', 404, { 'Content-Type': 'image/jpeg' }],
    ['status 203', 203, { 'Content-Type': 'image/jpeg' }],
  ])('%s is refused', async (_name, status, headers) => {
    server.handle = (_req, res) => {
      res.writeHead(status, headers);
      res.end(Buffer.from(JPEG));
    };
    expect(await outcome(savePublicPhoto(`${server.url}/a.jpg`, () => true))).toBe(
      'Error: No se pudo descargar la foto.',
    );
    expect(gallery.saved).toHaveLength(0);
  });

  // The first two parse as URLs but fail the protocol check; the last two have no scheme, so the
  // URL constructor throws. Both paths end in the same message.
  test.each(['http://church.example.org/a.jpg', 'ftp://church.example.org/a.jpg', 'no es un enlace', 'HTTPS'])(
    '%s is not a valid link, refused before any request',
    async (address) => {
      expect(await outcome(savePublicPhoto(address, () => true))).toBe('Error: Enlace no válido.');
      expect(server.seen).toHaveLength(0);
    },
  );

  test('a head that does not arrive in time fails with the time-out', async () => {
    // Never answers, so only the 100 ms head limit can end the call; the chunk limit is far longer
    // to keep the two apart.
    server.handle = () => {};
    expect(await outcome(savePublicPhoto(`${server.url}/a.jpg`, () => true, { headMs: 100, chunkMs: 5000 }))).toMatch(
      /^TimeoutError/,
    );
  });

  test('a stream that stalls between chunks fails with the time-out', async () => {
    server.handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      // Sends the head and one chunk but never ends the response. The first read succeeds, the
      // timer is set again, and the second read waits until the 100 ms chunk limit aborts it.
      res.write(Buffer.from(JPEG));
    };
    expect(await outcome(savePublicPhoto(`${server.url}/a.jpg`, () => true, { headMs: 5000, chunkMs: 100 }))).toMatch(
      /^TimeoutError/,
    );
    expect(gallery.saved).toHaveLength(0);
  });

  test("a path alone is the backend's photo, fetched from the backend's base and saved", async () => {
    // The PNG header over JPEG bytes is accepted, as the download only checks for the `image/`
    // prefix; the saved type is taken from the bytes.
    server.handle = (_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from(JPEG));
    const path = '/storage/v1/object/public/church-photos/ministry/a.png';
    expect(await outcome(savePublicPhoto(path, () => true, undefined, server.url))).toBe('ok');
    expect(server.seen.map((r) => r.url)).toEqual([path]);
    expect(gallery.saved).toHaveLength(1);
  });

  // In the second row, resolving the address against the base would give a valid https URL on the
  // other host. An address starting with two slashes is therefore parsed without the base, which
  // throws.
  test.each([
    ['without a backend address', '/storage/v1/object/public/church-photos/a.png', ''],
    ['naming another host by a protocol-relative address', '//elsewhere.example.org/a.png', 'https://iglesia.example'],
  ])('a path %s is not a valid link', async (_name, address, base) => {
    expect(await outcome(savePublicPhoto(address, () => true, undefined, base))).toBe('Error: Enlace no válido.');
    expect(server.seen).toHaveLength(0);
  });
});

describe('photoSaveFailureText', () => {
  // The time-out is matched by name, the TypeError by class and the others by message; the last
  // row matches nothing and gets the general text.
  test.each([
    [new Error('Permiso para guardar fotos no concedido.'), 'No se pudo guardar. Revisa el permiso de Fotos.'],
    [new Error('Enlace no válido.'), 'No se pudo guardar: el enlace de la foto no es válido.'],
    [new Error('La foto es demasiado grande.'), 'No se pudo guardar: la foto es demasiado grande.'],
    [
      new Error('No se pudo descargar la foto.'),
      'No se pudo guardar: no se pudo descargar la foto. Revisa tu conexión.',
    ],
    [new TypeError('Failed to fetch'), 'No se pudo guardar: no se pudo descargar la foto. Revisa tu conexión.'],
    [
      new DOMException('La descarga de la foto tardó demasiado.', 'TimeoutError'),
      'No se pudo guardar: la descarga de la foto tardó demasiado.',
    ],
    [new Error('the gallery plugin failed'), 'No se pudo guardar la foto en el dispositivo.'],
  ])('%s is said as its cause', (err, text) => {
    expect(photoSaveFailureText(err)).toBe(text);
  });

  test('every cause has its English', async () => {
    const { translationMap } = await import('../i18n/app_language');
    // The 'x' matches no known cause, so it brings in the general text. A reworded text needs its
    // entry in the translation map too.
    const texts = ['Enlace no válido.', 'La foto es demasiado grande.', 'No se pudo descargar la foto.', 'x'].map((m) =>
      photoSaveFailureText(new Error(m)),
    );
    texts.push(photoSaveFailureText(new DOMException('t', 'TimeoutError')));
    for (const t of texts) expect(translationMap.has(t)).toBe(true);
  });
});

describe('featureId', () => {
  test('fresh version-4 identifiers', () => {
    const ids = Array.from({ length: 200 }, featureId);
    expect(new Set(ids).size).toBe(ids.length);
    // The fixed 4 and the [89ab] come from masking two bytes: a seventh byte of f7 becomes 47, and
    // a ninth byte of ff becomes bf.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
