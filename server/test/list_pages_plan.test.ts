/*
 * Fills a migrated database with 20,000 rows per list and checks two things: that the long lists
 * are read through an index without a full sort, and that the two searches return the right people
 * to the right callers. `explain` builds the statement with the server's own parser and SQL
 * builder, then both plans and runs it as the given actor. The plan is flattened into a list of
 * nodes for the checks. Everything hangs on `beforeAll`, which seeds, gathers statistics and then
 * reads the catalogue the builder needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { readCatalogue, type CatalogueSnapshot } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';
import { asCaller, createActor, type Actor } from './support/church_actors.js';
import { databaseFor, testTargets } from './support/test_database.js';

// The pages of the whole lists (the administrator's panel, the content lists, the forum's older
// posts) walk an index in their order and never sort the whole table; the member search finds part of a
// name through the trigram indexes and answers administrators only.

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  /**
   * Absent on a leaf, which is what ends the recursion below.
   */
  Plans?: PlanNode[];
}

/**
 * Flattens the tree, parent before children, so that a scan is found however deeply it is nested.
 */
function allNodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(allNodes)];
}

function planOf(raw: unknown): PlanNode {
  // The plan may arrive as JSON text or already parsed, so both are accepted. It is an array with
  // one entry per statement, here a single one.
  return ((typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode }[])[0]!.Plan;
}

const people = 20_000;

describe.each(testTargets)('list pages and the member search on %s', (target) => {
  let db: Database;
  let drop: () => Promise<void>;
  let catalogue: CatalogueSnapshot;
  let admin: Actor;
  let member: Actor;
  let oldest: { created_at: string; id: string };

  beforeAll(async () => {
    const d = await databaseFor(target);
    drop = d.drop;
    db = await openDatabase({ databaseUrl: d.databaseUrl });
    await migrate(db);
    admin = await createActor(db, { label: 'admin', role: 'admin' });
    member = await createActor(db, { label: 'member' });
    await db.exec(`
      insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
        select 'persona' || i || '@example.org', now(), jsonb_build_object('display_name', 'Persona ' || md5(i::text))
        from generate_series(1, ${people}) i;
      update member_profiles set created_at = now() - substr(email, 8, length(email) - 19)::int * interval '1 minute'
        where email like 'persona%';
      insert into church_content (kind, title, published, created_at)
        select 'announcement', 'Anuncio ' || i, true, now() - i * interval '1 minute' from generate_series(1, ${people}) i;
      insert into prayer_posts (display_name, body, status, created_at)
        select 'Ana', 'Petición ' || i, 'published', now() - i * interval '1 minute' from generate_series(1, ${people}) i;
    `);
    // Fresh statistics let the planner judge the real table sizes. It is a call of its own because
    // PostgreSQL refuses VACUUM inside a transaction, and several statements sent together count
    // as one.
    await db.exec('vacuum analyze member_profiles, church_content, prayer_posts');
    // Takes the 151st newest post as the page boundary. The time is fetched as text because a
    // JavaScript `Date` would cut the microseconds, and the `eq` branch of the page query would
    // then miss its row.
    oldest = (
      await db.query<{ created_at: string; id: string }>(
        `select to_json(created_at) #>> '{}' as created_at, id::text from prayer_posts order by created_at desc, id desc
         offset 150 limit 1`,
      )
    ).rows[0]!;
    catalogue = await readCatalogue(db);
  }, 300_000);
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  // Plans and runs the same text with the same parameters in one transaction as the actor, so the
  // row rules that apply to that actor are part of the plan.
  async function explain(actor: Actor | null, table: string, query: string): Promise<{ plan: PlanNode; n: number }> {
    const st = buildSelect(catalogue.relations.get(table)!, parseQuery(query), { maxRows: 1000 });
    return asCaller(db, actor, async (tx) => {
      const explained = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${st.text}`, st.params);
      const answer = await tx.query<{ n: number }>(st.text, st.params);
      return { plan: planOf(explained.rows[0]!['QUERY PLAN']), n: Number(answer.rows[0]!.n) };
    });
  }

  // `query` and `caller` are functions because this array is built before `beforeAll` has set
  // `oldest`, `admin` and `member`.
  const pages = [
    {
      name: 'a page of the panel’s accounts',
      table: 'member_profiles',
      // Skips 4000 rows, deep enough that a shallow first page does not flatter the plan.
      query: () => 'select=*&order=created_at.desc,id&offset=4000&limit=1000',
      index: ['member_profiles_created_id_idx'],
      caller: () => admin,
      n: 1000,
    },
    {
      name: 'a page of a content administration list',
      table: 'church_content',
      query: () => 'kind=eq.announcement&select=*&order=created_at.desc,id&offset=4000&limit=1000',
      index: ['church_content_kind_created_id_idx'],
      caller: () => admin,
      n: 1000,
    },
    {
      name: 'the forum’s older posts',
      table: 'prayer_posts',
      // Continues after the boundary post: anything older, or of the same moment with a smaller
      // id. The filter is encoded because it carries quotes and a timestamp, whose `+` would be
      // read as a space.
      query: () =>
        'select=*&parent_id=is.null&status=eq.published&or=' +
        encodeURIComponent(
          `(created_at.lt."${oldest.created_at}",and(created_at.eq."${oldest.created_at}",id.lt.${oldest.id}))`,
        ) +
        '&order=created_at.desc,id.desc&limit=100',
      // every post here is a published request: either index walks them in the page's order
      index: ['prayer_posts_public_keyset_idx', 'prayer_posts_status_idx'],
      caller: () => null,
      n: 100,
    },
  ];

  it.each(pages)('$name: an index scan in the page’s order, no sort', async ({ table, query, index, caller, n }) => {
    const { plan, n: found } = await explain(caller(), table, query());
    expect(found).toBe(n);
    const all = allNodes(plan);
    const onTable = all.filter((node) => node['Relation Name'] === table);
    // Comparing with a one-element array demands that the table is touched exactly once, by an
    // index scan; a sequential or bitmap heap scan fails.
    expect(onTable.map((node) => node['Node Type'])).toEqual([expect.stringMatching(/^Index (Only )?Scan$/)]);
    expect(index).toContain(onTable[0]!['Index Name']);
    // An incremental sort orders the rows of one moment by id as they come; a sort would read them all first.
    expect(all.map((node) => node['Node Type'])).not.toContain('Sort');
  });

  it('the search’s own query reads the trigram indexes', async () => {
    // The statement the search procedure runs, as its owner runs it (the row rules do not apply).
    const explained = await db.query<{ 'QUERY PLAN': unknown }>(
      `explain (format json) select p.* from public.member_profiles p
       where p.display_name ilike $1 or p.email ilike $1 order by p.created_at desc, p.id`,
      ['%a1b2%'],
    );
    // Names are gathered from all nodes, because in a bitmap plan the index stands on a child node
    // without the table's name. Both must appear, one for each side of the `or`.
    const indexes = allNodes(planOf(explained.rows[0]!['QUERY PLAN'])).map((node) => node['Index Name']);
    expect(indexes).toEqual(
      expect.arrayContaining(['member_profiles_name_trgm_idx', 'member_profiles_email_trgm_idx']),
    );
  });

  async function search(actor: Actor | null, text: string): Promise<string[]> {
    return asCaller(db, actor, async (tx) =>
      (await tx.query<{ email: string }>('select email from public.search_members($1)', [text])).rows.map(
        (r) => r.email,
      ),
    );
  }

  it.each([
    ['part of a name in other letter case', 'PERSONA', 'many'],
    ['a whole address', 'persona17@example.org', ['persona17@example.org']],
    ['a blank text', '   ', []],
    ['"%" taken as itself', '%', []],
    ['"_" taken as itself', 'persona_7@', []],
  ] as const)('an administrator searches %s', async (_label, text, expected) => {
    // `persona_7@` would match nine addresses, `persona17@` to `persona97@`, if the underscore
    // were a wildcard, and a bare `%` would match everyone.
    const found = await search(admin, text);
    // The seeded names all begin with `Persona `, so an upper-case search must find at least
    // 20,000.
    if (expected === 'many') expect(found.length).toBeGreaterThan(people - 1);
    else expect(found).toEqual(expected);
  });

  it('anyone else finds nobody, themselves included', async () => {
    // A signed-in member may run the search but gets no rows; without an actor the call itself is
    // denied.
    expect(await search(member, member.email)).toEqual([]);
    await expect(search(null, 'persona')).rejects.toThrow(/permission denied/);
  });
  it('the directory search answers approved members with what the directory shares with them', async () => {
    const hidden = await createActor(db, { label: 'oculta', name: 'Lucía Oculta' });
    const shown = await createActor(db, { label: 'visible', name: 'Lucía Visible' });
    const pending = await createActor(db, { label: 'pendiente', status: 'pending' });
    // One entry is hidden and one visible; `Coro 100%` holds a literal percent sign for the checks
    // below.
    await db.query(
      `insert into member_directory (member_id, phone, about, visible) values ($1, '555-1', '', false), ($2, '', 'Coro 100%', true)`,
      [hidden.id, shown.id],
    );
    const names = (actor: Actor, text: string) =>
      asCaller(db, actor, async (tx) => {
        const found = (
          await tx.query<{ r: { display_name: string }[] }>('select public.search_directory($1) r', [text])
        ).rows[0]!.r;
        return found.map((e) => e.display_name);
      });
    // Another member sees only the visible entry, while the hidden one also finds herself. `100%`
    // occurs only in the `about` text, so that field is searched too. `_` must find nothing,
    // though as a wildcard it would match any entry with text.
    expect(await names(member, 'lucía')).toEqual(['Lucía Visible']);
    expect(await names(hidden, 'LUCÍA')).toEqual(['Lucía Oculta', 'Lucía Visible']);
    expect(await names(member, '100%')).toEqual(['Lucía Visible']);
    expect(await names(member, '0%')).toEqual(['Lucía Visible']);
    expect(await names(member, '_')).toEqual([]);
    await expect(names(pending, 'lucía')).rejects.toThrow(/approved members only/);
  });
});
