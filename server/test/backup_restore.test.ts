/*
 * Takes a backup through the command line while members are still writing, restores it into new
 * places and checks that nothing acknowledged beforehand is missing. The first suite makes one
 * archive in its set-up, and its tests share it: they restore it into an embedded database and,
 * where a test PostgreSQL is configured, into PostgreSQL with S3 storage. Both go through the same
 * check of messages, photos, keys and id sequence. A second suite streams a large table out of the
 * embedded engine and measures how much the engine's memory grows.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import * as tar from 'tar-stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runChurch } from '../src/cli/church.js';
import { startServer, type RunningServer } from '../src/server.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { startLocalS3, type LocalS3 } from './support/local_s3.js';
import { freshPostgres, testTargets } from './support/test_database.js';

/**
 * A JPEG beginning and 3000 random bytes, so each photo can be told apart by its contents after
 * the restore.
 */
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(3000)]);

/**
 * Runs the command inside the test process with just the given environment. Output lines are
 * collected and the exit code comes back as a value, so a failing command can be examined.
 */
async function church(args: string[], env: Record<string, string | undefined>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runChurch(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe.each(testTargets)('backup of a service on %s and restore', (target) => {
  let h: ChurchHarness;
  let work: string;
  let archive: string;
  /** Messages whose sending was answered before the backup began, with their photos' bytes. */
  const acknowledged: { body: string; photo?: { path: string; bytes: Buffer } }[] = [];
  let group: string;

  beforeAll(async () => {
    h = await startChurchHarness(target);
    work = await mkdtemp(join(tmpdir(), 'church-backup-'));
    archive = join(work, 'copia.tar.gz');
    const g = await h.db.query<{ id: string }>(
      "insert into public.member_groups (name, all_members) values ('Todos', true) returning id::text",
    );
    group = g.rows[0]!.id;
    const members = await Promise.all([0, 1, 2].map((i) => h.actor({ label: `writer${i}` })));

    // Members keep writing, photos included, while the backup is taken.
    let writing = true;
    // Infinity lets every answered message count until the real start time is known.
    let backupStarted = Infinity;
    // Sends one message after another until writing turns false. The messages numbered 0, 3, 6 and
    // so on carry a photo, which is uploaded first because the message names its path.
    const writer = async (m: (typeof members)[number], i: number) => {
      const api = h.asActor(m);
      for (let n = 0; writing; n++) {
        const body = `m${i}-${n}-${randomBytes(3).toString('hex')}`;
        const sentAt = Date.now();
        if (n % 3 === 0) {
          const path = `${group}/${m.id}/${randomBytes(24).toString('hex')}.jpg`;
          const bytes = jpeg();
          const up = await api.raw('POST', `/storage/v1/object/chat-photos/${path}`, bytes, {
            'content-type': 'image/jpeg',
          });
          expect(up.status).toBe(200);
          const r = await api.rpc('send_member_photo', { target_group: group, message_body: body, photo_path: path });
          expect(r.status).toBeLessThan(300);
          // The clock is read after the answer has arrived. A message answered once the backup had
          // begun may or may not be in the archive, so it isn't recorded as one that must be.
          if (Date.now() < backupStarted && sentAt < backupStarted) acknowledged.push({ body, photo: { path, bytes } });
        } else {
          const r = await api.rpc('send_member_message', { target_group: group, message_body: body });
          expect(r.status).toBeLessThan(300);
          if (Date.now() < backupStarted) acknowledged.push({ body });
        }
      }
    };
    // Started but not awaited: the writers have to run alongside the backup.
    const writers = members.map((m, i) => writer(m, i));
    // Some messages, photos among them, are acknowledged before the backup starts, however busy
    // the machine.
    for (let i = 0; i < 600 && acknowledged.filter((a) => a.photo).length < 2; i++) {
      // At most 600 pauses of 50 ms, about 30 seconds, which stays inside the hook's limit of 120
      // seconds.
      await new Promise((r) => setTimeout(r, 50));
    }
    backupStarted = Date.now();
    const taken = await church(['backup', '--out', archive, '--url', h.url], {
      CHURCH_SERVICE_KEY: h.server.serviceKey,
    });
    // The writers stop only after the backup has returned, so writes overlap its whole course. The
    // exit code is examined after they have finished, so a failed backup doesn't leave them
    // running.
    writing = false;
    await Promise.all(writers);
    expect(taken, taken.err).toMatchObject({ code: 0 });
    // Without a recorded photo, the loops over acknowledged photos would pass without checking
    // anything.
    expect(acknowledged.filter((a) => a.photo).length).toBeGreaterThan(0);
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await rm(work, { recursive: true, force: true });
  });

  it('writes one archive readable by its owner only', async () => {
    // The mask drops the file type bits and keeps the permissions, which must be read and write
    // for the owner and nothing for others.
    expect((await stat(archive)).mode & 0o777).toBe(0o600);
    // gzip
    expect((await readFile(archive)).subarray(0, 2)).toEqual(Buffer.from([0x1f, 0x8b]));
  });

  async function expectRestored(server: RunningServer) {
    const rows = await server.ctx.db.query<{ body: string; image_path: string | null }>(
      'select body, image_path from public.member_messages where group_id = $1::uuid',
      [group],
    );
    const bodies = new Set(rows.rows.map((r) => r.body));
    // Only presence is required. Messages written during the backup may appear too, so the total
    // isn't compared.
    for (const a of acknowledged) expect(bodies, a.body).toContain(a.body);
    const service = { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` };
    for (const a of acknowledged.filter((x) => x.photo)) {
      const res = await fetch(`${server.url}/storage/v1/object/authenticated/chat-photos/${a.photo!.path}`, {
        headers: service,
      });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(a.photo!.bytes);
    }
    // Every photo a restored message shows is there, not only the acknowledged ones.
    for (const r of rows.rows.filter((x) => x.image_path)) {
      const res = await fetch(`${server.url}/storage/v1/object/authenticated/chat-photos/${r.image_path}`, {
        headers: service,
      });
      expect(res.status, r.image_path!).toBe(200);
      // The body is read to its end even though its bytes aren't compared, which frees the
      // connection for the next request.
      await res.arrayBuffer();
    }
    // The same keys: installed apps and members' sessions go on working.
    expect(server.publishableKey).toBe(h.server.publishableKey);
    // New messages get new ids after the restored ones.
    const max = await server.ctx.db.query<{ n: number }>('select max(id)::int as n from public.member_messages');
    // Rows restored with their ids don't move the sequence by themselves. If the highest id were
    // 40 and the sequence still stood at 1, new messages would collide with restored ones.
    const next = await server.ctx.db.query<{ n: number }>("select nextval('public.member_messages_id_seq')::int as n");
    expect(Number(next.rows[0]!.n)).toBeGreaterThan(Number(max.rows[0]!.n));
  }

  it('restores into a new data directory, and refuses to restore there again', async () => {
    const dir = join(work, 'nueva');
    const r = await church(['restore', '--in', archive, '--data-dir', dir], {});
    expect(r, r.err).toMatchObject({ code: 0 });
    const server = await startServer({ port: 0, dataDir: dir, env: {} });
    try {
      await expectRestored(server);
    } finally {
      await server.close();
    }
    // The directory now holds the restored service, so the same command must fail with code 1
    // instead of overwriting it.
    const again = await church(['restore', '--in', archive, '--data-dir', dir], {});
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/carpeta de datos nueva/);
  });

  // These tests need a real PostgreSQL server and are skipped where TEST_DATABASE_URL isn't set.
  describe.skipIf(!process.env.TEST_DATABASE_URL)('into PostgreSQL and S3', () => {
    let database: Awaited<ReturnType<typeof freshPostgres>>;
    let s3: LocalS3;
    beforeAll(async () => {
      database = await freshPostgres();
      s3 = await startLocalS3();
    });
    afterAll(async () => {
      await s3?.close();
      await database?.drop();
    });

    it('restores there, and refuses a target that is not empty', async () => {
      const dir = join(work, 'instancia');
      const env = { DATABASE_URL: database.url, ...s3.env };
      const r = await church(['restore', '--in', archive, '--data-dir', dir], env);
      expect(r, r.err).toMatchObject({ code: 0 });
      const server = await startServer({ port: 0, dataDir: dir, databaseUrl: database.url, env: s3.env });
      try {
        await expectRestored(server);
      } finally {
        await server.close();
      }
      // The data directory is a different, unused one, so the refusal must come from the database
      // or storage that the first restore filled.
      const again = await church(['restore', '--in', archive, '--data-dir', join(work, 'otra')], env);
      expect(again.code).toBe(1);
      expect(again.err).toMatch(/no está vacío/);
    });
  });
});

describe('a backup of a large embedded database', () => {
  let h: ChurchHarness;
  const rows = 16_000;

  beforeAll(async () => {
    h = await startChurchHarness('pglite');
    // About 40 MB of rows in one table.
    await h.db.query('create table public.backup_ballast (id int primary key, body text not null)');
    // An md5 in hex has 32 characters, so 80 repeats make 2560 per row, and 16,000 rows come to
    // 40,960,000 characters.
    await h.db.query(
      `insert into public.backup_ballast select i, repeat(md5(i::text), 80) from generate_series(1, ${rows}) i`,
    );
  }, 120_000);
  afterAll(async () => h?.close());

  it('reads the tables in pieces: the engine does not grow by the size of the database', async () => {
    const before = h.db.engineMemoryBytes!();
    const res = await fetch(`${h.url}/admin/v1/backup`, {
      headers: { apikey: h.server.serviceKey, authorization: `Bearer ${h.server.serviceKey}` },
    });
    expect(res.status).toBe(200);
    const archive = Buffer.from(await res.arrayBuffer());
    const after = h.db.engineMemoryBytes!();
    console.log(
      `backup of ${rows} rows (${Math.round((rows * 2560) / 2 ** 20)} MB): engine memory ${Math.round(before / 2 ** 20)} MB before, ${Math.round(after / 2 ** 20)} MB after`,
    );
    // The limit of 16 MB is well below the roughly 39 MB of rows, so holding the whole table in
    // the engine at once would exceed it.
    expect(after - before).toBeLessThan(16 * 2 ** 20);

    // Every row is in the archive all the same.
    const extract = tar.extract();
    const entries = new Map<string, string>();
    // tar-stream hands over one entry at a time and waits for next. Each stream must be read to
    // its end, also for entries that aren't kept, or the extraction would stall.
    extract.on('entry', (header, stream, next) => {
      const parts: Buffer[] = [];
      stream.on('data', (c: unknown) => void parts.push(c as Buffer));
      stream.on('end', () => {
        if (header.name === 'manifest.json' || header.name.startsWith('db/'))
          entries.set(header.name, Buffer.concat(parts).toString('utf8'));
        next();
      });
    });
    // Resolves when the last entry has been handled, so the map is complete from here on.
    await pipeline(Readable.from(archive), createGunzip(), extract);
    const manifest = JSON.parse(entries.get('manifest.json')!) as {
      tables: { table: string; entry: string; rows: number }[];
    };
    const ballast = manifest.tables.find((t) => t.table === 'backup_ballast')!;
    expect(ballast.rows).toBe(rows);
    // Although the table was read in pieces, its entry has to parse as a single JSON array.
    const stored = JSON.parse(entries.get(ballast.entry)!) as { id: number; body: string }[];
    expect(stored).toHaveLength(rows);
    expect(stored[rows - 1]!.body).toHaveLength(2560);
    // Its pieces went through the data directory and are gone.
    expect((await readdir(h.dataDir)).filter((n) => n.startsWith('.backup-'))).toEqual([]);
  });
});
