// npm run bench:soak — a long day in a short time: what the background jobs keep of the rows that
// traffic keeps adding. One service with its real jobs on its real timer; notices arrive for the
// members at a steady rate, and someone signs in every second (renewing once; half of them sign
// out again). Each minute prints notifications per member beside the limit they must stay within,
// and sessions and refresh tokens beside the ones still in use. PostgreSQL (DATABASE_URL, else a
// throwaway server of its own; BENCH_POSTGRES=0 leaves it out) and the embedded database
// (BENCH_EMBEDDED=0 leaves it out); only this machine is called.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer, type RunningServer } from '../src/server.js';
import { hashPassword } from '../src/services/passwords.js';
import { startOwnPostgres, type OwnPostgres } from '../test/support/own_postgres.js';
import { freshPostgres } from '../test/support/test_database.js';

const minutes = Number(process.env.BENCH_MINUTES ?? 30);
const members = Number(process.env.BENCH_MEMBERS ?? 300);
/**
 * With the defaults a member gets 6000 ÷ 300 = 20 notices a minute on average. seed gives each 500
 * − 20 = 480 to begin with, so the limit is reached after about one minute.
 */
const noticesPerMinute = Number(process.env.BENCH_NOTICES_PER_MINUTE ?? 6000);
const limit = Number(process.env.CHURCH_NOTIFICATIONS_PER_MEMBER ?? 500);
const password = 'soak ' + randomBytes(8).toString('hex');

type Db = RunningServer['ctx']['db'];

/**
 * Returns the members who receive notices and the address of one further user who signs in. That
 * user is not among the ids, so addNotices never picks it.
 */
async function seed(db: Db): Promise<{ ids: string[]; email: string }> {
  // Keeps the addresses of this run distinct from those an earlier run may have left in the same
  // database.
  const tag = randomBytes(4).toString('hex');
  const ids = (
    await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       select 'soak-' || $2 || '-' || i || '@bench.invalid', now(), jsonb_build_object('display_name', 'Miembro ' || i)
       from generate_series(1, $1) i returning id::text`,
      [members, tag],
    )
  ).rows.map((r) => r.id);
  // An update, not an insert: the profile rows are expected to exist as soon as the users do.
  await db.query(`update public.member_profiles set status = 'approved' where id = any($1::uuid[])`, [ids]);
  const email = `soak-${tag}-signin@bench.invalid`;
  const user = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, now()) returning id::text`,
    [email, await hashPassword(password)],
  );
  await db.query(`update public.member_profiles set status = 'approved' where id = $1::uuid`, [user.rows[0]!.id]);
  // Everyone starts just under the limit, so the half hour crosses it.
  await db.query(
    `insert into public.member_notifications (member_id, title, created_at)
     select m, 'antes ' || i, now() - make_interval(secs => i)
     from unnest($1::uuid[]) m, generate_series(1, $2) i`,
    [ids, Math.max(0, limit - 20)],
  );
  return { ids, email };
}

/**
 * PostgreSQL arrays start at 1, hence 1 + floor(random() × length): for 300 members that is 1 to
 * 300. random() is evaluated for each generated row, so one insert spreads its notices over the
 * members.
 */
async function addNotices(db: Db, ids: string[], n: number) {
  await db.query(
    `insert into public.member_notifications (member_id, title)
     select ($1::uuid[])[1 + floor(random() * $2)::int], 'aviso' from generate_series(1, $3)`,
    [ids, ids.length, n],
  );
}

/**
 * made counts sign-ins that were also renewed, so made − signedOut is the number of sessions still
 * in use. A sign-in whose logout fails counts in both made and failed.
 */
interface SignIns {
  made: number;
  signedOut: number;
  failed: number;
}

async function signInOnce(url: string, apikey: string, email: string, out: SignIns) {
  const post = (path: string, body: unknown, token?: string) =>
    fetch(url + path, {
      method: 'POST',
      headers: { apikey, 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const signed = await post('/auth/v1/token?grant_type=password', { email, password });
  if (!signed.ok) return void (out.failed += 1);
  const first = (await signed.json()) as { refresh_token: string };
  // The renewal leaves a second refresh token for the same session, which is why soak expects two
  // tokens per session in use.
  const renewed = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
  if (!renewed.ok) return void (out.failed += 1);
  out.made += 1;
  const session = (await renewed.json()) as { access_token: string };
  // Every second successful sign-in is ended again, with the access token from the renewal: the
  // 2nd, the 4th and so on.
  if (out.made % 2 === 0) {
    const r = await post('/auth/v1/logout', {}, session.access_token);
    if (r.ok) out.signedOut += 1;
    else out.failed += 1;
  }
}

/**
 * Median and maximum cover only members with at least one notice, since the grouping yields no row
 * for the others. The size includes indexes, and the casts make the counts arrive as plain numbers
 * instead of bigint text.
 */
async function sample(db: Db) {
  const r = await db.query<{ median: number; max: number; sessions: number; tokens: number; mb: number }>(
    `with c as (select count(*) as n from public.member_notifications group by member_id)
     select (select percentile_cont(0.5) within group (order by n) from c)::float8 as median,
            (select max(n) from c)::int as max,
            (select count(*) from auth.sessions)::int as sessions,
            (select count(*) from auth.refresh_tokens)::int as tokens,
            (pg_total_relation_size('public.member_notifications') / 1048576.0)::float8 as mb`,
  );
  return r.rows[0]!;
}

async function soak(label: string, databaseUrl: string | undefined) {
  const dataDir = await mkdtemp(join(tmpdir(), 'church-soak-'));
  const server = await startServer({
    port: 0,
    dataDir,
    databaseUrl,
    demo: false,
    devMailbox: true,
    env: { CHURCH_RATE_LIMITS: 'off' },
  });
  try {
    const { ids, email } = await seed(server.ctx.db);
    const signIns: SignIns = { made: 0, signedOut: 0, failed: 0 };
    // One fixed end that both traffic loops and the minute table work towards.
    const endAt = Date.now() + minutes * 60_000;
    let added = 0;
    const notices = (async () => {
      // 6000 a minute makes 100 per tick. The insert and the running total round alike, so the
      // total matches the rows sent.
      const perTick = noticesPerMinute / 60;
      while (Date.now() < endAt) {
        await addNotices(server.ctx.db, ids, Math.round(perTick));
        added += Math.round(perTick);
        await sleep(1000);
      }
    })();
    const people = (async () => {
      while (Date.now() < endAt) {
        const t = Date.now();
        await signInOnce(server.url, server.publishableKey, email, signIns).catch(() => (signIns.failed += 1));
        // Takes off the time the sign-in needed, so starts stay a second apart: after 300 ms it
        // waits 700. One that took longer than a second is followed at once by the next.
        await sleep(Math.max(0, 1000 - (Date.now() - t)));
      }
    })();
    console.log(
      `\n${label}: ${members} members, ${noticesPerMinute} notices a minute, one sign-in a second, ${minutes} min`,
    );
    console.log('  minute  notices/member median  max (limit)  table MB  sessions (in use)  refresh tokens (in use)');
    for (let minute = 1; minute <= minutes; minute++) {
      // Counts back from the end instead of sleeping a minute each time, so slow samples do not
      // add up. In minute 1 of 30 the target is the end minus 29 minutes.
      await sleep(Math.max(0, endAt - (minutes - minute) * 60_000 - Date.now()));
      const s = await sample(server.ctx.db);
      // After 60 sign-ins with 30 signed out, the row shows 30 sessions and 60 refresh tokens in
      // use beside the stored counts.
      const inUse = signIns.made - signIns.signedOut;
      console.log(
        `  ${String(minute).padStart(6)}  ${s.median.toFixed(0).padStart(21)}  ${String(s.max).padStart(4)} (${limit})  ${s.mb.toFixed(1).padStart(8)}  ${String(s.sessions).padStart(8)} (${inUse})  ${String(s.tokens).padStart(14)} (${2 * inUse})`,
      );
    }
    // Both loops have to finish before the finally closes the service, or their last calls would
    // hit a closed one.
    await Promise.all([notices, people]);
    console.log(
      `  notices added ${added}; sign-ins ${signIns.made}, signed out ${signIns.signedOut}, failed ${signIns.failed}`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

let own: OwnPostgres | null = null;
/**
 * BENCH_POSTGRES=0 wins even when DATABASE_URL is set. Otherwise the given address is used, and a
 * server of its own is started only when there is none.
 */
let base = process.env.BENCH_POSTGRES === '0' ? undefined : process.env.DATABASE_URL;
if (!base && process.env.BENCH_POSTGRES !== '0') own = await startOwnPostgres();
// If no server could be started, base stays undefined and the run prints a note instead of
// failing.
base ??= own?.url;
try {
  if (base) {
    const db = await freshPostgres(base);
    try {
      await soak('PostgreSQL', db.url);
    } finally {
      await db.drop();
    }
  } else if (process.env.BENCH_POSTGRES !== '0')
    console.log('PostgreSQL left out: set DATABASE_URL or install its server (Debian: postgresql)');
  if (process.env.BENCH_EMBEDDED !== '0') await soak('embedded database', undefined);
} finally {
  // Runs last, after the fresh database inside that server has been dropped.
  await own?.destroy();
}
