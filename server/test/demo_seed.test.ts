/*
 * Starts the real server in demo mode on an empty data directory and looks at the result from
 * outside: the accounts file, sign-in, REST reads and public pictures. The tests share one running
 * server and one directory, and they run in order. The restart test closes that server and puts a
 * new one in the same variable, which the request helper and the final cleanup then use. A
 * separate suite needs no server and checks the pixels of the drawn logo.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { migrate } from '../src/db/migrate.js';
import { drawLogo, logoSide } from '../src/demo/demo_logo.js';
import { demoAccountsFile } from '../src/demo/seed.js';
import { startServer } from '../src/server.js';
import { databaseFor, testTargets } from './support/test_database.js';

// A first start with --demo fills the church with content and accounts; a second start on the same
// data applies no migration and adds nothing.

type Running = Awaited<ReturnType<typeof startServer>>;

describe.each(testTargets)('demo data on %s', (target) => {
  let dataDir: string;
  // Undefined is allowed, for a target that has no database address to pass on.
  let databaseUrl: string | undefined;
  let drop: () => Promise<void>;
  let s: Running;
  // Reuses the same directory and database on each call, which is what makes the second call a
  // restart and not a fresh installation.
  const start = () => startServer({ port: 0, dataDir, databaseUrl, demo: true, env: {} });
  // Without a token the request carries only the publishable key, so it reads as a visitor. The
  // server variable is looked up at each call, so the helper keeps working after the restart.
  const get = async (path: string, token?: string) => {
    const res = await fetch(`${s.url}/rest/v1/${path}`, {
      headers: { apikey: s.publishableKey, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    return (await res.json()) as Record<string, unknown>[];
  };

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'church-demo-'));
    const d = await databaseFor(target);
    databaseUrl = d.databaseUrl;
    drop = d.drop;
    s = await start();
  });
  afterAll(async () => {
    await s?.close();
    await drop?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('writes the demo accounts once, readable by the owner only, and they sign in', async () => {
    const file = join(dataDir, demoAccountsFile);
    // The mask drops the file type bits that stat reports with the permissions: 0o100600 becomes
    // 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const lines = (await readFile(file, 'utf8')).split('\n').filter((l) => l.includes('@example.org'));
    expect(lines).toHaveLength(7);
    // Takes the address and the last word of the admin's line. The first element of the match, the
    // whole text, is skipped.
    const [, email, password] = /(\S+@example\.org)\s+(\S+)$/.exec(lines.find((l) => l.includes('admin@'))!)!;
    expect(password!.length).toBe(16);
    const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: s.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(res.status).toBe(200);
    const token = ((await res.json()) as { access_token: string }).access_token;
    // Read with the admin's token, so the list covers every account, including the one still
    // pending. Its seven rows agree with the seven lines of the file.
    const profiles = await get('member_profiles?select=email,status,role,is_admin&order=email', token);
    expect(profiles.map((p) => [p.email, p.status, p.role, p.is_admin])).toEqual([
      ['admin@example.org', 'approved', 'admin', true],
      ['editora@example.org', 'approved', 'editor', false],
      ['lider@example.org', 'approved', 'leader', false],
      ['miembro1@example.org', 'approved', 'member', false],
      ['miembro2@example.org', 'approved', 'member', false],
      ['pastor@example.org', 'approved', 'member', false],
      ['pendiente@example.org', 'pending', 'member', false],
    ]);
    const groups = await get('member_groups?select=name,all_members,announcements_only,ministry_id&order=name', token);
    expect(groups.some((g) => g.all_members && !g.announcements_only)).toBe(true);
    expect(groups.some((g) => g.announcements_only)).toBe(true);
    expect(groups.filter((g) => g.ministry_id !== null).length).toBeGreaterThanOrEqual(2);
  });

  it('publishes content of every kind for visitors', async () => {
    const ministries = await get(
      'church_content?kind=eq.ministry&published=eq.true&archived=eq.false&select=title&order=title.asc',
    );
    // Both sides are sorted by the same JavaScript rule, so a database that places accented
    // letters differently cannot fail the test.
    expect(ministries.map((m) => m.title).sort()).toEqual(
      [
        'Alabanza',
        'Discipulado',
        'Encuentros',
        'Jóvenes 12:1',
        'Liderazgo',
        'Mujeres de Quelvora',
        'Niños',
        'Varones',
      ].sort(),
    );
    const events = await get(
      'church_content?kind=eq.event&published=eq.true&archived=eq.false&select=starts_at&order=starts_at.asc',
    );
    const now = Date.now();
    // Events must lie on both sides of the present moment, so that lists of coming and of past
    // events each have something to show.
    expect(events.some((e) => Date.parse(e.starts_at as string) > now)).toBe(true);
    expect(events.some((e) => Date.parse(e.starts_at as string) < now)).toBe(true);
    expect((await get('church_content?kind=eq.service&published=eq.true&select=id')).length).toBeGreaterThan(0);
    expect((await get('church_content?kind=eq.announcement&published=eq.true&select=id')).length).toBeGreaterThan(0);
    const sermons = await get(
      'church_content?kind=eq.sermon&published=eq.true&archived=eq.false&select=location,preacher',
    );
    expect(sermons.length).toBeGreaterThan(0);
    for (const s of sermons) {
      expect(s.location).toMatch(/^https:\/\/(www\.)?youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}([?&].*)?$/);
      expect(s.preacher).not.toBe('');
    }
    const videos = await get(
      'church_videos?published=eq.true&archived=eq.false&select=is_live&order=is_live.desc,service_at.desc',
    );
    // Exactly one video may be live, so a second one marked live fails here just as none would.
    expect(videos.filter((v) => v.is_live)).toHaveLength(1);
    const verse = await get('daily_verse?id=eq.1&select=*');
    expect(verse[0]?.body_es).not.toBe('');
    const prayers = await get('prayer_posts?select=*&parent_id=is.null&order=created_at.desc&limit=100');
    expect(prayers.length).toBeGreaterThan(0);
    const replies = await get('prayer_posts?select=*&parent_id=not.is.null&order=created_at.desc&limit=100');
    expect(replies.length).toBeGreaterThan(0);
  });

  it('shows its own pictures on services, events, ministries and sermons, one street address, and a chat photo', async () => {
    const items = await get(
      'church_content?kind=in.(service,event,ministry,sermon)&published=eq.true&select=kind,title,photos,ministry_id,id',
    );
    expect(items.length).toBeGreaterThan(10);
    const bodies = new Set<string>();
    for (const item of items) {
      const photos = item.photos as string[];
      expect(photos, item.title as string).toHaveLength(1);
      // A ministry keeps its picture in a folder named by its own id, and other items use the
      // folder of the ministry they belong to. An event with no ministry has its picture at the
      // top of the bucket, with 48 hexadecimal digits as its name.
      const folder = item.kind === 'ministry' ? item.id : item.ministry_id;
      const name = folder ? `ministry/${folder as string}/[0-9a-f]{48}` : '[0-9a-f]{48}';
      expect(photos[0]).toMatch(new RegExp(`^/storage/v1/object/public/church-photos/${name}\\.png$`));
      // Public: anyone loads it, as the app's image elements do.
      const res = await fetch(`${s.url}${photos[0]!}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      // A PNG file begins with one byte outside ASCII followed by these three letters, so this
      // checks the content and not just the declared type.
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      // Stored as text because a set compares buffers by identity, and two equal pictures would
      // then count as different.
      bodies.add(bytes.toString('base64'));
    }
    // Every item its own picture.
    expect(bodies.size).toBe(items.length);
    const places = await get('church_content?kind=in.(service,event)&select=location');
    expect(new Set(places.map((p) => p.location))).toEqual(new Set(['123 Calle Ejemplo, Springfield, ST 00000']));
    // The join keeps only messages whose picture has an object row in the chat bucket, so a path
    // that leads nowhere would leave the result empty.
    const chat = await s.ctx.db.query<{ image_path: string; owner: string; author_id: string }>(
      `select m.image_path, o.owner::text, m.author_id::text from member_messages m
       join storage.objects o on o.bucket_id = 'chat-photos' and o.name = m.image_path`,
    );
    expect(chat.rows).toHaveLength(1);
    expect(chat.rows[0]!.owner).toBe(chat.rows[0]!.author_id);
    // The row and the file are kept separately, so the file is opened too.
    expect(await s.ctx.files.open('chat-photos', chat.rows[0]!.image_path)).not.toBeNull();
  });

  it('adds nothing on a second start and applies no migration again', async () => {
    const before = await s.ctx.db.query(
      'select (select count(*) from church_content) as c, (select count(*) from auth.users) as u, (select count(*) from storage.objects) as o',
    );
    const file = await readFile(join(dataDir, demoAccountsFile), 'utf8');
    // The first server must let go of the directory and the database before another one starts on
    // them.
    await s.close();
    s = await start();
    // An empty list means that this further run found nothing left to apply.
    expect(await migrate(s.ctx.db)).toEqual([]);
    const after = await s.ctx.db.query(
      'select (select count(*) from church_content) as c, (select count(*) from auth.users) as u, (select count(*) from storage.objects) as o',
    );
    expect(after.rows).toEqual(before.rows);
    // Identical text means that the accounts kept their passwords, so anyone who noted them down
    // can still sign in.
    expect(await readFile(join(dataDir, demoAccountsFile), 'utf8')).toBe(file);
  });
});

describe('the demo logo', () => {
  it('is a round picture: opaque inside its disc, clear in the corners, light enough for the first screen', () => {
    const bytes = drawLogo();
    const png = PNG.sync.read(bytes);
    expect([png.width, png.height]).toEqual([logoSide, logoSide]);
    // The decoded picture has four bytes for each pixel, row by row, and alpha is the last. Pixel
    // (0, 0) has it at index 3 and pixel (1, 0) at index 7.
    const alpha = (x: number, y: number) => png.data[(y * png.width + x) * 4 + 3];
    expect([alpha(0, 0), alpha(logoSide - 1, 0), alpha(0, logoSide - 1), alpha(logoSide - 1, logoSide - 1)]).toEqual([
      0, 0, 0, 0,
    ]);
    // The centre, and two points ten pixels in from the top and left edges, show that the disc
    // nearly fills the square. Halving the side must give a whole number, or the index would find
    // no byte.
    expect([alpha(logoSide / 2, logoSide / 2), alpha(logoSide / 2, 10), alpha(10, logoSide / 2)]).toEqual([
      255, 255, 255,
    ]);
    // The limit is 81,920 bytes for the encoded file, not for the decoded pixels.
    expect(bytes.length).toBeLessThan(80 * 1024);
  });
});
