/*
 * Fills a migrated database with large tables, then checks how Postgres plans the reads that
 * clients repeat. Each read is written as a REST query string and goes through the service's own
 * parser and SQL builder, so the plan belongs to the statement those produce. It is explained and
 * run as an ordinary member, which puts the row rules into the plan. The tests walk the plan tree
 * for scans, sorts and per-row function calls, and compare the row count with the seeded data.
 * Seeding happens once per target and the tests only read, so they do not depend on each other's
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { readCatalogue, type CatalogueSnapshot } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';
import { asCaller, createActor, type Actor } from './support/church_actors.js';
import { databaseFor, testTargets } from './support/test_database.js';

// Every open chat, members page and inbox repeats these reads every few seconds. On big tables each
// must walk an index and stop at its limit, and the row rules must ask about the caller once per
// statement (an init plan or a hashed sub-plan), never once per row read.

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Parent Relationship'?: string;
  /**
   * Conditions arrive as the text Postgres prints for them, which is why calls can be looked for
   * with a pattern.
   */
  Filter?: string;
  'Index Cond'?: string;
  'Join Filter'?: string;
  'Recheck Cond'?: string;
  'Sort Method'?: string;
  'Actual Rows'?: number;
  /**
   * Leaf nodes have no such key, so both walkers fall back to an empty list.
   */
  Plans?: PlanNode[];
}

/** The nodes run once per row of the read: everything but init plans and sub-plans. */
function rowNodes(plan: PlanNode): PlanNode[] {
  // Leaving out a child leaves out its whole subtree, so a call made inside an init plan or
  // sub-plan is not counted as a per-row call.
  const children = (plan.Plans ?? []).filter(
    (p) => p['Parent Relationship'] !== 'InitPlan' && p['Parent Relationship'] !== 'SubPlan',
  );
  return [plan, ...children.flatMap(rowNodes)];
}

/**
 * Keeps init plans and sub-plans, so a scan or sort hidden inside a row rule is found too.
 */
function allNodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(allNodes)];
}

/**
 * A call still evaluated in a row condition appears by name, as in "member_id = auth.uid()". Once
 * it is moved to an init plan, the condition shows only a reference to that plan's result and does
 * not match.
 */
const perRowCall = /church_private\.|auth\.(uid|jwt|role)\(/;

const rows = 100_000;

describe.each(testTargets)('polled reads on %s', (target) => {
  let db: Database;
  let drop: () => Promise<void>;
  let catalogue: CatalogueSnapshot;
  let member: Actor;
  let group: string;
  let pastor: Actor;
  let messageId: string;

  // The order matters: profiles and groups must exist before the rows that point to them, and
  // statistics are gathered only after the last insert. The large inserts are the reason for the
  // five-minute timeout.
  beforeAll(async () => {
    const d = await databaseFor(target);
    drop = d.drop;
    db = await openDatabase({ databaseUrl: d.databaseUrl });
    await migrate(db);
    member = await createActor(db, { label: 'member' });
    pastor = await createActor(db, { label: 'pastor', pastor: true });
    // 100,000 approved members, 100,000 groups (ten of them the member's), 100,000 messages over those
    // ten groups, 100,000 mutes and 100,000 notices, a tenth of them the member's; 100,000 private
    // messages, 1,000 of them between the member and the pastor.
    await db.exec(`
      insert into auth.users (email, email_confirmed_at)
        select 'persona' || i || '@example.org', now() from generate_series(1, ${rows}) i;
      update member_profiles set status = 'approved', photo_path = id::text || '/avatar.jpg'
        where email like 'persona%';
      insert into member_groups (name) select 'Grupo ' || lpad(i::text, 6, '0') from generate_series(1, ${rows}) i;
    `);
    // Numbers padded to six digits make text order equal number order; unpadded, "Grupo 10" would
    // sort before "Grupo 2".
    const groups = (
      await db.query<{ id: string }>('select id::text from member_groups order by name limit 10')
    ).rows.map((r) => r.id);
    group = groups[0]!;
    await db.query('insert into member_group_access (member_id, group_id) select $1, g from unnest($2::uuid[]) g', [
      member.id,
      groups,
    ]);
    // Each of the ten groups gets 10,000 messages, far more than the 100 a chat asks for. The
    // division is between integers, so i = 100000 and 99999 share one time and 99998 and 99997
    // share the time three seconds earlier.
    await db.query(
      `insert into member_messages (group_id, author_id, author_name, body, created_at)
       select ($2::uuid[])[1 + i % 10], $1, 'member', 'Mensaje ' || i, now() - ((${rows} - i) / 2) * interval '3 seconds'
       from generate_series(1, ${rows}) i`,
      [member.id, groups],
    );
    // No order is needed: each seeded message lies in one of the member's ten groups, so whichever
    // row comes back will do.
    messageId = (await db.query<{ id: string }>('select id::text from member_messages limit 1')).rows[0]!.id;
    // Pairs the nth persona with the nth group, one mute each. The member is not among the
    // personas, which is why the mute read below expects 0 rows.
    await db.exec(`
      with p as (select id, row_number() over (order by id) n from member_profiles where email like 'persona%'),
           g as (select id, row_number() over (order by id) n from member_groups)
      insert into member_mutes (member_id, group_id) select p.id, g.id from p join g using (n);
    `);
    // Every tenth notice goes to the member, 10,000 in all, the newest being i = 10; the others go
    // to the persona with the same number.
    await db.query(
      `insert into member_notifications (member_id, title, created_at)
       select case when i % 10 = 0 then $1::uuid else p.id end, 'Aviso ' || i, now() - i * interval '1 minute'
       from generate_series(1, ${rows}) i
       join lateral (select id from member_profiles where email = 'persona' || i || '@example.org') p on true`,
      [member.id],
    );
    // Even numbers run from member to pastor and odd ones back, 500 each way.
    await db.query(
      `insert into pastoral_messages (sender, recipient, body, request_id, created_at)
       select case when i % 2 = 0 then $1::uuid else $2::uuid end, case when i % 2 = 0 then $2::uuid else $1::uuid end,
              'Mensaje ' || i, gen_random_uuid(), now() - i * interval '1 minute'
       from generate_series(1, 1000) i`,
      [member.id, pastor.id],
    );
    // Persona n writes to persona n + 1, from 1 to 2 up to 99000 to 99001. These 99,000 rows
    // overlap the conversation in time but involve neither the member nor the pastor.
    await db.exec(`
      with p as (select id, row_number() over (order by id) n from member_profiles where email like 'persona%')
      insert into pastoral_messages (sender, recipient, body, request_id, created_at)
        select a.id, b.id, 'Mensaje', gen_random_uuid(), now() - a.n * interval '1 second'
        from p a join p b on b.n = a.n % ${rows} + 1 where a.n <= ${rows - 1000};
    `);
    // Sent as a statement of its own because vacuum cannot run inside a transaction block. It
    // marks pages as all-visible, which index-only scans depend on, and analyze gives the planner
    // real row counts.
    await db.exec(
      'vacuum analyze pastoral_messages,  member_profiles, member_groups, member_group_access, member_messages, member_mutes, ' +
        'member_notifications',
    );
    catalogue = await readCatalogue(db);
  }, 300_000);
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  // Builds the statement for a REST query, then explains and runs it within one asCaller callback,
  // so plan and count come from the same member's rights. With the default options explain only
  // plans; adding "analyze" also executes the statement and reports actual rows and the sort
  // method.
  async function explain(
    table: string,
    query: string,
    options = 'format json',
  ): Promise<{ plan: PlanNode; count: number }> {
    const st = buildSelect(catalogue.relations.get(table)!, parseQuery(query), { maxRows: 1000 });
    return asCaller(db, member, async (tx) => {
      const explained = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (${options}) ${st.text}`, st.params);
      const raw = explained.rows[0]!['QUERY PLAN'];
      // The plan is accepted either as JSON text or already parsed, whichever the driver returns.
      const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
      const answer = await tx.query<{ n: number }>(st.text, st.params);
      return { plan: parsed[0]!.Plan, count: Number(answer.rows[0]!.n) };
    });
  }

  // The queries are functions because this list is built while tests are collected, before
  // beforeAll has set member, group and messageId. They are called only inside the test.
  const reads: { name: string; table: string; query: () => string; index: string[]; count: number }[] = [
    {
      name: 'own profile (chat, members page)',
      table: 'member_profiles',
      query: () => `id=eq.${member.id}&select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path`,
      index: ['member_profiles_pkey'],
      count: 1,
    },
    {
      name: 'the chat’s group',
      table: 'member_groups',
      query: () => `id=eq.${group}&select=id,name,photo_path,announcements_only`,
      index: ['member_groups_pkey'],
      count: 1,
    },
    {
      name: 'the chat’s mute',
      table: 'member_mutes',
      query: () => `group_id=eq.${group}&select=group_id`,
      // either index finds the one row: the member's own, or the group's few
      index: ['member_mutes_pkey', 'member_mutes_group_idx'],
      count: 0,
    },
    {
      name: 'the chat photo’s message (access check)',
      table: 'member_messages',
      query: () => `id=eq.${messageId}&select=id`,
      index: ['member_messages_pkey'],
      count: 1,
    },
    {
      name: 'the chat’s newest 100 messages',
      table: 'member_messages',
      query: () => `group_id=eq.${group}&select=*&order=created_at.desc,id.desc&limit=100`,
      index: ['member_messages_group_idx'],
      count: 100,
    },
    {
      name: 'the members page’s groups',
      table: 'member_groups',
      // The query names no member, so the count of 10 out of 100,000 groups comes from the row
      // rules alone.
      query: () => 'select=*&order=name',
      index: ['member_groups_name_idx'],
      count: 10,
    },
    {
      name: 'the inbox’s newest 100',
      table: 'member_notifications',
      query: () => 'select=*&order=created_at.desc&limit=100',
      index: ['member_notifications_inbox_idx'],
      count: 100,
    },
  ];

  it.each(reads)('$name: an index scan, no sort, rules asked once', async ({ table, query, index, count }) => {
    const { plan, count: found } = await explain(table, query());
    expect(found).toBe(count);
    const all = allNodes(plan);
    // Comparing with a one-element list also demands that the table is scanned just once in the
    // whole plan, sub-plans included.
    const onTable = all.filter((n) => n['Relation Name'] === table);
    // the tables are vacuumed as autovacuum leaves them, so a read the index covers may skip the table
    expect(onTable.map((n) => n['Node Type'])).toEqual([expect.stringMatching(/^Index (Only )?Scan$/)]);
    expect(index).toContain(onTable[0]!['Index Name']);
    expect(all.some((n) => n['Node Type'] === 'Limit')).toBe(true);
    expect(all.some((n) => n['Node Type'] === 'Sort')).toBe(false);
    // Absent conditions are dropped before the pattern is tried. Collecting the matching texts,
    // rather than a yes or no, makes a failure show the offending condition.
    const perRow = rowNodes(plan).flatMap((n) =>
      [n.Filter, n['Index Cond'], n['Join Filter'], n['Recheck Cond']].filter((c) => c && perRowCall.test(c)),
    );
    expect(perRow).toEqual([]);
  });

  // Both directions of one conversation are asked at once: the two pair indexes each give their
  // side and only the conversation's rows are sorted for the newest 100, whatever the table holds.
  it('the private conversation’s newest 100: both pair indexes, only the conversation’s rows read', async () => {
    const query =
      `or=(and(sender.eq.${member.id},recipient.eq.${pastor.id}),and(sender.eq.${pastor.id},recipient.eq.${member.id}))` +
      '&select=*&order=created_at.desc&limit=100';
    const { plan, count } = await explain('pastoral_messages', query, 'analyze, format json');
    expect(count).toBe(100);
    const all = allNodes(plan);
    const onTable = all.filter((n) => n['Relation Name'] === 'pastoral_messages');
    // The bitmap index scans below carry an index name but no relation name, so the heap scan that
    // merges their results is the one node listed for the table.
    expect(onTable.map((n) => n['Node Type'])).toEqual(['Bitmap Heap Scan']);
    // Exactly the 500 messages of each direction; a larger number would mean that rows of other
    // conversations were fetched.
    expect(onTable[0]!['Actual Rows']).toBe(1000);
    const indexes = all.filter((n) => n['Node Type'] === 'Bitmap Index Scan').map((n) => n['Index Name']);
    // Sorted by name because the order of the two index scans in the plan is the planner's choice.
    expect(indexes.sort()).toEqual(['pastoral_messages_pair_idx', 'pastoral_messages_recipient_idx']);
    // This method holds only the best 100 rows while reading the 1,000, instead of sorting them
    // all.
    expect(all.find((n) => n['Node Type'] === 'Sort')?.['Sort Method']).toBe('top-N heapsort');
    expect(all.some((n) => n['Node Type'] === 'Limit')).toBe(true);
    const perRow = rowNodes(plan).flatMap((n) =>
      [n.Filter, n['Index Cond'], n['Join Filter'], n['Recheck Cond']].filter((c) => c && perRowCall.test(c)),
    );
    expect(perRow).toEqual([]);
  });

  // A SQL function with rights or settings of its own is never inlined, and its body is planned again
  // in every statement that calls it; one in PL/pgSQL is planned once per connection.
  it('the helpers the row rules call keep their plans from one statement to the next', async () => {
    // Looks for church_private functions in SQL that are security definer or carry settings and
    // are named in a policy's text. A policy may lack either expression, and concat_ws skips the
    // null where || would turn the whole text to null. The escaped parenthesis after the name
    // keeps a function from matching a longer name that begins the same way.
    const replanned = await db.query<{ name: string }>(`
      select distinct p.proname as name
      from pg_policy pol, pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      join pg_language l on l.oid = p.prolang
      where n.nspname = 'church_private' and l.lanname = 'sql' and (p.prosecdef or p.proconfig is not null)
        and concat_ws(' ', pg_get_expr(pol.polqual, pol.polrelid), pg_get_expr(pol.polwithcheck, pol.polrelid))
          ~ ('church_private\\.' || p.proname || '\\(')
      order by 1`);
    expect(replanned.rows.map((r) => r.name)).toEqual([]);
  });
});
