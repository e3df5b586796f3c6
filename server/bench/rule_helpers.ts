// What the row rules' helpers cost each polled read in the database: the helpers as they were (SQL
// functions, planned again in every statement) beside the PL/pgSQL ones of 0150, swapped back and
// forth in one database so that both forms meet the same data and the same machine.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase, type Database, type Statement } from '../src/db/database.js';
import { migrate, migrationsDir } from '../src/db/migrate.js';
import { openingOf } from '../src/services/caller_session.js';
import { readCatalogue } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';

/**
 * Marks the dividing line: the helper names are read from this migration, and only files sorting
 * before it are searched for the earlier forms.
 */
const helpersFile = '0150_rule_helpers_keep_their_plans.sql';
const reads = Number(process.env.BENCH_RULE_READS ?? 1000);
const rounds = Number(process.env.BENCH_RULE_ROUNDS ?? 3);

/** The helpers 0150 replaces, as the migrations before it last defined them. */
async function earlierHelpers(): Promise<{ sql: string; plpgsql: string }> {
  // Collects the function names the migration defines, then walks the older migrations in order
  // and keeps the latest definition of each. Both results are SQL texts that can be run over one
  // another repeatedly.
  const plpgsql = await readFile(join(migrationsDir, helpersFile), 'utf8');
  const names = [...plpgsql.matchAll(/create or replace function ([\w.]+)\(/g)].map((m) => m[1]!);
  // Plain string order stands for migration order, which holds as long as file names begin with
  // numbers padded to the same width.
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql') && f < helpersFile).sort();
  const last = new Map<string, string>();
  for (const f of files) {
    const text = await readFile(join(migrationsDir, f), 'utf8');
    for (const name of names) {
      // Matches from the create line to the first line starting with $$; so a body must end that
      // way to be found. The dot of a schema-qualified name is escaped, and the s flag lets the
      // body span lines.
      const pattern = new RegExp(`create (or replace )?function ${name.replace('.', '\\.')}\\(.*?\\n\\$\\$;`, 'gs');
      for (const m of text.matchAll(pattern))
        last.set(name, m[0].replace(/^create (or replace )?function/, 'create or replace function'));
    }
  }
  // Without this stop, a helper lacking an older form would keep its PL/pgSQL version in both
  // measurements and blur the comparison.
  const missing = names.filter((n) => !last.has(n));
  if (missing.length > 0) throw new Error(`no earlier definition of ${missing.join(', ')}`);
  return { sql: [...last.values()].join('\n\n'), plpgsql };
}

/**
 * Creates 100 approved members with access to every group, 100,000 messages dealt out in turn over
 * ten groups, and 100 notifications per member. SQL arrays count from 1, hence 1 + i % 10. A group
 * thus gets a message every 20 s of backdated time, some 10,000 in all, so the limit of 100 has
 * much to cut. Returns the first member with its session and a group.
 */
async function setUp(db: Database) {
  await db.exec(`
    insert into auth.users (email, email_confirmed_at)
      select 'rules-' || i || '@bench.invalid', now() from generate_series(1, 100) i;
    update member_profiles set status = 'approved' where email like '%@bench.invalid';
    insert into auth.sessions (user_id) select id from auth.users where email like '%@bench.invalid';
    insert into member_groups (name) select 'Grupo ' || i from generate_series(1, 10) i;
    insert into member_group_access (member_id, group_id)
      select p.id, g.id from member_profiles p cross join member_groups g where p.email like '%@bench.invalid';
    insert into member_messages (group_id, author_id, author_name, body, created_at)
      select (select array_agg(id order by name) from member_groups)[1 + i % 10],
             (select id from member_profiles where email = 'rules-1@bench.invalid'), 'Miembro', 'Mensaje ' || i,
             now() - i * interval '2 seconds'
      from generate_series(0, 99999) i;
    insert into member_notifications (member_id, title, created_at)
      select p.id, 'Aviso ' || i, now() - i * interval '1 minute'
      from member_profiles p cross join generate_series(1, 100) i where p.email like '%@bench.invalid';
    analyze;
  `);
  const r = await db.query<{ id: string; email: string; session: string; group: string }>(
    `select u.id::text, u.email, s.id::text as session, (select id::text from member_groups order by name limit 1) as group
     from auth.users u join auth.sessions s on s.user_id = u.id where u.email = 'rules-1@bench.invalid'`,
  );
  return r.rows[0]!;
}

async function main() {
  // An empty DATABASE_URL counts as unset, and the embedded database is used.
  const baseUrl = process.env.DATABASE_URL || undefined;
  let url: string | undefined;
  let admin: pg.Client | undefined;
  // The process id keeps benches running at the same time on one server apart.
  const dbName = `church_bench_rules_${process.pid}`;
  if (baseUrl) {
    admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    const u = new URL(baseUrl);
    u.pathname = `/${dbName}`;
    url = u.toString();
  }
  // One connection, so that its server process is the one whose CPU is read.
  const db = await openDatabase({ databaseUrl: url, poolSize: 1 });
  try {
    await migrate(db);
    const m = await setUp(db);
    const catalogue = await readCatalogue(db);
    // The caller's role and claims for the seeded member. It goes ahead of each read in its batch,
    // so the row rules see that member and not the connection's owner.
    const opening = openingOf({
      role: 'authenticated',
      claims: { sub: m.id, role: 'authenticated', email: m.email, session_id: m.session, aud: 'authenticated' },
    });
    // Each entry holds the printed label, the table, and the query string as a client would send
    // it.
    const cases: [string, string, string][] = [
      [
        'chat poll (newest 100 messages)',
        'member_messages',
        `group_id=eq.${m.group}&select=*&order=created_at.desc,id.desc&limit=100`,
      ],
      ['the chat’s group', 'member_groups', `id=eq.${m.group}&select=id,name,photo_path,announcements_only`],
      ['the chat’s mute', 'member_mutes', `group_id=eq.${m.group}&select=group_id`],
      [
        'own profile',
        'member_profiles',
        `id=eq.${m.id}&select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path`,
      ],
      ['the members page’s groups', 'member_groups', 'select=*&order=name'],
      ['the inbox (newest 100)', 'member_notifications', 'select=*&order=created_at.desc&limit=100'],
    ];
    // The statements are built once, before any timing, so parsing and SQL building are not part
    // of the figures.
    const batches: Statement[][] = cases.map(([, table, query]) => {
      const st = buildSelect(catalogue.relations.get(table)!, parseQuery(query), { maxRows: 1000 });
      return [opening, { text: st.text, params: st.params }];
    });
    const { sql, plpgsql } = await earlierHelpers();
    const figures = new Map<string, { sql: number[]; plpgsql: number[] }>(
      cases.map(([name]) => [name, { sql: [], plpgsql: [] }]),
    );
    // On a PostgreSQL server of this machine its process's CPU is read; otherwise (the embedded
    // engine runs in this process) the time each read takes.
    const pidTicks = url ? await serverTicks(db) : undefined;
    for (let round = 0; round < rounds; round++) {
      const forms = [
        ['sql', sql],
        ['plpgsql', plpgsql],
      ] as const;
      // each form goes first in every other round, so that neither always meets the warmer engine
      for (const [form, text] of round % 2 === 0 ? forms : [...forms].reverse()) {
        // Replaces the helpers in place; the reads that follow, up to the next swap, run with this
        // form.
        await db.exec(text);
        for (let i = 0; i < cases.length; i++) {
          const us = await perRead(db, batches[i]!, reads, pidTicks);
          figures.get(cases[i]![0])![form].push(us);
        }
      }
    }
    // For an even number of rounds this takes the upper of the two middle values: index 1 of 3,
    // index 2 of 4.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const what = pidTicks ? 'database server CPU per read (µs)' : 'time per read in process (µs)';
    console.log(
      `\nThe row rules' helpers on ${url ? 'PostgreSQL' : 'the embedded database'}: ${what}, median of ${rounds} rounds of ${reads} reads, each with its opening`,
    );
    console.log(`${'read'.padEnd(34)}${'SQL helpers'.padStart(14)}${'PL/pgSQL'.padStart(12)}${'ratio'.padStart(8)}`);
    // The ratio is the PL/pgSQL cost over the SQL cost, so below 1 means PL/pgSQL is cheaper: 50
    // µs against 200 µs prints 0.25.
    for (const [name, f] of figures) {
      const a = median(f.sql);
      const b = median(f.plpgsql);
      console.log(
        `${name.padEnd(34)}${a.toFixed(0).padStart(14)}${b.toFixed(0).padStart(12)}${(b / a).toFixed(2).padStart(8)}`,
      );
    }
  } finally {
    // PostgreSQL refuses to drop a database that still has connections, so this one is closed
    // first. The drop then runs on the admin connection, which is to another database.
    await db.close();
    if (admin) {
      await admin.query(`drop database if exists ${dbName}`).catch(() => undefined);
      await admin.end();
    }
  }
}

/** The CPU the connection's server process has used so far (µs), when /proc shows it. */
async function serverTicks(db: Database): Promise<(() => Promise<number>) | undefined> {
  // Asks the connection itself for its server process. This stays true for the whole run because
  // the pool holds a single connection.
  const pid = Number((await db.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid);
  const read = async () => {
    // Cutting after the command name makes the state field 0, which puts user time at index 11 and
    // system time at index 12.
    const f = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
    // Takes a tick as a hundredth of a second, or 10,000 µs: 3 user and 2 system ticks give 50,000
    // µs.
    return (Number(f[11]) + Number(f[12])) * 10_000;
  };
  // A trial read decides: if the file cannot be read, the caller gets undefined and measures
  // elapsed time instead.
  return read().then(
    () => read,
    () => undefined,
  );
}

/** One read's cost: server CPU when it can be read, otherwise time; after a warm-up. */
async function perRead(
  db: Database,
  batch: Statement[],
  n: number,
  cpu: (() => Promise<number>) | undefined,
): Promise<number> {
  // Runs uncounted after each swap, so that first-use work for the new helpers falls outside the
  // measurement.
  for (let i = 0; i < 100; i++) await db.batch(batch);
  const c0 = cpu ? await cpu() : 0;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await db.batch(batch);
  // CPU time advances in whole ticks, so the number of reads sets the resolution: over 1000 reads
  // one tick is 10 µs per read. The elapsed time is in milliseconds and is scaled to microseconds
  // first.
  return cpu ? ((await cpu()) - c0) / n : ((performance.now() - t0) * 1000) / n;
}

// Exits explicitly, so that a handle left open cannot keep the process alive, and a failure gives
// exit code 1.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('bench failed:', err);
    process.exit(1);
  },
);
