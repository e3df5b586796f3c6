// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { MembersApi } from '../backend/members_api';
import { setGallery } from '../platform/gallery';
import { savePhotoBytes, savePublicPhoto } from '../shared/media/media_tools';
import { photoMime } from '../shared/media/photo_picker';
import { MemorySessionStore, sessionRecord } from '../../test/memory_session_store';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';

/**
 * 6 × 1024 × 1024, so these limits are binary megabytes; the twelve is exactly double.
 */
const SIX_MB = 6_291_456;
const TWELVE_MB = 12_582_912;

let server: ScriptedServer;
let api: MembersApi;
/**
 * Collects what the substitute gallery below is asked to store, so a test can look at the saved
 * bytes.
 */
const saved: Uint8Array[] = [];

beforeAll(async () => {
  server = await startScriptedServer();
  // Permission is always granted here, so a save can fail only over the photo or its download.
  setGallery({
    canAddPhotos: async () => true,
    requestAddPhotos: async () => true,
    addPhoto: async (bytes) => {
      saved.push(bytes);
    },
  });
});
afterAll(async () => {
  setGallery();
  await server.close();
});
beforeEach(() => {
  // Emptied in place, because the traffic check counts the requests of the current case only.
  server.seen.length = 0;
  saved.length = 0;
  // Accepts any storage upload, streams photos and answers 404 to the rest, so an upload that is
  // refused was refused by the client.
  server.handle = (req, res) => {
    if (req.url.startsWith('/storage/'))
      return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"Key":"x"}');
    if (req.url.startsWith('/photo/')) return streamPhoto(req.url, res);
    res.writeHead(404).end();
  };
  // A fresh client and session for each case keep one case from affecting the next.
  api = new MembersApi({
    baseUrl: server.url,
    apiKey: 'key',
    sessionStore: new MemorySessionStore(sessionRecord(server.url)),
  });
});

/** "/photo/{size}" streams that many bytes in 64 KiB chunks, without Content-Length. */
function streamPhoto(url: string, res: import('node:http').ServerResponse): void {
  // "/photo/0/13000000" splits into '', 'photo', '0' and '13000000'; the first two are skipped.
  // With no fourth part, declared is undefined and no length header is sent.
  const [, , size, declared] = url.split('/');
  const total = Number(size);
  const headers: Record<string, string> = { 'Content-Type': 'image/jpeg' };
  if (declared) headers['Content-Length'] = declared;
  res.writeHead(200, headers);
  if (declared) {
    res.flushHeaders(); // head only: a client that reads on waits forever
    return;
  }
  let sent = 0;
  const chunk = Buffer.alloc(65_536, 0xff);
  const pump = (): void => {
    while (sent < total) {
      // The last chunk is cut to what remains: 12,582,912 bytes are exactly 192 chunks, and one
      // byte more makes a 193rd chunk of a single byte.
      const n = Math.min(chunk.length, total - sent);
      sent += n;
      // A false result means the socket's buffer is full, though the chunk was still taken, which
      // is why sent is raised beforehand. Pumping resumes on drain, so the whole photo does not
      // pile up in memory.
      if (!res.write(chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

/**
 * Builds n bytes that begin like a JPEG and are zero after that. The slice matters for n below 3,
 * where setting all three bytes would throw a RangeError.
 */
const jpeg = (n: number) => {
  const bytes = new Uint8Array(n);
  bytes.set([0xff, 0xd8, 0xff].slice(0, n));
  return bytes;
};
const ascii = (text: string) => new TextEncoder().encode(text);
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const shown = () => true;
/**
 * Drops the resolved value, so that the table compares only success or an error message.
 */
const ok = (pending: Promise<unknown>) => pending.then(() => 'ok');

/**
 * traffic says whether the server must have seen a request; left out, it is not checked.
 */
type Case = { name: string; run: () => Promise<unknown>; expected: unknown; traffic?: boolean };

/**
 * The table is built while the module loads, before beforeAll has set server and api. Each run
 * must therefore be a function that reads them later, which also delays building the large arrays
 * until their case runs.
 */
const cases: Case[] = [
  // Upload ceilings: exactly the limit goes, one byte more is refused before any request.
  { name: 'avatar of 6 MB', run: () => ok(api.uploadAvatar('members/u', jpeg(SIX_MB))), expected: 'ok', traffic: true },
  {
    name: 'avatar of 6 MB + 1',
    run: () => ok(api.uploadAvatar('members/u', jpeg(SIX_MB + 1))),
    expected: 'Foto no válida.',
    traffic: false,
  },
  {
    name: 'empty avatar',
    run: () => ok(api.uploadAvatar('members/u', new Uint8Array(0))),
    expected: 'Foto no válida.',
    traffic: false,
  },
  {
    name: 'church photo of 6 MB',
    run: () => ok(api.uploadPhoto(jpeg(SIX_MB), 'image/jpeg')),
    expected: 'ok',
    traffic: true,
  },
  {
    name: 'church photo of 6 MB + 1',
    run: () => ok(api.uploadPhoto(jpeg(SIX_MB + 1), 'image/jpeg')),
    expected: 'La foto debe pesar menos de 6 MB.',
    traffic: false,
  },
  {
    name: 'empty church photo',
    // Unlike the avatar and chat uploads, this one has no lower limit: zero bytes are sent.
    run: () => ok(api.uploadPhoto(new Uint8Array(0), 'image/png')),
    expected: 'ok',
    traffic: true,
  },
  {
    name: 'church photo as GIF',
    // The bytes begin like a JPEG and are few, so it is the stated type that gets this refused.
    run: () => ok(api.uploadPhoto(jpeg(10), 'image/gif')),
    expected: 'Elige una foto JPG, PNG o WebP.',
    traffic: false,
  },
  {
    name: 'chat photo of 6 MB',
    run: () => ok(api.uploadChatPhoto('g', jpeg(SIX_MB), 'image/webp')),
    expected: 'ok',
    traffic: true,
  },
  {
    name: 'chat photo of 6 MB + 1',
    run: () => ok(api.uploadChatPhoto('g', jpeg(SIX_MB + 1), 'image/jpeg')),
    expected: 'Elige una foto JPG, PNG o WebP de hasta 6 MB.',
    traffic: false,
  },
  {
    name: 'empty chat photo',
    // An empty chat photo gives the same message as one that is too large.
    run: () => ok(api.uploadChatPhoto('g', new Uint8Array(0), 'image/jpeg')),
    expected: 'Elige una foto JPG, PNG o WebP de hasta 6 MB.',
    traffic: false,
  },
  {
    name: 'cover of 6 MB',
    run: () => ok(api.uploadFeatureFile('church-photos', 'tv/a.jpg', jpeg(SIX_MB), 'image/jpeg')),
    expected: 'ok',
    traffic: true,
  },
  {
    name: 'cover of 6 MB + 1',
    run: () => ok(api.uploadFeatureFile('church-photos', 'tv/a.jpg', jpeg(SIX_MB + 1), 'image/jpeg')),
    expected: 'La fotografía supera el máximo permitido de 6 MiB. Elige una imagen más pequeña.',
    traffic: false,
  },
  {
    name: 'cover of 12 MB',
    // The same size passes for worship-materials below: the ceiling depends on the bucket, not on
    // the method.
    run: () => ok(api.uploadFeatureFile('church-photos', 'tv/a.jpg', jpeg(TWELVE_MB), 'image/jpeg')),
    expected: 'La fotografía supera el máximo permitido de 6 MiB. Elige una imagen más pequeña.',
    traffic: false,
  },
  {
    name: 'material of 12 MB',
    run: () => ok(api.uploadFeatureFile('worship-materials', 's/a.pdf', jpeg(TWELVE_MB), 'application/pdf')),
    expected: 'ok',
    traffic: true,
  },
  {
    name: 'material of 12 MB + 1',
    run: () => ok(api.uploadFeatureFile('worship-materials', 's/a.pdf', jpeg(TWELVE_MB + 1), 'application/pdf')),
    expected: 'El material supera el máximo permitido de 12 MiB.',
    traffic: false,
  },
  {
    name: 'empty material',
    run: () => ok(api.uploadFeatureFile('worship-materials', 's/a.pdf', new Uint8Array(0), 'application/pdf')),
    expected: 'ok',
    traffic: true,
  },
  {
    name: 'feature file into chat photos',
    // Ten bytes of an accepted image type, so only the bucket can be the reason for the refusal.
    run: () => ok(api.uploadFeatureFile('chat-photos', 'g/a.jpg', jpeg(10), 'image/jpeg')),
    expected: 'Archivo o sesión no válida.',
    traffic: false,
  },
  // Gallery ceiling.
  { name: 'gallery save of 12 MB', run: () => ok(savePhotoBytes(jpeg(TWELVE_MB))), expected: 'ok' },
  {
    name: 'gallery save of 12 MB + 1',
    run: () => ok(savePhotoBytes(jpeg(TWELVE_MB + 1))),
    expected: 'La foto es demasiado grande.',
  },
  // Recognition by first bytes.
  { name: 'two JPEG bytes', run: async () => photoMime(new Uint8Array([0xff, 0xd8])), expected: null },
  { name: 'three JPEG bytes', run: async () => photoMime(new Uint8Array([0xff, 0xd8, 0xff])), expected: 'image/jpeg' },
  { name: 'seven PNG bytes', run: async () => photoMime(new Uint8Array(pngSignature.slice(0, 7))), expected: null },
  { name: 'eight PNG bytes', run: async () => photoMime(new Uint8Array(pngSignature)), expected: 'image/png' },
  {
    name: 'RIFF, four bytes, WEBP',
    // The four bytes between the two words are a length in the RIFF format and may hold any value.
    run: async () => photoMime(new Uint8Array([...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')])),
    expected: 'image/webp',
  },
  {
    name: 'RIFF, four bytes, WAVE',
    // RIFF is a container shared with other formats, so its first word alone must not be enough.
    run: async () => photoMime(new Uint8Array([...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')])),
    expected: null,
  },
  {
    name: 'eleven bytes of the WebP pattern',
    // 4 + 4 + 3 = 11 bytes, one short of the full pattern.
    run: async () => photoMime(new Uint8Array([...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEB')])),
    expected: null,
  },
  { name: 'no bytes', run: async () => photoMime(new Uint8Array(0)), expected: null },
  // Streamed downloads.
  {
    name: 'streamed 12 MB without declared length',
    run: () => ok(savePublicPhoto(`${server.url}/photo/${TWELVE_MB}`, shown)),
    expected: 'ok',
    traffic: true,
  },
  {
    name: 'streamed 12 MB + 1 without declared length',
    // With no length declared, the excess shows only by counting bytes as they arrive, so the
    // message is the size one and not the download one below.
    run: () => ok(savePublicPhoto(`${server.url}/photo/${TWELVE_MB + 1}`, shown)),
    expected: 'La foto es demasiado grande.',
    traffic: true,
  },
  {
    name: 'declared length 13,000,000',
    // 13,000,000 is above 12,582,912, and the server sends only the head. The case ends promptly
    // only if the client gives up on the declared length; one that waited for the body would hang.
    run: () => ok(savePublicPhoto(`${server.url}/photo/0/13000000`, shown, { headMs: 25_000, chunkMs: 60_000 })),
    expected: 'No se pudo descargar la foto.',
    traffic: true,
  },
];

describe('byte and size boundaries', () => {
  test.each(cases)('$name', async ({ run, expected, traffic }) => {
    let outcome: unknown;
    try {
      outcome = await run();
    } catch (error) {
      // Turns a rejection into its message, so success and failure go through the same comparison.
      outcome = error instanceof Error ? error.message : error;
    }
    expect(outcome).toBe(expected);
    if (traffic !== undefined) expect(server.seen.length > 0).toBe(traffic);
  });

  test('a saved stream holds exactly the bytes sent', async () => {
    // Guards against lost or repeated chunks: the table only shows that the save succeeded, while
    // this counts what reached the gallery.
    await savePublicPhoto(`${server.url}/photo/${TWELVE_MB}`, shown);
    expect(saved).toHaveLength(1);
    expect(saved[0]!.length).toBe(TWELVE_MB);
  });
});
