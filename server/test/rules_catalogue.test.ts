/*
 * Reads PostgreSQL's own catalogues after all migrations have run and expects each search for an
 * exception to come back empty. One test goes further and seeds private tables, switches to an API
 * role and measures what that role can see or delete. The tests share one migrated database per
 * target, so the seeding test works inside a transaction that it always abandons, leaving the
 * tables empty for the next role.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database, type Queryable } from '../src/db/database.js';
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
    // Kept before the database is opened, so that afterAll can still drop it when opening or
    // migrating fails. The optional calls there cover a setup that stopped even earlier.
    drop = t.drop;
    db = await openDatabase({ databaseUrl: t.databaseUrl });
    await migrate(db);
  });
  afterAll(async () => {
    await db?.close();
    await drop?.();
  });

  it('has row security on every table, the private ones and the service’s own included', async () => {
    // The kinds 'r' and 'p' are ordinary and partitioned tables. Returning names rather than a
    // count makes a failure say which table lacks row security.
    const open = await rows<{ name: string }>(
      `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = any($1) and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
      [['public', 'auth', 'storage', 'church_private', 'church_platform']],
    );
    expect(open).toEqual([]);
  });

  // Each private table with one row of its own, and the column an API role would read.
  const privateTables: [table: string, seed: string][] = [
    [
      'auth.users',
      `insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000160', 'rls@example.test')`,
    ],
    [
      'auth.sessions',
      `insert into auth.sessions (id, user_id) values ('00000000-0000-4000-8000-000000000161', '00000000-0000-4000-8000-000000000160')`,
    ],
    [
      'auth.refresh_tokens',
      `insert into auth.refresh_tokens (session_id, token_hash) values ('00000000-0000-4000-8000-000000000161', 'rls')`,
    ],
    [
      'auth.one_time_tokens',
      `insert into auth.one_time_tokens (user_id, kind, token_hash, expires_at) values ('00000000-0000-4000-8000-000000000160', 'recovery', 'rls', now())`,
    ],
    [
      'church_private.attempt_counters',
      `insert into church_private.attempt_counters values ('signin_ip', 'rls', 1, now())`,
    ],
    [
      'church_private.object_removals',
      `insert into church_private.object_removals (bucket_id, name) values ('chat-photos', 'rls.png')`,
    ],
    [
      'church_private.push_outbox',
      `with b as (insert into public.public_broadcasts (title, body, audience) values ('t', 'b', 'everyone') returning id)
       insert into church_private.push_outbox (broadcast_id, topic) select id, 'everyone' from b`,
    ],
  ];

  // The table name is put straight into the SQL, since an identifier cannot be a bound parameter.
  // It comes from the fixed list above. The cast to int makes the count arrive as a number that
  // toEqual can match with 1 or 0.
  const counted = async (tx: Queryable, table: string) =>
    (await tx.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0]?.n;

  it.each(apiRoles)(
    'shows %s no private row and lets it change none, even with a grant given by mistake, while the service sees them',
    async (role) => {
      const seen: Record<string, unknown> = {};
      // One particular Error object, recognised by identity in the catch below. Throwing it makes
      // the transaction roll back the seeds and the grants, while any other error is passed on and
      // fails the test.
      const rollBack = new Error('roll back');
      await db
        .transaction(async (tx) => {
          // The order of the list matters: the session row names the user seeded before it, and
          // the refresh token names that session.
          for (const [table, seed] of privateTables) {
            await tx.query(seed);
            // With the grant in place, a missing privilege can no longer be what hides the rows,
            // so the counts below show the effect of row security alone.
            await tx.query(`grant select, insert, update, delete on ${table} to ${role}`);
          }
          // Counted before the role changes, as the connection's own role. An expected 1 proves
          // that the seed is there, without which a caller count of 0 would prove nothing.
          const owner = await Promise.all(privateTables.map(([table]) => counted(tx, table)));
          // The last argument, true, limits the role to this transaction, so the rollback also
          // restores the connection's own role.
          await tx.query(`select set_config('role', $1, true)`, [role]);
          for (const [i, [table]] of privateTables.entries()) {
            // Row security filters rows out instead of raising an error, so a blocked delete
            // succeeds and returns no rows. An error here would abort the transaction and fail the
            // test.
            const removed = await tx.query(`delete from ${table} returning 1`);
            seen[table] = { owner: owner[i], caller: await counted(tx, table), removed: removed.rows.length };
          }
          throw rollBack;
        })
        .catch((e: unknown) => {
          if (e !== rollBack) throw e;
        });
      // Checked after the rollback, so a failed expectation cannot be confused with an error from
      // inside the transaction. The table name is passed as the message to tell the loop's rounds
      // apart.
      for (const [table] of privateTables) expect(seen[table], table).toEqual({ owner: 1, caller: 0, removed: 0 });
    },
  );

  it('lets no API role delete, truncate or reference rows, nor touch the private schema’s tables', async () => {
    // Pairs each relation with each role and privilege and keeps the pairs that are really held,
    // including those inherited through other roles. In church_private all seven privileges count;
    // in public only the first four do, because reading, inserting and updating there may be
    // granted on purpose.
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
    // A view without options has null reloptions, which makes the comparison null; the coalesce
    // turns that into false so the view is still listed. Materialized views cannot carry this
    // option, so one in public would be listed too.
    const views = await rows<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('v', 'm')
         and not coalesce('security_invoker=true' = any (c.reloptions), false)
       order by 1`,
    );
    expect(views).toEqual([]);
  });

  it('grants every procedure by name and pins the search path of those that run as their owner', async () => {
    // Asking about 'public' tests the grant to everyone, which PostgreSQL gives new functions by
    // default until it is revoked. The kind 'f' keeps plain functions and leaves out aggregates,
    // window functions and procedures.
    const procs = await rows<{ name: string; schema: string; definer: boolean; pinned: boolean; everyone: boolean }>(
      `select p.proname as name, n.nspname as schema, p.prosecdef as definer,
         coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false) as pinned,
         has_function_privilege('public', p.oid, 'execute') as everyone
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'church_private') and p.prokind = 'f'`,
    );
    // Without this, a query that matched nothing would let the two filters below pass on an empty
    // list.
    expect(procs.length).toBeGreaterThan(0);
    // Functions that run as their caller may go unpinned, and the rule covers both schemas. The
    // execute rule after it looks at public only.
    expect(procs.filter((p) => p.definer && !p.pinned).map((p) => `${p.schema}.${p.name}`)).toEqual([]);
    expect(procs.filter((p) => p.schema === 'public' && p.everyone).map((p) => p.name)).toEqual([]);
  });
});
