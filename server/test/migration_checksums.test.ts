/*
 * Runs migrate against a real database and a temporary folder of SQL files that the tests rewrite
 * between runs. What a run applied is read from three places: the names migrate returns, the rows
 * of its migrations table and the probe tables that exist afterwards. The tests share one database
 * and one folder and must run in order, since each starts from the files and sums the previous one
 * left.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { databaseFor, testTargets } from './support/test_database.js';

// One database through the life of a migrations folder: applied files are remembered with their
// sums, a changed one stops the start, a late-numbered helper's file still runs, and a database
// that remembered names only takes the current sums once.
describe.each(testTargets)('migration checksums on %s', (target) => {
  let db: Database;
  let dir: string;
  let drop: () => Promise<void>;
  const write = (name: string, sql: string) => writeFile(join(dir, 'mig', name), sql);
  const run = () => migrate(db, join(dir, 'mig'));
  const tables = async () =>
    (
      await db.query<{ name: string }>(
        "select tablename as name from pg_tables where tablename like 'probe_%' order by 1",
      )
    ).rows.map((r) => r.name);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'church-mig-'));
    const t = await databaseFor(target);
    drop = t.drop;
    db = await openDatabase({ databaseUrl: t.databaseUrl, dataDir: join(dir, 'db') });
    await mkdir(join(dir, 'mig'));
    await write('0060_a.sql', 'create table probe_a (id int);');
    await write('0070_b.sql', 'create table probe_b (id int);');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: db and drop may still be unset, and a
    // second error here would hide the first.
    await db?.close();
    await drop?.();
  });

  it('records each applied file with its SHA-256', async () => {
    expect(await run()).toEqual(['0060_a.sql', '0070_b.sql']);
    const rows = (
      await db.query<{ name: string; checksum: string }>(
        'select name, checksum from church_platform.migrations order by name',
      )
    ).rows;
    expect(rows.map((r) => r.name)).toEqual(['0060_a.sql', '0070_b.sql']);
    for (const row of rows) expect(row.checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(await run()).toEqual([]);
  });

  it('refuses to start when an applied file changed, naming it, and applies nothing else', async () => {
    await write('0060_a.sql', 'create table probe_a (id int, extra text);');
    // This file is new and valid, so the missing probe_c below shows that the sums are compared
    // before anything pending is applied.
    await write('0065_c.sql', 'create table probe_c (id int);');
    await expect(run()).rejects.toThrow(/migration 0060_a\.sql changed after this database applied it/);
    expect(await tables()).toEqual(['probe_a', 'probe_b']);
  });

  it('applies a new file numbered before one already applied, once the changed file is back', async () => {
    await write('0060_a.sql', 'create table probe_a (id int);');
    // 0065_c.sql is still in the folder from the refused run. It sorts before the applied
    // 0070_b.sql, so a check for the highest number alone would skip it.
    expect(await run()).toEqual(['0065_c.sql']);
    expect(await tables()).toEqual(['probe_a', 'probe_b', 'probe_c']);
  });

  it('lets a database that recorded names only adopt the current sums, then guards them', async () => {
    await db.exec("update church_platform.migrations set checksum = null where name = '0070_b.sql'");
    // The text differs from what was applied, yet the run accepts it because a null sum leaves
    // nothing to compare with.
    await write('0070_b.sql', '-- the preamble written once now\ncreate table probe_b (id int);');
    expect(await run()).toEqual([]);
    expect(
      (
        await db.query<{ n: number }>(
          'select count(*)::int as n from church_platform.migrations where checksum is null',
        )
      ).rows[0]!.n,
    ).toBe(0);
    // The previous run stored the sum of the preamble version, so this edit is now a mismatch.
    await write('0070_b.sql', 'create table probe_b (id bigint);');
    await expect(run()).rejects.toThrow(/0070_b\.sql/);
  });
});
