/*
 * Fills ten chat groups with messages, builds the poll's SQL through the service's own catalogue,
 * query parser and select builder, and inspects the plan the database chooses. Setup migrates,
 * links one member to one group and gathers statistics. The test then explains and runs the same
 * statement as that member, so its findings hold for the query with row security applied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { readCatalogue } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';
import { asCaller, createActor, type Actor } from './support/church_actors.js';
import { databaseFor, testTargets } from './support/test_database.js';

// The chat polls its group's newest 100 messages every 5 seconds. With many messages the plan must
// walk the group's index from the newest end and stop after 100 rows, not read and sort the table.

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan tree, each parent before its children: a Limit over an Index Scan gives
 * [Limit, Index Scan]. A leaf has no Plans, which counts as an empty list and ends the recursion.
 */
function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

describe.each(testTargets)('chat poll plan on %s', (target) => {
  let db: Database;
  let drop: () => Promise<void>;
  let member: Actor;
  let group: string;

  beforeAll(async () => {
    const d = await databaseFor(target);
    drop = d.drop;
    db = await openDatabase({ databaseUrl: d.databaseUrl });
    await migrate(db);
    member = await createActor(db, { label: 'member' });
    const groups = (
      await db.query<{ id: string }>(
        "insert into member_groups (name) select 'Grupo ' || g from generate_series(1, 10) g returning id::text",
      )
    ).rows.map((r) => r.id);
    // SQL arrays start at 1 and the insert below picks slot 1 + i % 10, so this first group
    // receives i = 10, 20, up to 100000: 10,000 messages, a hundred times the limit.
    group = groups[0]!;
    await db.query('insert into member_group_access (member_id, group_id) values ($1, $2)', [member.id, group]);
    // 100,000 messages over ten groups, a few seconds apart, some sharing a timestamp.
    await db.query(
      `insert into member_messages (group_id, author_id, author_name, body, created_at)
       select ($2::uuid[])[1 + i % 10], $1, 'member', 'Mensaje ' || i, now() - ((100000 - i) / 2) * interval '3 seconds'
       from generate_series(1, 100000) i`,
      [member.id, groups],
    );
    // The planner chooses by statistics; without them it would plan the freshly filled tables from
    // default estimates.
    await db.exec(
      'analyze member_messages; analyze member_group_access; analyze member_groups; analyze member_profiles',
    );
  }, 180_000);
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it('reads the newest 100 through the group index, as a member under row security', async () => {
    const catalogue = await readCatalogue(db);
    const query = parseQuery(`group_id=eq.${group}&select=*&order=created_at.desc,id.desc&limit=100`);
    const st = buildSelect(catalogue.relations.get('member_messages')!, query);
    const { plan, count } = await asCaller(db, member, async (tx) => {
      const explained = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${st.text}`, st.params);
      // The plan may arrive as JSON text or already parsed, so both forms are accepted.
      const raw = explained.rows[0]!['QUERY PLAN'];
      const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[];
      const result = await tx.query<{ n: number }>(st.text, st.params);
      return { plan: parsed[0]!.Plan, count: result.rows[0]!.n };
    });
    expect(count).toBe(100);
    const all = nodes(plan);
    const onMessages = all.filter((n) => n['Relation Name'] === 'member_messages');
    // Comparing the whole list also requires that the table appears exactly once in the plan.
    expect(onMessages.map((n) => n['Node Type'])).toEqual(['Index Scan']);
    expect(onMessages[0]!['Index Name']).toBe('member_messages_group_idx');
    expect(all.some((n) => n['Node Type'] === 'Limit')).toBe(true);
    expect(all.some((n) => n['Node Type'] === 'Sort')).toBe(false);
  });
});
