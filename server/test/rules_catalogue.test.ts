/*
 * Migrates a database for each test target and asks the PostgreSQL catalogues for objects that
 * break a schema-wide rule. The queries mostly return the offenders themselves, so an empty list
 * passes and a failure names what to correct. The tests only read, share one connection and do not
 * depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { databaseFor, testTargets } from './support/test_database.js';

// Rules that hold for the whole exposed schema, whichever migration adds to it: a table without
// row security, a delete right, a view that reads as its owner or a procedure that anyone may run
// or that resolves names through the caller's search path would undo the table-by-table rules.

const apiRoles = ['anon', 'authenticated'];

describe.each(testTargets)('exposed schema on %s', (target) => {
  let db: Database;
  let drop: () => Promise<void>;
  const rows = async <T>(text: string, params: unknown[] = []) => (await db.query<T>(text, params)).rows;

  beforeAll(async () => {
    const t = await databaseFor(target);
    // Kept before the database is opened, so that it is still dropped if opening or migrating
    // throws.
    drop = t.drop;
    db = await openDatabase({ databaseUrl: t.databaseUrl });
    await migrate(db);
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it('has row security on every table', async () => {
    // Kinds r and p are ordinary and partitioned tables; views have a check of their own below.
    const open = await rows<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
    );
    expect(open).toEqual([]);
  });

  it('lets no API role delete, truncate or reference rows, nor touch the private schema’s tables', async () => {
    // Pairs each relation with both roles and seven privileges. In church_private any of the seven
    // is an offence; in public only four are, since reading, inserting and updating are left to
    // the row rules. has_table_privilege also counts rights that reach a role through PUBLIC or
    // membership.
    const granted = await rows<{ grant: string }>(
      `select n.nspname || '.' || c.relname || ' ' || r.rolname || ' ' || p.privilege as grant
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       cross join unnest($1::text[]) as r(rolname)
       cross join unnest(array['DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER', 'SELECT', 'INSERT', 'UPDATE']) as p(privilege)
       where c.relkind in ('r', 'p', 'v', 'm')
         and (n.nspname = 'church_private' or (n.nspname = 'public' and p.privilege in ('DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER')))
         and has_table_privilege(r.rolname, c.oid, p.privilege)
       order by 1`,
      [apiRoles],
    );
    expect(granted).toEqual([]);
  });

  it('has no view that reads with its owner’s rights', async () => {
    // A view without options has null reloptions; coalesce turns that into false, so the view is
    // reported rather than dropped by a null condition.
    const views = await rows<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('v', 'm')
         and not coalesce('security_invoker=true' = any (c.reloptions), false)
       order by 1`,
    );
    expect(views).toEqual([]);
  });

  it('grants every procedure by name and pins the search path of those that run as their owner', async () => {
    // A null proconfig unnests to no rows and counts as not pinned. In has_function_privilege,
    // 'public' is the pseudo-role for everyone, not the schema.
    const procs = await rows<{ name: string; schema: string; definer: boolean; pinned: boolean; everyone: boolean }>(
      `select p.proname as name, n.nspname as schema, p.prosecdef as definer,
         coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false) as pinned,
         has_function_privilege('public', p.oid, 'execute') as everyone
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'church_private') and p.prokind = 'f'`,
    );
    // Without this, a query that matched nothing would let both filters below pass.
    expect(procs.length).toBeGreaterThan(0);
    expect(procs.filter((p) => p.definer && !p.pinned).map((p) => `${p.schema}.${p.name}`)).toEqual([]);
    // PostgreSQL lets PUBLIC execute a new function by default, so a migration that adds one has
    // to revoke that right.
    expect(procs.filter((p) => p.schema === 'public' && p.everyone).map((p) => p.name)).toEqual([]);
  });
});
