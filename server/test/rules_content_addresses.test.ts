/*
 * Sends tables of addresses through the REST client and checks which ones the database accepts as
 * content photos, video covers, video links and sermon links. An accepted address must give 201, a
 * refused one 400 with the exact Spanish message for its field. An editor writes the content and a
 * multimedia member the videos, both on one harness per target. The last tests cover updates,
 * including those to a row whose address was stored while the checking trigger was off.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChurchHarness, type ChurchHarness, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

const bucket = '/storage/v1/object/public/church-photos';
/**
 * 48 lowercase hex digits. The accepted photo addresses all end in such a name followed by an
 * image extension.
 */
const name = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718';

// Addresses the app saves or plays, beside ones it would never show.
const photos: [string, boolean][] = [
  [`${bucket}/${name}.png`, true],
  [`https://iglesia.example.org${bucket}/${name}.jpg`, true],
  [`https://api.iglesia.example.org:8443${bucket}/ministry/0b6e4a4e-2f0c-4a53-9a52-3c0e0f1a2b3c/${name}.webp`, true],
  [`http://127.0.0.1:8080${bucket}/tv/${randomUUID()}.jpeg`, true],
  [`http://localhost:5173${bucket}/${name}.PNG`, true],
  ['javascript:alert(1)', false],
  ['https://tracker.example.net/pixel.gif', false],
  [`http://iglesia.example.org${bucket}/${name}.png`, false],
  [`https://user@iglesia.example.org${bucket}/${name}.png`, false],
  [`${bucket}/../chat-photos/${name}.png`, false],
  [`${bucket}/${name}.svg`, false],
  [`${bucket}/${name}.png?track=1`, false],
  [`/storage/v1/object/public/community-avatars/${name}.png`, false],
  [`data:image/png;base64,iVBORw0KGgo=`, false],
  ['', false],
];

/**
 * Several entries differ from an accepted link in one detail: http instead of https, a user before
 * the host, a slash after the live id, or a line break after a valid link. The one with v twice
 * has a good second value and is still refused, so finding one valid id in the query is not
 * enough.
 */
const videoLinks: [string, boolean][] = [
  ['https://www.youtube.com/watch?v=M7lc1UVf-VE', true],
  ['https://youtube.com/watch?feature=share&v=M7lc1UVf-VE&t=30', true],
  ['https://youtu.be/M7lc1UVf-VE?si=abc', true],
  ['https://www.youtube.com/live/M7lc1UVf-VE', true],
  ['https://www.youtube.com/shorts/M7lc1UVf-VE', true],
  ['https://www.youtube.com/embed/M7lc1UVf-VE', true],
  ['https://www.facebook.com/iglesia/videos/1234567890/', true],
  ['http://www.youtube.com/watch?v=M7lc1UVf-VE', false],
  ['https://www.youtube.com/watch?v=abc', false],
  ['https://www.youtube.com/watch?v=bad&v=M7lc1UVf-VE', false],
  ['https://www.youtube.com/live/M7lc1UVf-VE/', false],
  ['https://user@www.youtube.com/watch?v=M7lc1UVf-VE', false],
  ['https://youtube.com.evil.example/watch?v=M7lc1UVf-VE', false],
  ['https://www.facebook.com/iglesia/photos/1', false],
  ['https://vimeo.com/123456', false],
  ['javascript:alert(1)', false],
  ['https://youtu.be/M7lc1UVf-VE\nx', false],
  ['', false],
];

/**
 * Narrower than the video list: the same Facebook address that is taken for a video is refused for
 * a sermon.
 */
const sermonLinks: [string, boolean][] = [
  ['https://www.youtube.com/watch?v=M7lc1UVf-VE&t=7', true],
  ['https://youtu.be/M7lc1UVf-VE', true],
  ['https://www.facebook.com/iglesia/videos/1234567890/', false],
  ['https://www.youtube.com/watch?v=short', false],
  ['', false],
];

describe.each(testTargets)('stored content addresses on %s', (target) => {
  let h: ChurchHarness;
  let editor: RestClient;
  let team: RestClient;

  beforeAll(async () => {
    h = await startChurchHarness(target);
    editor = h.asActor(await h.actor({ label: 'editora', role: 'editor' }));
    team = h.asActor(await h.actor({ label: 'multimedia', capabilities: ['multimedia'] }));
  });
  afterAll(async () => h?.close());

  const announcement = (photoList: string[]) =>
    editor.post('church_content', { kind: 'announcement', title: 'Aviso', photos: photoList, published: true });
  // The defaults form a valid video by themselves, and fields is spread last so that a test
  // replaces just the value it is about. A refusal then points to that value.
  const video = (fields: Record<string, string>) =>
    team.post('church_videos', {
      title: 'Culto',
      url: 'https://youtu.be/M7lc1UVf-VE',
      thumbnail: '',
      service_at: new Date().toISOString(),
      ...fields,
    });
  const message = (r: { body: unknown }) => (r.body as { message?: string }).message;

  // The test titles include the address, and one address has a random UUID in it, so that title
  // changes with each run.
  it.each(photos)('content photo %j: taken %s', async (address, taken) => {
    // The address under test comes second, after a good one, so a rule that looked only at the
    // first photo would let the refused addresses through.
    const r = await announcement([`${bucket}/${name}.jpg`, address]);
    if (taken) expect(r.status).toBe(201);
    else {
      expect(r.status).toBe(400);
      expect(message(r)).toBe('Las fotos deben ser fotos subidas a la iglesia desde la aplicación.');
    }
  });

  // Reuses the photo table, whose empty string is marked as refused. That holds for an entry in a
  // photo list but not for a cover, hence the extra condition below.
  it.each(photos)('video cover %j: taken %s', async (address, taken) => {
    const r = await video({ thumbnail: address });
    // No cover at all is fine too.
    if (taken || address === '') expect(r.status).toBe(201);
    else {
      expect(r.status).toBe(400);
      expect(message(r)).toBe('La portada debe ser una foto subida a la iglesia desde la aplicación.');
    }
  });

  it.each(videoLinks)('video address %j: taken %s', async (url, taken) => {
    const r = await video({ url });
    if (taken) expect(r.status).toBe(201);
    else {
      expect(r.status).toBe(400);
      expect(message(r)).toBe('Usa el enlace de un video de YouTube o Facebook (https).');
    }
  });

  it.each(sermonLinks)('sermon link %j: taken %s', async (location, taken) => {
    // The address goes into location, the same column that holds a plain place name for an event,
    // so the rule has to depend on kind.
    const r = await editor.post('church_content', { kind: 'sermon', title: 'Sermón', preacher: 'Pastor', location });
    if (taken) expect(r.status).toBe(201);
    else {
      expect(r.status).toBe(400);
      expect(message(r)).toBe('Escribe un enlace válido de un video de YouTube.');
    }
  });

  it('refuses a bad address written by an update too, and leaves other locations alone', async () => {
    // The row starts with a good photo, so the 400 that follows comes from the update alone.
    const made = await announcement([`${bucket}/${name}.png`]);
    const id = (made.body as { id: string }[])[0]!.id;
    const bad = await editor.patch(`church_content?id=eq.${id}`, { photos: ['https://tracker.example.net/p.gif'] });
    expect(bad.status).toBe(400);
    // An event's location is a place, not a link.
    const event = await editor.post('church_content', { kind: 'event', title: 'Retiro', location: 'Templo principal' });
    expect(event.status).toBe(201);
    // Starts from the valid defaults, then patches the link and the cover separately, so each
    // refusal is tied to one column.
    const v = await video({});
    const videoId = (v.body as { id: string }[])[0]!.id;
    expect((await team.patch(`church_videos?id=eq.${videoId}`, { url: 'javascript:alert(1)' })).status).toBe(400);
    expect((await team.patch(`church_videos?id=eq.${videoId}`, { thumbnail: 'https://x.example/t.png' })).status).toBe(
      400,
    );
  });

  it('still lets a row saved before the rule be edited otherwise and archived', async () => {
    // The id is chosen here because the row is inserted directly in SQL and is needed for the
    // requests afterwards.
    const id = randomUUID();
    const old = 'https://tracker.example.net/p.gif';
    await h.db.transaction(async (tx) => {
      // The trigger would refuse the old address, so it is switched off for this one insert. Doing
      // this in a transaction means that a failed insert also undoes the disabling, and the later
      // tests keep their trigger.
      await tx.query('alter table public.church_content disable trigger church_content_addresses');
      await tx.query(
        `insert into public.church_content (id, kind, title, photos, published) values ($1, 'announcement', 'Viejo', $2, true)`,
        [id, [old, `${bucket}/${name}.png`]],
      );
      await tx.query('alter table public.church_content enable trigger church_content_addresses');
    });
    // The request leaves photos out, so the old address must not block a change to another column.
    expect((await editor.patch(`church_content?id=eq.${id}`, { title: 'Viejo aviso' })).status).toBe(200);
    // Dropping the good photo keeps the old entry; adding a bad one is still refused.
    expect((await editor.patch(`church_content?id=eq.${id}`, { photos: [old] })).status).toBe(200);
    // The old entry is tolerated because the row already had it, but that does not extend to new
    // entries: [old] gives 200 just above, while [old, 'javascript:1'] gives 400.
    expect((await editor.patch(`church_content?id=eq.${id}`, { photos: [old, 'javascript:1'] })).status).toBe(400);
    // The row still holds the old address at this point, since the refused update changed nothing,
    // so archiving is tried on a row that would not be accepted as new.
    expect((await editor.patch(`church_content?id=eq.${id}`, { archived: true })).status).toBe(200);
  });
});
