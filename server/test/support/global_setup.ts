import pg from 'pg';

// Roles belong to the whole PostgreSQL server; creating them once before the files start in
// parallel keeps concurrent first migrations from racing on them.
export default async function setup() {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  for (const r of ['anon', 'authenticated']) {
    await c.query(
      `do $$ begin if not exists (select 1 from pg_roles where rolname = '${r}') then create role ${r} nologin noinherit; end if; end $$`,
    );
  }
  await c.query(
    `do $$ begin if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if; end $$`,
  );
  await c.end();
}
