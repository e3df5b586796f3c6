import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { demoAccountsFile } from '../src/demo/seed.js';
import { startServer } from '../src/server.js';
import { databaseFor, testTargets } from './support/test_database.js';

// A first start with --demo fills the church with content and accounts; a second start on the same
// data applies no migration and adds nothing.

type Running = Awaited<ReturnType<typeof startServer>>;

describe.each(testTargets)('demo data on %s', (target) => {
  let dataDir: string;
  let databaseUrl: string | undefined;
  let drop: () => Promise<void>;
  let s: Running;
  const start = () => startServer({ port: 0, dataDir, databaseUrl, demo: true, env: {} });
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
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const lines = (await readFile(file, 'utf8')).split('\n').filter((l) => l.includes('@example.org'));
    expect(lines).toHaveLength(7);
    const [, email, password] = /(\S+@example\.org)\s+(\S+)$/.exec(lines.find((l) => l.includes('admin@'))!)!;
    expect(password!.length).toBe(16);
    const res = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: s.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    expect(res.status).toBe(200);
    const token = ((await res.json()) as { access_token: string }).access_token;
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
    expect(videos.filter((v) => v.is_live)).toHaveLength(1);
    const verse = await get('daily_verse?id=eq.1&select=*');
    expect(verse[0]?.body_es).not.toBe('');
    const prayers = await get('prayer_posts?select=*&parent_id=is.null&order=created_at.desc&limit=100');
    expect(prayers.length).toBeGreaterThan(0);
    const replies = await get('prayer_posts?select=*&parent_id=not.is.null&order=created_at.desc&limit=100');
    expect(replies.length).toBeGreaterThan(0);
  });

  it('adds nothing on a second start and applies no migration again', async () => {
    const before = await s.ctx.db.query(
      'select (select count(*) from church_content) as c, (select count(*) from auth.users) as u',
    );
    const file = await readFile(join(dataDir, demoAccountsFile), 'utf8');
    await s.close();
    s = await start();
    expect(await migrate(s.ctx.db)).toEqual([]);
    const after = await s.ctx.db.query(
      'select (select count(*) from church_content) as c, (select count(*) from auth.users) as u',
    );
    expect(after.rows).toEqual(before.rows);
    expect(await readFile(join(dataDir, demoAccountsFile), 'utf8')).toBe(file);
  });
});
