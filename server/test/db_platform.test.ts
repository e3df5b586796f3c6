/*
 * Checks the database layer beneath the services on each test target: migrations, the platform
 * functions and roles, running statements as a caller, and batches. The tests of one target share
 * a database and run in order; the first one migrates it, and the later ones rely on the auth and
 * storage objects that this leaves behind. The batch tests add their own table, user and session.
 * A separate suite, run only when a PostgreSQL server is configured, migrates several databases at
 * the same time.
 */
import pg from 'pg';
import { mkdtemp, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { withCaller, type Caller } from '../src/db/as_caller.js';
import { batchAsCaller } from '../src/services/caller_session.js';
import { databaseFor, freshPostgres, testTargets } from './support/test_database.js';

describe.each(testTargets)('platform layer on %s', (target) => {
  let db: Database;
  let dir: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-db-'));
    const target_ = await databaseFor(target);
    drop = target_.drop;
    db = await openDatabase({ databaseUrl: target_.databaseUrl, dataDir: join(dir, 'db') });
    // A directory of its own with a single migration makes the result of migrate predictable: one
    // file name on the first run, none on the second.
    await mkdir(join(dir, 'mig'));
    await writeFile(
      join(dir, 'mig', '0001_probe.sql'),
      `create table probe_${Date.now()} (id int primary key, owner uuid);`,
    );
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it('applies a migration once and nothing on the second run', async () => {
    expect(await migrate(db, join(dir, 'mig'))).toEqual(['0001_probe.sql']);
    expect(await migrate(db, join(dir, 'mig'))).toEqual([]);
  });

  it('skips the platform layer it already holds, and lays it again once it is not recorded', async () => {
    // Reads the stored source of auth.uid, which serves as the marker for whether the platform
    // layer was laid again.
    const body = async () =>
      (await db.query<{ src: string }>("select prosrc as src from pg_proc where oid = 'auth.uid'::regproc")).rows[0]!
        .src;
    const original = await body();
    // A changed body survives a start whose platform layer is already in place...
    await db.exec('create or replace function auth.uid() returns uuid language sql stable as $$ select null::uuid $$');
    await migrate(db, join(dir, 'mig'));
    // Had migrate laid the layer again, the original body would be back and this would fail.
    expect(await body()).not.toBe(original);
    // ...and a database that does not record the layer's version gets it laid again.
    await db.exec('delete from church_platform.platform_state');
    await migrate(db, join(dir, 'mig'));
    expect(await body()).toBe(original);
  });

  it('runs a caller in its role with its claims', async () => {
    const sub = '5a4d3c2b-1a09-4f8e-8d7c-6b5a49382716';
    // withCaller passes on what its callback returns. current_user shows that the database role
    // really changed, while auth.uid and auth.role show that the claims reached SQL.
    const row = await withCaller(
      db,
      { role: 'authenticated', claims: { sub, role: 'authenticated' } },
      async (tx) =>
        (
          await tx.query<{ u: string; r: string; who: string }>(
            'select auth.uid()::text as u, auth.role() as r, current_user as who',
          )
        ).rows[0],
    );
    expect(row).toEqual({ u: sub, r: 'authenticated', who: 'authenticated' });
    const anon = await withCaller(
      db,
      { role: 'anon', claims: { role: 'anon' } },
      async (tx) =>
        (await tx.query<{ u: string | null; who: string }>('select auth.uid() as u, current_user as who')).rows[0],
    );
    // Claims without a sub make auth.uid null rather than raise an error.
    expect(anon).toEqual({ u: null, who: 'anon' });
  });

  it('keeps the API roles out of the account tables', async () => {
    await expect(
      withCaller(db, { role: 'anon', claims: {} }, (tx) => tx.query('select * from auth.users')),
    ).rejects.toThrow(/permission denied/);
  });

  describe('statements sent as one batch', () => {
    let table: string;
    let member: { id: string; session: string };
    // The count is a bigint, cast to text so that it arrives as a string whichever driver answers,
    // and then converted to a number.
    const count = async () =>
      Number((await db.query<{ n: string }>(`select count(*)::text as n from ${table}`)).rows[0]!.n);
    // Only the session varies: the user and role stay valid, so a refusal below can come only from
    // the session_id claim.
    const asMember = (session: string): Caller => ({
      role: 'authenticated',
      claims: { sub: member.id, role: 'authenticated', session_id: session },
    });
    beforeAll(async () => {
      table = `batch_${Date.now()}`;
      // Batches sent as a member run in the authenticated role, which could not use this new table
      // without the grant.
      await db.exec(`create table ${table} (id int primary key); grant select, insert on ${table} to authenticated`);
      const u = await db.query<{ id: string }>(
        "insert into auth.users (email, email_confirmed_at) values ('batch@example.invalid', now()) returning id::text",
      );
      const s = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id::text', [
        u.rows[0]!.id,
      ]);
      member = { id: u.rows[0]!.id, session: s.rows[0]!.id };
    });

    it('answers every statement and commits them together', async () => {
      const [written, read] = await db.batch([
        { text: `insert into ${table} values (1), (2)` },
        { text: `select array_agg(id order by id) as ids from ${table} where id > $1`, params: [0] },
      ]);
      expect(written!.affectedRows).toBe(2);
      // The second statement already sees the rows of the first, which shows that the batch runs
      // in order.
      expect(read!.rows).toEqual([{ ids: [1, 2] }]);
      expect(await count()).toBe(2);
    });

    it('stops at the first failure and keeps nothing of the batch', async () => {
      // Row 1 exists from the test before, so the second insert breaks the primary key, for which
      // PostgreSQL's code is 23505. The count shows that row 10, inserted without error, was
      // undone as well.
      const before = await count();
      await expect(
        db.batch([
          { text: `insert into ${table} values (10)` },
          { text: `insert into ${table} values (1)` },
          { text: `insert into ${table} values (11)` },
        ]),
      ).rejects.toMatchObject({ code: '23505' });
      expect(await count()).toBe(before);
      // The connection came back clean: the next batch on it is not refused as part of an aborted one.
      await db.batch([{ text: `insert into ${table} values (12)` }]);
      expect(await count()).toBe(before + 1);
    });

    it('runs a member’s batch with the member’s rights, and nothing of it once the session is closed', async () => {
      const [who] = await batchAsCaller(db, asMember(member.session), [
        { text: 'select auth.uid()::text as u, current_user as r' },
      ]);
      expect(who!.rows).toEqual([{ u: member.id, r: 'authenticated' }]);
      const before = await count();
      await db.query('update auth.sessions set revoked_at = now() where id = $1', [member.session]);
      // Tries the session just revoked and an id that was not created here. Row 20 would be a
      // valid insert, so the 401 comes from the session and not from the table.
      for (const session of [member.session, '00000000-0000-4000-8000-000000000000']) {
        await expect(
          batchAsCaller(db, asMember(session), [{ text: `insert into ${table} values (20)` }]),
        ).rejects.toMatchObject({ statusCode: 401 });
      }
      expect(await count()).toBe(before);
    });
  });

  it('splits object paths into folders', async () => {
    const r = await db.query<{ f: string[]; n: string; e: string }>(
      "select storage.foldername('g/u/x.jpg') as f, storage.filename('g/u/x.jpg') as n, storage.extension('g/u/x.JPG') as e",
    );
    // The file name is not counted among the folders, and the extension comes back in lower case:
    // JPG gives jpg.
    expect(r.rows[0]).toEqual({ f: ['g', 'u'], n: 'x.jpg', e: 'jpg' });
  });
});

// Roles and their memberships belong to the whole server: churches with a database each on one
// server may start together.
describe.skipIf(!process.env.TEST_DATABASE_URL)('several databases of one server', () => {
  it('bring up their platform layers at the same moment', async () => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // A superuser may take any role without being a member, so taking the memberships away
      // for a moment cannot disturb the files running beside this one.
      const { rows } = await admin.query<{ rolsuper: boolean }>(
        'select rolsuper from pg_roles where rolname = current_user',
      );
      // A clash depends on timing, so it gets three rounds of six databases, eighteen platform
      // layers in all.
      for (let round = 0; round < 3; round++) {
        // Makes each round begin without the memberships, so that the six migrations compete to
        // grant them. Any other role keeps its memberships, since it may need them to act as these
        // roles.
        if (rows[0]?.rolsuper) await admin.query('revoke anon, authenticated, service_role from current_user');
        const targets = await Promise.all(Array.from({ length: 6 }, () => freshPostgres()));
        try {
          const dbs = await Promise.all(targets.map((t) => openDatabase({ databaseUrl: t.url })));
          try {
            // allSettled waits for all six even if one fails; otherwise the databases would be
            // closed while other migrations were still running. The rejected results are compared
            // with an empty list, so a failure prints its reason.
            const results = await Promise.allSettled(
              dbs.map((db) => migrate(db, join(tmpdir(), 'no-church-migrations'))),
            );
            expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
          } finally {
            // Connections close before the outer finally drops the databases, because PostgreSQL
            // refuses a plain drop of a database that is still in use.
            await Promise.all(dbs.map((db) => db.close()));
          }
        } finally {
          await Promise.all(targets.map((t) => t.drop()));
        }
      }
    } finally {
      await admin.end();
    }
  });
});
