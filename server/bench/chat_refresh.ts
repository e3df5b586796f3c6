// The members' polls as whole refreshes: a chat's six calls and a members page's two, each call
// after the previous one as one phone makes them, on the row rules before and after they were
// written to be asked once per statement (the older migrations, started on a database of their own).
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrationsDir } from '../src/db/migrate.js';
import { startServer, type RunningServer } from '../src/server.js';
import { readCatalogue } from '../src/services/rest/catalogue.js';
import { parseQuery } from '../src/services/rest/query_grammar.js';
import { buildSelect } from '../src/services/rest/sql_builder.js';
import { runInProcess } from './bench_direct_embedded.js';
import type { ClientFigures, ClientJob, DirectStatement, HttpCall } from './bench_client.js';

const seconds = Number(process.env.BENCH_REFRESH_SECONDS ?? 5);
/** The migration left out for the figures before the change. */
const newer = process.env.BENCH_BEFORE_WITHOUT ?? '0140_policies_once_per_statement.sql';
const members = 100;
const groups = 10;
const messages = 100_000;
const profileSelect = 'select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path';
const pollQuery = (group: string) => `group_id=eq.${group}&select=*&order=created_at.desc,id.desc&limit=100`;
// The statement the service opens every member's transaction with (claims, role and session check).
export const sessionSql = `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
              set_config('role', 'authenticated', true), set_config('statement_timeout', $4, true)
       from auth.sessions s join auth.users u on u.id = s.user_id
       where s.id = $3::uuid and s.user_id = $2::uuid and s.revoked_at is null and u.deleted_at is null
         and s.aal <> 'recovery'`;

interface Member {
  id: string;
  email: string;
  sessionId: string;
  token: string;
}

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
}

export function figuresOf(r: ClientFigures, ms: number): Figure {
  const l = r.latencies.sort((a, b) => a - b);
  const at = (q: number) => l[Math.min(l.length - 1, Math.floor(q * l.length))] ?? 0;
  if (r.failures > 0) console.warn(`  ${r.failures} failed cycles of ${r.cycles + r.failures}`);
  return { rps: r.cycles / (ms / 1000), p50: at(0.5), p99: at(0.99) };
}

export function runClient(job: ClientJob): Promise<ClientFigures> {
  const file = fileURLToPath(new URL('./bench_client.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, file, '--run'], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as ClientFigures) : reject(new Error(`client exited ${code}`)),
    );
    child.stdin.end(JSON.stringify(job));
  });
}

/** The highest resident memory of this process (the service) while fn runs. */
async function sampled<T>(peak: { rss: number }, fn: () => Promise<T>): Promise<T> {
  const timer = setInterval(() => (peak.rss = Math.max(peak.rss, process.memoryUsage().rss)), 100);
  try {
    return await fn();
  } finally {
    clearInterval(timer);
  }
}

async function setUp(server: RunningServer): Promise<{ people: Member[]; groupIds: string[] }> {
  const db = server.ctx.db;
  await db.query(
    `insert into auth.users (email, email_confirmed_at)
     select 'bench-' || i || '@bench.invalid', now() from generate_series(1, ${members}) i`,
  );
  await db.exec(`
    update member_profiles set status = 'approved', photo_path = id::text || '/avatar.jpg' where email like '%@bench.invalid';
    insert into auth.sessions (user_id) select id from auth.users where email like '%@bench.invalid';
    insert into member_groups (name) select 'Grupo ' || i from generate_series(1, ${groups}) i;
    insert into member_group_access (member_id, group_id)
      select p.id, g.id from member_profiles p cross join member_groups g where p.email like '%@bench.invalid';
  `);
  const groupIds = (await db.query<{ id: string }>('select id::text from member_groups order by name')).rows.map(
    (r) => r.id,
  );
  const rows = await db.query<{ id: string; email: string; session: string }>(
    `select u.id::text, u.email, s.id::text as session from auth.users u join auth.sessions s on s.user_id = u.id
     where u.email like '%@bench.invalid' order by u.email`,
  );
  await db.query(
    `insert into member_messages (group_id, author_id, author_name, body, created_at)
     select ($1::uuid[])[1 + i % ${groups}], ($2::uuid[])[1 + i % ${members}], 'Miembro', 'Mensaje ' || i,
            now() - (${messages} - i) * interval '2 seconds'
     from generate_series(1, ${messages}) i`,
    [groupIds, rows.rows.map((r) => r.id)],
  );
  await db.exec(`
    insert into member_notifications (member_id, title, created_at)
      select p.id, 'Aviso ' || i, now() - i * interval '1 minute'
      from member_profiles p cross join generate_series(1, 100) i where p.email like '%@bench.invalid';
    analyze;
  `);
  server.app.rest.catalogue.invalidate();
  const people: Member[] = [];
  for (const r of rows.rows) {
    const { token } = await server.ctx.tokens.sign({ id: r.id, email: r.email }, r.session);
    people.push({ id: r.id, email: r.email, sessionId: r.session, token });
  }
  return { people, groupIds };
}

function chatCalls(m: Member, group: string): HttpCall[] {
  const args = JSON.stringify({ target_group: group });
  return [
    { path: `/rest/v1/member_profiles?id=eq.${m.id}&${profileSelect}` },
    { path: `/rest/v1/member_groups?id=eq.${group}&select=id,name,photo_path,announcements_only` },
    { path: `/rest/v1/member_mutes?group_id=eq.${group}&select=group_id` },
    { path: '/rest/v1/rpc/member_can_manage_group', body: args },
    { path: `/rest/v1/member_messages?${pollQuery(group)}` },
    { path: '/rest/v1/rpc/chat_avatar_paths', body: args },
  ];
}

export type Variant = Record<string, Figure | number>;

async function variant(name: 'before' | 'after', databaseUrl: string | undefined): Promise<Variant> {
  const dataDir = await mkdtemp(join(tmpdir(), `church-refresh-${name}-`));
  let migrations: string | undefined;
  if (name === 'before') {
    migrations = join(dataDir, 'migrations');
    await mkdir(migrations);
    for (const f of await readdir(migrationsDir))
      if (f !== newer) await copyFile(join(migrationsDir, f), join(migrations, f));
  }
  let url = databaseUrl;
  const dbName = `church_bench_${name}_${process.pid}`;
  const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
  if (admin && databaseUrl) {
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    const u = new URL(databaseUrl);
    u.pathname = `/${dbName}`;
    url = u.toString();
  }
  const server = await startServer({
    dataDir,
    databaseUrl: url,
    migrationsDir: migrations,
    env: { ...process.env, CHURCH_RATE_LIMITS: 'off' },
  });
  const out: Variant = {};
  try {
    const { people, groupIds } = await setUp(server);
    await new Promise((r) => setTimeout(r, 1000));
    out['rss idle MB'] = process.memoryUsage().rss / 2 ** 20;
    const peak = { rss: 0 };
    const ms = seconds * 1000;
    const http = (calls: (m: Member, i: number) => HttpCall[], connections: number): ClientJob => ({
      kind: 'http',
      base: server.url,
      apikey: server.publishableKey,
      clients: people.map((m, i) => ({ token: m.token, calls: calls(m, i) })),
      connections,
      ms,
    });
    const chat = (m: Member, i: number) => chatCalls(m, groupIds[i % groups]!);
    out['chat refresh, 10 connections'] = figuresOf(await sampled(peak, () => runClient(http(chat, 10))), ms);
    out['chat refresh, 100 connections'] = figuresOf(await sampled(peak, () => runClient(http(chat, 100))), ms);
    out['members page refresh, 10 conn.'] = figuresOf(
      await sampled(peak, () =>
        runClient(
          http(
            (m) => [
              { path: `/rest/v1/member_profiles?id=eq.${m.id}&${profileSelect}` },
              { path: '/rest/v1/member_groups?select=*&order=name' },
            ],
            10,
          ),
        ),
      ),
      ms,
    );
    out['inbox refresh, 10 conn.'] = figuresOf(
      await sampled(peak, () =>
        runClient(http(() => [{ path: '/rest/v1/member_notifications?select=*&order=created_at.desc&limit=100' }], 10)),
      ),
      ms,
    );
    const poll = figuresOf(
      await sampled(peak, () =>
        runClient(http((_, i) => [{ path: `/rest/v1/member_messages?${pollQuery(groupIds[i % groups]!)}` }], 10)),
      ),
      ms,
    );
    out['chat poll (service), 10 conn.'] = poll;
    out['rss under load MB'] = peak.rss / 2 ** 20;

    // The direct side: the service's own statements for the poll, nothing else.
    const catalogue = await readCatalogue(server.ctx.db);
    const rel = catalogue.relations.get('member_messages')!;
    const statements: DirectStatement[][] = people.map((m, i) => {
      const st = buildSelect(rel, parseQuery(pollQuery(groupIds[i % groups]!)), { maxRows: server.config.maxRows });
      const claims = {
        sub: m.id,
        role: 'authenticated',
        email: m.email,
        session_id: m.sessionId,
        aud: 'authenticated',
      };
      return [
        { text: sessionSql, params: [JSON.stringify(claims), m.id, m.sessionId, '10000'] },
        { text: st.text, params: st.params },
      ];
    });
    let straight: Figure;
    if (url) {
      straight = figuresOf(await runClient({ kind: 'direct', databaseUrl: url, statements, connections: 10, ms }), ms);
    } else {
      // The embedded database lives in the service's process: the same statements, in process.
      straight = figuresOf(await runInProcess(server.ctx.db, statements, 10, ms), ms);
    }
    out['chat poll (direct), 10 conn.'] = straight;
    out['poll service ÷ direct'] = poll.rps / straight.rps;
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    if (admin) {
      await admin.query(`drop database if exists ${dbName}`).catch(() => undefined);
      await admin.end();
    }
  }
  return out;
}

function variantProcess(name: 'before' | 'after', databaseUrl: string | undefined): Promise<Variant> {
  const file = fileURLToPath(import.meta.url);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, file, '--variant', name, databaseUrl ?? ''], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (out += c));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(resultMark));
      if (code === 0 && line) resolve(JSON.parse(line.slice(resultMark.length)) as Variant);
      else reject(new Error(`the ${name} run exited ${code}`));
    });
  });
}

const resultMark = 'RESULT ';

if (process.argv[2] === '--variant') {
  const name = process.argv[3] === 'before' ? 'before' : 'after';
  variant(name, process.argv[4] || undefined)
    .then((v) => {
      process.stdout.write(`\n${resultMark}${JSON.stringify(v)}\n`);
      process.exit(0);
    })
    .catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
}

export async function chatRefresh(databaseUrl: string | undefined): Promise<void> {
  const label = databaseUrl ? 'PostgreSQL' : 'embedded PGlite';
  console.log(
    `\nMembers' polls on ${label}: ${members} members, ${messages.toLocaleString('en')} messages, ${seconds} s per case`,
  );
  // Each in a process of its own, so that each resident memory figure is its own.
  const before = await variantProcess('before', databaseUrl);
  const after = await variantProcess('after', databaseUrl);
  const col = (s: string) => s.padStart(36);
  console.log(`${'case'.padEnd(34)}${col(`before (without ${newer.slice(0, 4)})`)}${col('after')}`);
  const show = (v: Figure | number | undefined) =>
    v === undefined
      ? '-'
      : typeof v === 'number'
        ? v.toFixed(v < 10 ? 2 : 0)
        : `${v.rps.toFixed(0)}/s p50 ${v.p50.toFixed(1)} p99 ${v.p99.toFixed(1)}`;
  for (const key of Object.keys(after))
    console.log(`${key.padEnd(34)}${col(show(before[key]))}${col(show(after[key]))}`);
}
