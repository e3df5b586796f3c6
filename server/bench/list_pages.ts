// The administrator's panel at 100 and at 5,000 members, side by side: how long until its first
// screen shows people, until it holds every account and access row, and how long a search by part
// of a name takes. The app's own client talks to the built service over HTTP, as the phone does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MembersApi } from '../../app/src/backend/members_api.js';
import { findMembers, loadAdminLists } from '../../app/src/members/member_admin_lists.js';
import { startServer } from '../src/server.js';
import { createActor } from '../test/support/church_actors.js';
import { freshPostgres } from '../test/support/test_database.js';

const sizes = [100, 5000];
const rounds = Number(process.env.BENCH_LIST_ROUNDS ?? 15);

/**
 * The three times are medians in milliseconds; searchFound and bytes come from the last round
 * alone.
 */
interface Figures {
  firstScreen: number;
  whole: number;
  search: number;
  searchFound: number;
  bytes: number;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. An empty list would give undefined, so at least one timed
 * round is needed.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Each call starts its own server on a free port with its own temporary directory, and the finally
 * block ends both even when a round throws.
 */
async function measure(members: number, databaseUrl: string | undefined): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-lists-'));
  const server = await startServer({ port: 0, dataDir, databaseUrl, demo: false, devMailbox: true, env: {} });
  try {
    const db = server.ctx.db;
    const actor = await createActor(db, { label: 'admin', role: 'admin' });
    // The admin counts as one member, so members - 1 are added. The word persona takes 7
    // characters and the mail domain with its @ sign 12, so cutting 19 from the length leaves the
    // number: persona42 is dated 42 minutes ago and, as 42 % 7 is 0, is pending. Approved members
    // get two of the three groups.
    await db.exec(`
      insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
        select 'persona' || i || '@example.org', now(), jsonb_build_object('display_name', 'Persona ' || md5(i::text))
        from generate_series(1, ${members - 1}) i;
      update member_profiles
        set created_at = now() - substr(email, 8, length(email) - 19)::int * interval '1 minute',
            status = case when substr(email, 8, length(email) - 19)::int % 7 = 0 then 'pending' else 'approved' end
        where email like 'persona%';
      insert into member_groups (name) values ('Coro'), ('Jóvenes'), ('Ujieres');
      insert into member_group_access (member_id, group_id)
        select p.id, g.id from member_profiles p cross join member_groups g
        where p.status = 'approved' and g.name <> 'Ujieres';
    `);
    await db.exec('analyze member_profiles, member_group_access, member_groups');
    // The one a search looks for: the first to register, by a piece of the name.
    const wanted = (
      await db.query<{ display_name: string }>('select display_name from member_profiles order by created_at limit 1')
    ).rows[0]!.display_name.slice(10, 16);
    let bytes = 0;
    // A body can be read only once, so a clone is measured and the original goes on to the client.
    // The size is that of the body after fetch has undone any compression, without headers.
    const counting: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      const body = await answer.clone().arrayBuffer();
      bytes += body.byteLength;
      return answer;
    };
    // Setting the session fields by hand takes the place of a sign-in, so no round has to time
    // one. expiresAt is in seconds, one hour ahead.
    const client = Object.assign(new MembersApi({ baseUrl: server.url, apiKey: server.publishableKey }), {
      restored: true,
      accessToken: (await server.ctx.tokens.sign({ id: actor.id, email: actor.email }, actor.sessionId)).token,
      userId: actor.id,
      expiresAt: Date.now() / 1000 + 3600,
    });
    Object.assign(client, { httpClient: counting });
    const first: number[] = [];
    const whole: number[] = [];
    const search: number[] = [];
    let found = 0;
    for (let round = 0; round <= rounds; round += 1) {
      bytes = 0;
      const start = performance.now();
      let shown: number | undefined;
      // The panel's load: the profile check, then the lists; it shows people at its first partial answer.
      await client.profile();
      // ??= keeps the time of the first callback if more follow. Should none come, the first
      // screen is taken to be the end of the load.
      await loadAdminLists(client, () => (shown ??= performance.now()));
      const end = performance.now();
      const searchStart = performance.now();
      // In a generated name, Persona and its space take 8 characters, so wanted is six hex digits
      // from inside the md5 and not the beginning that all those names share.
      found = (await findMembers(client, wanted)).length;
      const searchEnd = performance.now();
      if (round === 0) continue; // warming up
      first.push((shown ?? end) - start);
      whole.push(end - start);
      search.push(searchEnd - searchStart);
    }
    return { firstScreen: median(first), whole: median(whole), search: median(search), searchFound: found, bytes };
  } finally {
    // The server closes before its data directory is deleted, so that nothing is removed from
    // under a running service.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * figures must hold an entry for each size in sizes, as the lookups below take it for granted.
 */
function table(title: string, figures: Map<number, Figures>): void {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const rows: [string, (f: Figures) => string][] = [
    ['panel, first screen (median)', (f) => ms(f.firstScreen)],
    ['panel, every account and access row', (f) => ms(f.whole)],
    ['search by part of a name', (f) => ms(f.search)],
    ['people the search found', (f) => String(f.searchFound)],
    ['panel load, bytes received', (f) => `${(f.bytes / 1024).toFixed(0)} KB`],
  ];
  console.log(`\n${title} (${rounds} rounds each, after one to warm up)`);
  console.log(['', ...sizes.map((n) => `${n} members`)].map((c, i) => c.padEnd(i === 0 ? 40 : 16)).join(''));
  for (const [label, value] of rows) {
    console.log(
      [label, ...sizes.map((n) => value(figures.get(n)!))].map((c, i) => c.padEnd(i === 0 ? 40 : 16)).join(''),
    );
  }
}

/**
 * url is a function so that a database is asked for once per size, not once per target. The
 * embedded target returns no url and has nothing to drop.
 */
const targets: { name: string; url: () => Promise<{ url?: string; drop(): Promise<void> }> }[] = [
  { name: 'embedded database', url: async () => ({ drop: async () => undefined }) },
];
if (process.env.DATABASE_URL) {
  targets.push({ name: 'PostgreSQL', url: () => freshPostgres(process.env.DATABASE_URL) });
}

for (const target of targets) {
  const figures = new Map<number, Figures>();
  for (const size of sizes) {
    const database = await target.url();
    try {
      figures.set(size, await measure(size, database.url));
    } finally {
      // Runs after measure has closed its server, and also when measure fails; a failure then ends
      // the run before this target's table is printed.
      await database.drop();
    }
  }
  table(`The administrator's panel on the ${target.name}`, figures);
}
