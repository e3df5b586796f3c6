import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { openPostgres } from '../src/db/postgres_driver.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { freshPostgres, testTargets } from './support/test_database.js';

// Reads run as statements prepared once per connection: a table that changes under them still
// answers as it is now, and a connection keeps only so many of them.

describe.each(testTargets)('reads of a table that changes under them on %s', (target) => {
  let h: ChurchHarness;

  beforeAll(async () => {
    h = await startChurchHarness(target, { backgroundJobs: false });
    await h.db.exec(`
      create table public.shelf_items (id integer primary key, title text not null, size integer not null);
      alter table public.shelf_items enable row level security;
      create policy shelf_items_read on public.shelf_items for select using (true);
      grant select on public.shelf_items to anon, authenticated;
      insert into public.shelf_items values (1, 'Biblia', 3), (2, 'Himnario', 5);
    `);
    h.server.app.rest.catalogue.invalidate();
  });
  afterAll(() => h?.close());

  it('answers the changed column after its type changed, and a new column once it is known', async () => {
    const read = () => h.anon().get('shelf_items?select=*&id=eq.1');
    // Often enough for the server to settle on a plan of its own for the statement.
    for (let i = 0; i < 8; i++) expect((await read()).body).toEqual([{ id: 1, title: 'Biblia', size: 3 }]);
    await h.db.exec('alter table public.shelf_items alter column size type text using size::text');
    expect((await read()).body).toEqual([{ id: 1, title: 'Biblia', size: '3' }]);
    await h.db.exec("alter table public.shelf_items add column shelf text not null default 'A'");
    h.server.app.rest.catalogue.invalidate();
    expect((await read()).body).toEqual([{ id: 1, title: 'Biblia', size: '3', shelf: 'A' }]);
  });

  it('plans a read again once the catalogue knows a column’s new type', async () => {
    await h.db.exec(`
      create table public.shelf_codes (id integer primary key, code integer not null);
      alter table public.shelf_codes enable row level security;
      create policy shelf_codes_read on public.shelf_codes for select using (true);
      grant select on public.shelf_codes to anon, authenticated;
      insert into public.shelf_codes values (1, 7);
    `);
    h.server.app.rest.catalogue.invalidate();
    // The filter's value is cast to the column's type: "A7" is no integer.
    const read = () => h.anon().get('shelf_codes?select=id&code=eq.A7');
    expect((await read()).status).toBe(400);
    expect((await read()).status).toBe(400);
    await h.db.exec("alter table public.shelf_codes alter column code type text using 'A' || code");
    h.server.app.rest.catalogue.invalidate();
    expect((await read()).body).toEqual([{ id: 1 }]);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('prepared statements on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshPostgres>>;
  let db: Database;

  beforeAll(async () => {
    fresh = await freshPostgres();
    // One connection, so that what it holds can be seen from it.
    db = await openPostgres(fresh.url, { poolSize: 1, preparedPerConnection: 3 });
    await db.exec("create table things (id integer primary key, label text); insert into things values (1, 'uno')");
  });
  afterAll(async () => {
    await db?.close();
    await fresh?.drop();
  });

  const held = async () =>
    Number((await db.batch([{ text: 'select count(*)::int as n from pg_prepared_statements' }]))[0]!.rows[0]!.n);

  it('keeps at most its bound per connection, dropping the ones used longest ago', async () => {
    for (let i = 1; i <= 10; i++) {
      const [r] = await db.batch([{ text: `select id, label, ${i} as k from things where id = $1`, params: [1] }]);
      expect(r!.rows).toEqual([{ id: 1, label: 'uno', k: i }]);
    }
    expect(await held()).toBeLessThanOrEqual(3);
    expect(await held()).toBeGreaterThan(0);
  });

  it('prepares none when told to keep none', async () => {
    const unprepared = await openPostgres(fresh.url, { poolSize: 1, preparedPerConnection: 0 });
    try {
      for (let i = 0; i < 3; i++) {
        const [r] = await unprepared.batch([{ text: 'select label from things where id = $1', params: [1] }]);
        expect(r!.rows).toHaveLength(1);
      }
      const [n] = await unprepared.batch([{ text: 'select count(*)::int as n from pg_prepared_statements' }]);
      expect(n!.rows).toEqual([{ n: 0 }]);
    } finally {
      await unprepared.close();
    }
  });

  it('runs a batch again, parsed anew, when a table changed the type of what a prepared statement answers', async () => {
    const text = 'select * from things where id = $1';
    expect((await db.batch([{ text, params: [1] }]))[0]!.rows).toEqual([{ id: 1, label: 'uno' }]);
    await db.exec('alter table things alter column label type integer using length(label)');
    expect((await db.batch([{ text, params: [1] }]))[0]!.rows).toEqual([{ id: 1, label: 3 }]);
    // A write in such a batch is done once.
    await db.exec('create table marks (n integer)');
    await db.exec('alter table things alter column label type text');
    await db.batch([
      { text: 'insert into marks values ($1)', params: [7] },
      { text, params: [1] },
    ]);
    expect((await db.batch([{ text: 'select count(*)::int as n from marks' }]))[0]!.rows).toEqual([{ n: 1 }]);
  });
});
