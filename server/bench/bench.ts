// npm run bench:server — start-up time (bench/startup.ts), then throughput and latency of the service against the database it runs on:
// DATABASE_URL when set (creates and drops its own bench tables there), else the embedded one; then
// the service's cost per call beside BENCH_BEFORE_DIR's (bench/service_cost.ts) and the members' polls.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Caller } from '../src/db/as_caller.js';
import { startServer, type RunningServer } from '../src/server.js';
import { readCatalogue } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect, type Statement } from '../src/services/rest/sql_builder.js';
import type { DirectStatement, HttpCall } from './bench_client.js';
import { runInProcess } from './bench_direct_embedded.js';
import { statementLimitsOf } from '../src/config.js';
import { openingOf } from '../src/services/caller_session.js';
import { chatRefresh, figuresOf, runClient } from './chat_refresh.js';
import { measure } from './client_processes.js';
import { startUpTimes } from './startup.js';
import { pushLatency } from './push_latency.js';
import { finish } from './bench_processes.js';
import { serviceCost } from './service_cost.js';

/**
 * Unset means ten seconds. This and the connection count apply to the cases timed in this file;
 * the members' polls take their length from BENCH_REFRESH_SECONDS instead.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
/**
 * 100,000 rows over 100 owners give each member 1,000 rows, 100 in each of ten groups. The figure
 * is also written out in the progress line and in the member read's name, so a change here has to
 * be made there too.
 */
const totalRows = 100_000;
const owners = 100;
/**
 * Used twice, in the service's URL and in parseQuery for the direct run, so both sides of the
 * ratio answer the same read. Of a member's 1,000 rows, groups 0 to 4 hold 500, and the limit cuts
 * those to the newest 100.
 */
const memberQuery = 'select=id,title,group_no,created_at&group_no=lt.5&order=created_at.desc&limit=100';
const anonQuery = 'select=id,title&order=id&limit=20';
const password = 'bench password 1234';

/**
 * One printed line of the table. The direct runs leave cpu unset, since no service process answers
 * them, and the table then shows a dash.
 */
interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  /** Cores the service process used. */
  cpu?: number;
}

/**
 * Builds the tables and accounts through the running server's own database handle. The token and
 * the caller it returns describe the same member and session, so the HTTP read and the direct read
 * pass the same row policy and see the same rows.
 */
async function setUp(server: RunningServer) {
  const db = server.ctx.db;
  // The drops come first because an interrupted run may have left its tables in a lasting
  // database. In the second policy, auth.uid() sits in a subselect so that PostgreSQL can work it
  // out once per statement instead of once per row.
  await db.exec(`
    drop table if exists public.bench_rows;
    drop table if exists public.bench_public;
    create table public.bench_public (id integer primary key, title text not null);
    alter table public.bench_public enable row level security;
    create policy bench_public_read on public.bench_public for select using (true);
    insert into public.bench_public select i, 'Anuncio ' || i from generate_series(1, 50) i;
    create table public.bench_rows (
      id bigint generated always as identity primary key,
      owner uuid not null,
      group_no integer not null,
      title text not null,
      created_at timestamptz not null
    );
    alter table public.bench_rows enable row level security;
    create policy bench_rows_own on public.bench_rows for select to authenticated using (owner = (select auth.uid()));
  `);
  const members: { id: string; email: string; sessionId: string }[] = [];
  for (let i = 0; i < owners; i++) {
    // The time keeps addresses apart from those of an earlier run, and the closing delete finds
    // the accounts by their domain, so any account added here needs that ending.
    const email = `bench-${i}-${Date.now()}@bench.invalid`;
    const u = await db.query<{ id: string }>(
      'insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id::text',
      [email],
    );
    // The session's id goes into the token and the claims, and the read's opening statement checks
    // the session, so a made-up id would not do.
    const s = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id::text', [
      u.rows[0]!.id,
    ]);
    members.push({ id: u.rows[0]!.id, email, sessionId: s.rows[0]!.id });
  }
  // The ids travel as one array literal and are cast in SQL, where arrays count from 1. Row 250,
  // for example, takes element 1 + 50, which is members[50], and group (250 / 100) % 10 = 2 by
  // integer division. A higher i is an older row, one minute apart.
  await db.query(
    `insert into public.bench_rows (owner, group_no, title, created_at)
     select (($1::text)::uuid[])[1 + i % ${owners}], (i / ${owners}) % 10, 'Mensaje ' || i, now() - i * interval '1 minute'
     from generate_series(0, ${totalRows - 1}) i`,
    [`{${members.map((m) => m.id).join(',')}}`],
  );
  // Built after the load, so the index is made once rather than kept up over 100,000 inserts.
  // Newest first, a member's rows come in runs of ten with five wanted, so 100 matches are reached
  // after 195 index entries. Analyze gives the planner real row counts before anything is timed.
  await db.exec(
    'create index bench_rows_owner_created on public.bench_rows (owner, created_at desc); analyze public.bench_rows; analyze public.bench_public;',
  );
  // The tables were made by plain SQL after the server started, so its catalogue has to be read
  // afresh before the first REST call names them.
  server.app.rest.catalogue.invalidate();
  const m = members[0]!;
  const { token } = await server.ctx.tokens.sign({ id: m.id, email: m.email }, m.sessionId);
  const caller: Caller = {
    role: 'authenticated',
    claims: { sub: m.id, role: 'authenticated', email: m.email, session_id: m.sessionId },
  };

  // An account with a password for the sign-in case, made the way the command line tool does.
  const signinEmail = `bench-signin-${Date.now()}@bench.invalid`;
  const created = await fetch(`${server.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: {
      apikey: server.serviceKey,
      authorization: `Bearer ${server.serviceKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email: signinEmail, password, email_confirm: true }),
  });
  // A refused creation does not stop the benchmark: main leaves out the sign-in case and says so.
  return { token, caller, signinEmail, signinReady: created.ok };
}

/** One call over and over from the client processes (each after its warm-up), with the service's CPU over the span. */
async function service(
  server: RunningServer,
  name: string,
  token: string | undefined,
  call: HttpCall,
): Promise<Figures> {
  const ms = seconds * 1000;
  // There is a single client entry, so every connection repeats this one call with the same token.
  const m = await measure({
    kind: 'http',
    base: server.url,
    apikey: server.publishableKey,
    clients: [{ token, calls: [call] }],
    connections,
    ms,
  });
  return { name, ...figuresOf(m.figures, ms), cpu: m.cpu };
}

/** The service's own statements for the read (its opening with the session check, then the query), as one batch. */
async function direct(server: RunningServer, caller: Caller, st: Statement): Promise<Figures> {
  const opening = openingOf(caller, statementLimitsOf(server.config));
  // The outer list holds the batches that connections choose from, the inner one the statements of
  // a batch. With one batch, all connections send the same pair, opening first because the query
  // depends on the caller it sets up.
  const statements: DirectStatement[][] = [
    [
      { text: opening.text, params: opening.params ?? [] },
      { text: st.text, params: st.params },
    ],
  ];
  const ms = seconds * 1000;
  if (!server.config.databaseUrl) {
    // The embedded database has no server to connect to: the same batch, in process.
    const f = figuresOf(await runInProcess(server.ctx.db, statements, connections, ms), ms);
    return { name: 'member read, straight to the embedded database', ...f };
  }
  const databaseUrl = server.config.databaseUrl;
  const f = figuresOf(await runClient({ kind: 'direct', databaseUrl, statements, connections, ms }), ms);
  return { name: 'member read, straight to PostgreSQL (own process)', ...f };
}

async function main() {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // BENCH_ONLY=cost: only the service's cost per call and its workers, beside BENCH_BEFORE_DIR's.
  if (process.env.BENCH_ONLY === 'cost') return serviceCost(databaseUrl);
  await startUpTimes();
  if (process.env.BENCH_ONLY === 'startup') return;
  const dataDir = await mkdtemp(join(tmpdir(), 'church-bench-'));
  // The rate limit setting follows the spread, so a value in the caller's environment cannot turn
  // limits back on and make refusals part of the figures.
  const server = await startServer({ dataDir, databaseUrl, env: { ...process.env, CHURCH_RATE_LIMITS: 'off' } });
  try {
    // version() continues with the build platform after " on "; only the part before it is
    // printed.
    const version = (await server.ctx.db.query<{ v: string }>('select version() as v')).rows[0]!.v.split(' on ')[0];
    console.log(
      `Iglesia Quelvora backend benchmark: ${databaseUrl ? 'PostgreSQL' : 'embedded PGlite'} (${version}), ${connections} connections, ${seconds} s per case`,
    );
    console.log('Preparing 100,000 rows…');
    const { token, caller, signinEmail, signinReady } = await setUp(server);
    const results: Figures[] = [];
    results.push(
      await service(server, 'anonymous table read (20 rows)', undefined, {
        path: `/rest/v1/bench_public?${anonQuery}`,
      }),
    );
    const member = await service(server, 'member read, 100 of 100,000 rows', token, {
      path: `/rest/v1/bench_rows?${memberQuery}`,
    });
    results.push(member);
    if (signinReady) {
      results.push(
        await service(server, 'sign-in (password grant)', undefined, {
          path: '/auth/v1/token?grant_type=password',
          body: JSON.stringify({ email: signinEmail, password }),
        }),
      );
    } else console.warn('  sign-in: skipped (the account endpoints are not available)');
    const catalogue = await readCatalogue(server.ctx.db);
    // The same row cap as the service's configuration, so the direct statement carries the same
    // limit.
    const st = buildSelect(catalogue.relations.get('bench_rows')!, parseQuery(memberQuery), {
      maxRows: server.config.maxRows,
    });
    const straight = await direct(server, caller, st);
    results.push(straight);

    const pad = (s: string, n: number) => s.padEnd(n);
    const num = (v: number, d = 0) => v.toFixed(d).padStart(10);
    console.log(
      `\n${pad('case', 50)}${'req/s'.padStart(10)}${'p50 ms'.padStart(10)}${'p99 ms'.padStart(10)}${'svc CPU'.padStart(10)}`,
    );
    for (const r of results)
      console.log(
        `${pad(r.name, 50)}${num(r.rps)}${num(r.p50, 1)}${num(r.p99, 1)}${r.cpu === undefined ? '-'.padStart(10) : num(r.cpu, 2)}`,
      );
    // Both runs use the same connections and span. 3,000 req/s through the service against 6,000
    // direct prints 0.50, meaning half the database's own rate is left.
    console.log(`\nratio service/direct (member read): ${(member.rps / straight.rps).toFixed(2)}`);
    await serviceCost(databaseUrl);
    // The embedded run happens in either case; a DATABASE_URL adds a second one on PostgreSQL.
    await chatRefresh(undefined);
    if (databaseUrl) await chatRefresh(databaseUrl);
    await pushLatency(databaseUrl);
  } finally {
    // The clean-up needs the server's database, so it comes before close. Its errors are swallowed
    // so that a failed drop neither hides the benchmark's own error nor keeps the server and the
    // directory from being cleared away.
    await server.ctx.db
      .exec('drop table if exists public.bench_rows; drop table if exists public.bench_public;')
      .catch(() => undefined);
    await server.ctx.db.query("delete from auth.users where email like '%@bench.invalid'").catch(() => undefined);
    await server.close();
    // Last, because an embedded database keeps its files here until the server has closed.
    await rm(dataDir, { recursive: true, force: true });
  }
}

finish(main());
