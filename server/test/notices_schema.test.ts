/*
 * Checks three parts of the migrated schema on each database in testTargets: the SQL rule for
 * notice links, the SQL trimming function and the way one member's inbox is read. The tests of a
 * target share one connection, opened and migrated once before them and closed after them. The
 * first two tests pass literal input to the functions; the last fills the notifications table,
 * then looks at both the query plan and the rows as that member gets them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { asCaller, createActor, type Actor } from './support/church_actors.js';
import { databaseFor, testTargets } from './support/test_database.js';

/**
 * The letters are lower case, so toUpperCase() gives a different string and the table can show
 * that the upper-case form is refused.
 */
const uuid = '0b7e6f4a-2c1d-4e8f-9a3b-5c6d7e8f9a0b';

// The notice link rule, case by case; the broadcast procedure refuses exactly the invalid ones.
const links: [string, boolean][] = [
  ['', true],
  ['iglesia://home', true],
  ['iglesia://live', true],
  ['iglesia://events', true],
  ['iglesia://ministries', true],
  ['iglesia://announcements', true],
  ['iglesia://sermons', true],
  ['IGLESIA://Live', true],
  ['iglesia://home/', false],
  ['iglesia://events?x=1', false],
  ['iglesia://events?', false],
  ['iglesia://events#', false],
  ['iglesia://unknown', false],
  ['iglesia:home', false],
  [`iglesia://content/${uuid}`, true],
  [`iglesia://content/${uuid.toUpperCase()}`, false],
  ['iglesia://content/------------------------------------', true],
  [`iglesia://content/${uuid}/`, false],
  ['iglesia://content/', false],
  ['https://example.com', true],
  ['HTTPS://EXAMPLE.COM', true],
  ['https://example.com/p/q?x=1&y=2#frag', true],
  ['https://example.com:8443/tv.html?id=abc', true],
  ['https://[::1]/', true],
  ['https://ejemplo.com/año', true],
  ['https://user@example.com', false],
  ['https://user:pw@example.com/', false],
  ['https://example.com/a b', false],
  ['https://example.com/\ta', false],
  ['https://example.com/\u00a0', false],
  ['http://example.com', false],
  ['https://', false],
  ['https:///path', false],
  ['https:example.com', false],
  ['https://example.com:abc/', false],
  ['https://exa<mple.com', false],
  ['https://example.com/%zz', false],
  ['mailto:someone@example.com', false],
  ['javascript:alert(1)', false],
  ['//example.com', false],
];

describe.each(testTargets)('notices schema on %s', (target) => {
  let db: Database;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const d = await databaseFor(target);
    // Kept before the connection is opened, so that afterAll can still drop the database when
    // opening or migrating fails.
    drop = d.drop;
    db = await openDatabase({ databaseUrl: d.databaseUrl });
    await migrate(db);
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it('applies the notice link rule', async () => {
    // All links travel as one array parameter and unnest gives them back in array order, so the
    // result can be compared with the table pair by pair.
    const r = await db.query<{ link: string; ok: boolean }>(
      'select l as link, church_private.valid_notice_link(l) as ok from unnest($1::text[]) l',
      [links.map(([l]) => l)],
    );
    expect(r.rows.map((row) => [row.link, row.ok])).toEqual(links);
  });

  it('trims white space as the app does', async () => {
    const r = await db.query<{ t: string }>('select church_private.trimmed($1) as t', [
      ' \u00a0\u3000 hola  mundo \t\n\ufeff',
    ]);
    expect(r.rows[0]!.t).toBe('hola  mundo');
  });

  // Plan shape only: on 100,000 notices the inbox of one member is read through the inbox index,
  // newest first, without scanning or sorting the table, under the member's row security.
  it('reads the inbox through its index under row security', async () => {
    const me: Actor = await createActor(db, { label: 'inbox' });
    const others: Actor[] = [];
    for (let i = 0; i < 20; i++) others.push(await createActor(db, { label: `other${i}` }));
    const ids = [me.id, ...others.map((o) => o.id)];
    // Postgres arrays start at 1, hence 1 + g % 21: g = 21 falls to me and g = 22 to the first of
    // the others. That leaves me 4,761 of the 100,000 notices, spread evenly over time.
    await db.query(
      `insert into public.member_notifications (member_id, title, body, created_at)
       select ($1::uuid[])[1 + (g % $2::int)], 'Aviso ' || g, '', now() - g * interval '1 minute'
       from generate_series(1, 100000) g`,
      [ids, ids.length],
    );
    await db.exec('analyze public.member_notifications');
    const plan = await asCaller(db, me, async (tx) => {
      const r = await tx.query<{ 'QUERY PLAN': unknown }>(
        'explain (format json) select * from public.member_notifications order by created_at desc limit 100',
      );
      return JSON.stringify(r.rows[0]!['QUERY PLAN']);
    });
    expect(plan).toMatch(/"Index Name":\s*"member_notifications_inbox_idx"/);
    // A bitmap heap scan is ruled out with the sort because it loses the index order, and the
    // newest 100 could then only be found by sorting.
    expect(plan).not.toMatch(/"Node Type":\s*"(Seq Scan|Sort|Bitmap Heap Scan)"/);

    // Plain explain does not run the query, so it is run here as well. It names no member: row
    // security alone must narrow the result to my notices.
    const rows = await asCaller(
      db,
      me,
      async (tx) =>
        (
          await tx.query<{ member_id: string }>(
            'select member_id from public.member_notifications order by created_at desc limit 100',
          )
        ).rows,
    );
    expect(rows).toHaveLength(100);
    expect(new Set(rows.map((r) => r.member_id))).toEqual(new Set([me.id]));
  });
});
