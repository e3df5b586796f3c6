// npm run bench:load — many approved members using the app at once, against one service instance
// and against two on one PostgreSQL (DATABASE_URL when set, else a throwaway server of its own).
// Each member polls its group chat every 5 s and its members page every 10 s, as the app does;
// one in ten sends a message a minute. Prints requests per second, p50 and p99 per request kind,
// errors, and messages lost or seen late (every message must reach every other member of its
// group within two polls). Only addresses on this machine are called; every loop ends by itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { tracked } from './bench_processes.js';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { randomToken } from '../src/keys.js';
import { TokenSigner } from '../src/services/tokens.js';
import { startOwnPostgres, type OwnPostgres } from '../test/support/own_postgres.js';
import { serviceAddress } from '../test/support/service_address.js';
import { freshPostgres } from '../test/support/test_database.js';

/**
 * A thousand members polling for a minute by default. The last group is smaller when the number of
 * members is no multiple of the group size.
 */
const members = Number(process.env.BENCH_MEMBERS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const groupSize = 20;
const chatPollMs = 5_000;
const pagePollMs = 10_000;
const sendEveryMs = 60_000;
/** Two polls of the chat, plus the time one poll may take. */
const lateAfterMs = 2 * chatPollMs + 1_000;

/**
 * Made once per execution and handed to each instance through its environment. The tokens signed
 * in run are checked against this same secret, so one token works on whichever instance a member
 * is sent to.
 */
const keys = {
  CHURCH_PUBLISHABLE_KEY: 'church_pk_' + randomToken(36),
  CHURCH_SERVICE_KEY: 'church_sk_' + randomToken(54),
  CHURCH_JWT_SECRET: randomToken(64),
};

/**
 * The base address is fixed for the whole run, so a member keeps polling the same instance while
 * others of its group may use another one. A message then has to cross instances through the
 * database to count as seen.
 */
interface Member {
  id: string;
  token: string;
  group: string;
  base: string;
  sender: boolean;
}

/**
 * Keyed in the sent map by message body. Both ackAt and the times in seenBy come from Date.now, so
 * they can be subtracted; seenBy holds the first sighting per member id.
 */
interface Sent {
  group: string;
  ackAt: number;
  seenBy: Map<string, number>;
}

/**
 * Keeps the raw samples of each kind, because the percentiles are taken from the full sorted list
 * at the end. Errors are counted under the kind joined with the status or the failure text.
 */
class Figures {
  readonly times = new Map<string, number[]>();
  errors = new Map<string, number>();
  requests = 0;

  add(kind: string, ms: number) {
    if (!this.times.has(kind)) this.times.set(kind, []);
    this.times.get(kind)!.push(ms);
  }

  error(kind: string) {
    this.errors.set(kind, (this.errors.get(kind) ?? 0) + 1);
  }
}

/**
 * Expects ascending values. With 200 samples p99 takes index floor(0.99 * 200) = 198, the second
 * slowest; the min keeps q = 1 inside the array, and an empty list gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

function call(
  agent: Agent,
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  // Resolves for whatever HTTP status comes back and rejects only when the exchange itself fails,
  // so callers must check the status themselves. The agent passed in decides which connections are
  // used.
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname + url.search,
        headers: {
          apikey: keys.CHURCH_PUBLISHABLE_KEY,
          authorization: `Bearer ${token}`,
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
        timeout: 20_000,
      },
      (res) => {
        // Kept as buffers and decoded once at the end, so a multi-byte character split between two
        // chunks survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error fires
    // the error handler, which rejects the promise; without this a stalled call would hold its
    // member's loop.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

async function startInstance(
  databaseUrl: string,
  dataDir: string,
  /** Instances sharing this machine: together they take one process per core, as one instance alone does. */
  sharing: number,
): Promise<{ child: ChildProcess; url: string; workers: number }> {
  // Later entries override the inherited environment, so the keys, folder and port here win over
  // the caller's. Port 0 lets the system pick a free one, hence the address is read back from the
  // child. For two instances on 8 cores, each gets floor(8 / 2) = 4 workers.
  const child = tracked(
    spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        ...keys,
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        CHURCH_SHUTDOWN_DELAY_MS: '0',
        ...(sharing > 1 ? { CHURCH_WORKERS: String(Math.max(1, Math.floor(availableParallelism() / sharing))) } : {}),
        // The members' load stores no file, so each instance may keep its own folder.
        CHURCH_LOCAL_FILES_SHARED: '1',
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  // The processes it chose for this machine (CHURCH_WORKERS=auto), from its start lines.
  let workers = 1;
  // Attached before waiting for the address, so a line printed during startup is not missed. The
  // count stays 1 when no such line appears.
  child.stdout!.on('data', (chunk: Buffer) => {
    const m = /Serving with (\d+) worker process/.exec(chunk.toString());
    if (m) workers = Number(m[1]);
  });
  const url = await serviceAddress(child, 60_000);
  // Leaves time for a worker line printed just after the address. The number is copied into the
  // result below, so a later line would no longer change it.
  await sleep(200);
  return { child, url, workers };
}

/** Approved members in groups of twenty, each with a session, straight in the database. */
async function seed(databaseUrl: string): Promise<{ id: string; email: string; session: string; group: string }[]> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    const tag = randomBytes(4).toString('hex');
    // One transaction, so a failure in any step leaves no half-made members: closing the
    // connection without a commit rolls everything back.
    await c.query('begin');
    // Rounded up so that everybody has a place: 1000 members give 50 groups, 1010 give 51 with ten
    // in the last.
    const groups = (
      await c.query<{ id: string }>(
        `insert into public.member_groups (name) select 'Grupo ' || i from generate_series(1, $1) i returning id::text`,
        [Math.ceil(members / groupSize)],
      )
    ).rows.map((r) => r.id);
    const users = (
      await c.query<{ id: string; email: string }>(
        `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
         select 'load-' || $2 || '-' || i || '@bench.invalid', now(), jsonb_build_object('display_name', 'Miembro ' || i)
         from generate_series(1, $1) i returning id::text, email`,
        [members, tag],
      )
    ).rows;
    // This only updates, so a profile row must already exist for each new user by the time it
    // runs.
    await c.query(`update public.member_profiles set status = 'approved' where id = any($1::uuid[])`, [
      users.map((u) => u.id),
    ]);
    const sessions = (
      await c.query<{ id: string; user_id: string }>(
        'insert into auth.sessions (user_id) select unnest($1::uuid[]) returning id::text, user_id::text',
        [users.map((u) => u.id)],
      )
    ).rows;
    // Sessions are matched by user id, not by position, since the order of returned rows is not
    // something to rely on.
    const sessionOf = new Map(sessions.map((s) => [s.user_id, s.id]));
    // Consecutive members share a group: indexes 0 to 19 get the first, 20 to 39 the second.
    const out = users.map((u, i) => ({
      ...u,
      session: sessionOf.get(u.id)!,
      group: groups[Math.floor(i / groupSize)]!,
    }));
    // The two arrays are unnested side by side, pairing the first member with the first group and
    // so on. Both come from the same list, so their lengths agree.
    await c.query(
      'insert into public.member_group_access (member_id, group_id) select unnest($1::uuid[]), unnest($2::uuid[])',
      [out.map((m) => m.id), out.map((m) => m.group)],
    );
    await c.query('commit');
    // Refreshes the planner's statistics after the bulk insert, so queries are not planned as if
    // the tables were still empty.
    await c.query('analyze');
    return out;
  } finally {
    await c.end();
  }
}

async function run(label: string, databaseUrl: string, instances: number) {
  const dirs: string[] = [];
  const started: { child: ChildProcess; url: string; workers: number }[] = [];
  for (let i = 0; i < instances; i++) {
    const dir = await mkdtemp(join(tmpdir(), 'church-load-'));
    dirs.push(dir);
    started.push(await startInstance(databaseUrl, dir, instances));
  }
  const signer = new TokenSigner(keys.CHURCH_JWT_SECRET);
  const people: Member[] = [];
  // Index 0, 10, 20 and so on are senders, two in each full group. With two instances those
  // indexes are all even, so messages are sent through the first instance while half of each full
  // group reads through the second.
  for (const [i, m] of (await seed(databaseUrl)).entries()) {
    const { token } = await signer.sign({ id: m.id, email: m.email }, m.session);
    // A balancer spreading members over the instances.
    people.push({ id: m.id, token, group: m.group, base: started[i % instances]!.url, sender: i % 10 === 0 });
  }
  // A connection per member, as each phone has its own: a shared few would queue the calls here,
  // in the client, whenever the service slows.
  const agent = new Agent({ keepAlive: true, maxSockets: members });
  const figures = new Figures();
  const sent = new Map<string, Sent>();
  const groupMembers = new Map<string, string[]>();
  // The sender is in its group's list too, so its own poll must also show the message or the
  // delivery counts as lost.
  for (const p of people) groupMembers.set(p.group, [...(groupMembers.get(p.group) ?? []), p.id]);

  // Turned off before the closing polls, so they add no timings or requests. Errors are still
  // counted then.
  let recording = true;
  // Never rejects: a failed exchange is counted and returned as null, so one bad call does not end
  // a member's loop or the Promise.all over them. An answer of 400 or more counts as an error and
  // keeps its time as well.
  const timed = async (kind: string, p: Member, method: string, path: string, body?: unknown) => {
    const t = performance.now();
    if (recording) figures.requests += 1;
    try {
      const r = await call(agent, p.base, method, path, p.token, body);
      if (recording) figures.add(kind, performance.now() - t);
      if (r.status >= 400) figures.error(`${kind} ${r.status}`);
      return r;
    } catch (err) {
      figures.error(`${kind} ${(err as Error).message}`);
      return null;
    }
  };

  const chatPoll = async (p: Member) => {
    const t = performance.now();
    await timed(
      'profile',
      p,
      'GET',
      `/rest/v1/member_profiles?id=eq.${p.id}&select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path`,
    );
    await timed(
      'chat group',
      p,
      'GET',
      `/rest/v1/member_groups?id=eq.${p.group}&select=id,name,photo_path,announcements_only`,
    );
    await timed('chat mutes', p, 'GET', `/rest/v1/member_mutes?group_id=eq.${p.group}&select=group_id`);
    await timed('chat manage right', p, 'POST', '/rest/v1/rpc/member_can_manage_group', { target_group: p.group });
    // Only the newest 100 messages come back. One pushed out by newer messages before a member's
    // next poll would be counted as lost, which matters when raising the group size or the send
    // rate.
    const r = await timed(
      'chat messages',
      p,
      'GET',
      `/rest/v1/member_messages?group_id=eq.${p.group}&select=*&order=created_at.desc,id.desc&limit=100`,
    );
    await timed('chat avatars', p, 'POST', '/rest/v1/rpc/chat_avatar_paths', { target_group: p.group });
    if (recording) figures.add('chat poll (all six)', performance.now() - t);
    if (r?.status === 200) {
      // Taken after all six answers, so a message counts as seen when the whole refresh is done.
      // One read before its sender had the acknowledgement is not in the map yet and is picked up
      // by the next poll.
      const now = Date.now();
      for (const m of JSON.parse(r.text) as { body?: string }[]) {
        const s = m.body ? sent.get(m.body) : undefined;
        if (s && !s.seenBy.has(p.id)) s.seenBy.set(p.id, now);
      }
    }
  };
  const pagePoll = async (p: Member) => {
    await timed(
      'profile',
      p,
      'GET',
      `/rest/v1/member_profiles?id=eq.${p.id}&select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path`,
    );
    await timed('members page groups', p, 'GET', '/rest/v1/member_groups?select=*&order=name');
  };
  const send = async (p: Member) => {
    // The random body is the message's identity: polls recognise it by this text alone, so it must
    // be unique.
    const body = `load ${randomBytes(8).toString('hex')}`;
    const r = await timed('send message', p, 'POST', '/rest/v1/rpc/send_member_message', {
      target_group: p.group,
      message_body: body,
    });
    // A refused or failed send is not registered, so it shows up among the errors and not as a
    // lost message.
    if (r && r.status < 300) sent.set(body, { group: p.group, ackAt: Date.now(), seenBy: new Map() });
  };

  const startedAt = Date.now();
  const endAt = startedAt + seconds * 1000;
  // A timer per member and kind, each skipping a tick while its previous run still goes.
  const loop = async (every: number, first: number, fn: () => Promise<void>) => {
    // Ticks stay on a fixed grid instead of drifting with the call times. With a 5 s period and a
    // first tick at 1.2 s, a run that lasts until 12 s skips 6.2 and 11.2 and continues at 16.2. A
    // run begun before the end may finish after it.
    let next = startedAt + first;
    while (next < endAt) {
      await sleep(Math.max(0, next - Date.now()));
      await fn();
      next += every;
      while (next < Date.now()) next += every;
    }
  };
  const loops: Promise<void>[] = [];
  for (const p of people) {
    // Random first ticks spread the members over the period, so they don't all poll at the same
    // moment.
    loops.push(loop(chatPollMs, Math.random() * chatPollMs, () => chatPoll(p)));
    loops.push(loop(pagePollMs, Math.random() * pagePollMs, () => pagePoll(p)));
    // First sends fall early enough to leave the late limit before the end: in a 60 s run, within
    // the first 49 s. The next tick would be past the end, so each sender then sends once.
    if (p.sender)
      loops.push(loop(sendEveryMs, Math.random() * Math.min(sendEveryMs, seconds * 1000 - lateAfterMs), () => send(p)));
  }
  // The reference beside the figures: the cheapest request there is, on the same machine meanwhile,
  // on a connection of its own (not queued behind the members' requests).
  const referenceAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Goes around timed, so these calls are not in the request total, and a failed one is simply
  // left out of the figures.
  const reference = async () => {
    while (Date.now() < endAt) {
      const t = performance.now();
      const r = await call(referenceAgent, started[0]!.url, 'GET', '/health', '').catch(() => null);
      if (r?.status === 200) figures.add('reference: GET /health', performance.now() - t);
      await sleep(100);
    }
  };
  loops.push(reference());
  await Promise.all(loops);
  // Measured once the last loop has finished, so calls running past the planned end are divided by
  // the time they really took.
  const elapsed = (Date.now() - startedAt) / 1000;
  recording = false;
  // Polls after the end, for messages sent near it: each member looks twice more.
  for (let i = 0; i < 2; i++) {
    await Promise.all(people.map((p) => chatPoll(p)));
  }

  let lost = 0;
  let late = 0;
  // Counts deliveries, not messages: one message to a full group is 20 of them. Seen 10.5 s after
  // the acknowledgement is in time, 11.5 s is late, and no sighting at all is lost.
  for (const s of sent.values()) {
    for (const id of groupMembers.get(s.group) ?? []) {
      const seen = s.seenBy.get(id);
      if (seen === undefined) lost += 1;
      else if (seen - s.ackAt > lateAfterMs) late += 1;
    }
  }
  console.log(
    `\n${label}: ${members} members, ${seconds} s, ${instances} instance(s) of ${started.map((s) => s.workers).join(' and ')} worker process(es); machine load average ${loadavg()[0]!.toFixed(2)} (1 min, ${availableParallelism()} cores)`,
  );
  // Six calls per chat poll and two per page poll make 6 / 5 + 2 / 10 = 1.4 requests a second per
  // member, or 1400 for 1000 members. Sends are not included here, though they are in the served
  // figure.
  const offered = members * (6 / (chatPollMs / 1000) + 2 / (pagePollMs / 1000));
  console.log(
    `  ${(figures.requests / elapsed).toFixed(0)} requests/s served of ${offered.toFixed(0)} offered, ${sent.size} messages sent`,
  );
  console.log('  kind                      count     p50 ms   p99 ms');
  for (const [kind, ts] of [...figures.times.entries()].sort()) {
    const sorted = [...ts].sort((a, b) => a - b);
    console.log(
      `  ${kind.padEnd(24)} ${String(sorted.length).padStart(7)} ${quantile(sorted, 0.5).toFixed(1).padStart(9)} ${quantile(sorted, 0.99).toFixed(1).padStart(8)}`,
    );
  }
  const errors = [...figures.errors.values()].reduce((a, b) => a + b, 0);
  console.log(`  errors: ${errors}${errors ? ' ' + JSON.stringify(Object.fromEntries(figures.errors)) : ''}`);
  console.log(`  messages lost (deliveries never seen): ${lost}; seen late (after two polls): ${late}`);
  // Closes the kept-alive connections before the instances are told to stop.
  agent.destroy();
  referenceAgent.destroy();
  for (const s of started) {
    // Waits for each process to exit, so the folders below are removed only when no instance still
    // uses them.
    s.child.kill('SIGTERM');
    await new Promise((r) => s.child.once('exit', r));
  }
  for (const d of dirs) await rm(d, { recursive: true, force: true });
}

/**
 * Set only when this program started the server itself, so a server given by DATABASE_URL is left
 * running at the end.
 */
let own: OwnPostgres | null = null;
let base = process.env.DATABASE_URL;
if (!base) {
  own = await startOwnPostgres();
  if (!own) {
    console.error('bench:load needs PostgreSQL: set DATABASE_URL or install its server (Debian: postgresql)');
    process.exit(1);
  }
  base = own.url;
}
try {
  for (const instances of [1, 2]) {
    // Each case gets its own database, so the second does not start with the members and messages
    // of the first.
    const db = await freshPostgres(base);
    try {
      await run(`PostgreSQL`, db.url, instances);
    } finally {
      await db.drop();
    }
  }
} finally {
  await own?.destroy();
}
