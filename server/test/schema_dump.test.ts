/*
 * Checks the text written by the schema dump against the catalogue of the database it was made
 * from. Two databases are migrated from nothing and dumped: the texts are compared with each
 * other, and the first database stays open for the catalogue queries. These build or fetch the
 * definitions as PostgreSQL words them, and each must occur literally in the dump. A change in the
 * dump's wording or spacing can therefore fail these tests even if the SQL means the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { dumpedSchemas, dumpSchema } from '../scripts/schema_dump.js';

// The schema dump stands in for replaying the migrations: it must hold every object the catalogue
// has, each function once as the last migration that wrote it left it, and read the same every time.

async function freshDump(): Promise<{ db: Database; text: string }> {
  // The caller owns the returned database and has to close it.
  const db = await openDatabase({});
  await migrate(db);
  return { db, text: await dumpSchema(db, '-- header') };
}

describe('the schema dump', () => {
  let db: Database;
  let text: string;
  let again: string;
  // Passes the dumped schemas as $1, so each query given to it must use that parameter.
  const rows = async <T>(sql: string) => (await db.query<T>(sql, [dumpedSchemas])).rows;

  beforeAll(async () => {
    ({ db, text } = await freshDump());
    const second = await freshDump();
    again = second.text;
    // Only the text of the second database is needed, so it is closed at once.
    await second.db.close();
  });
  afterAll(async () => {
    await db?.close();
  });

  it('reads the same from two fresh databases', () => {
    expect(again).toBe(text);
  });

  // Each query yields lines in the exact form the dump must contain. The policy line ends in a
  // space, so that a table name cannot match as the beginning of a longer one. Indexes behind a
  // constraint are left out, as are internal triggers.
  it.each([
    [
      'table and view',
      `select 'create ' || case when c.relkind = 'v' then 'view' else 'table' end || ' ' || n.nspname || '.' || c.relname as line
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = any($1) and c.relkind in ('r', 'p', 'v')`,
    ],
    [
      'policy',
      `select 'create policy ' || p.polname || ' on ' || n.nspname || '.' || c.relname || ' ' as line
       from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = any($1)`,
    ],
    [
      'trigger and index',
      `select pg_get_triggerdef(t.oid, true) as line from pg_trigger t join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace where n.nspname = any($1) and not t.tgisinternal
       union all
       select pg_get_indexdef(i.indexrelid) from pg_index i join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace where n.nspname = any($1)
         and not exists (select 1 from pg_constraint k where k.conindid = i.indexrelid)`,
    ],
    [
      'grant to an API role',
      `select 'grant ' || string_agg(lower(a.privilege_type), ', ' order by a.privilege_type)
           || case when c.relkind = 'S' then ' on sequence ' else ' on table ' end || n.nspname || '.' || c.relname || ' to ' || pg_get_userbyid(a.grantee) || ';' as line
       from pg_class c join pg_namespace n on n.oid = c.relnamespace cross join aclexplode(c.relacl) a
       where n.nspname = any($1) and pg_get_userbyid(a.grantee) in ('anon', 'authenticated')
       group by n.nspname, c.relname, c.relkind, a.grantee`,
    ],
  ])('holds every %s of the catalogue', async (_kind, query) => {
    const lines = (await rows<{ line: string }>(query)).map((r) => r.line);
    // An empty result would pass the next check without testing anything, so a query that finds no
    // objects fails here.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => !text.includes(line))).toEqual([]);
  });

  it('holds each function once, in its last definition', async () => {
    const functions = await rows<{ name: string; definition: string }>(
      `select n.nspname || '.' || p.proname || '(' as name, pg_get_functiondef(p.oid) as definition
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = any($1)
         -- an extension's own functions come with it, not with the schema
         and not exists (select 1 from pg_depend d
                         where d.classid = 'pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')`,
    );
    // A floor against a query that finds too little, which would make the loop below prove next to
    // nothing.
    expect(functions.length).toBeGreaterThan(70);
    for (const f of functions) {
      expect(text, f.name).toContain(f.definition.trimEnd());
      // Overloads share a name, so the number of definitions expected is the number of functions
      // with that name. Splitting on the heading gives one part more than there are headings: two
      // overloads make three parts. The name ends in '(', so a longer name with the same beginning
      // is not counted.
      const overloads = functions.filter((g) => g.name === f.name).length;
      expect(text.split(`CREATE OR REPLACE FUNCTION ${f.name}`).length - 1, f.name).toBe(overloads);
    }
    // Made PL/pgSQL by a later migration than the one that first wrote it.
    const isAdmin = text.slice(text.indexOf('FUNCTION church_private.is_admin('));
    // Cuts the text at the end of this function's body, so the language found is its own and not
    // that of a function further down.
    expect(isAdmin.slice(0, isAdmin.indexOf('$function$;'))).toContain('LANGUAGE plpgsql');
  });
});
