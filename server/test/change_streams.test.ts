/*
 * Starts real servers and holds change streams open against them, to check who is told of a write,
 * in what form, and when a stream ends. Helpers make a server, its groups and its members; a test
 * then opens streams, writes through REST calls or straight into the database, and waits for the
 * change it expects. The rights tests prove silence in a fixed order: wait for a reader who must
 * hear, let `changeHub.settled()` finish, then look at the lists that must be empty. Directories
 * and the databases made by `start` are collected in module lists and removed after the suites.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomToken } from '../src/keys.js';
import { startServer, type RunningServer } from '../src/server.js';
import { createActor, type Actor, type ActorSpec } from './support/church_actors.js';
import { openChangeStream, type StreamReader } from './support/change_stream_client.js';
import { freshPostgres, testTargets } from './support/test_database.js';

// Members' change streams: a write through one instance reaches the readers streaming from any
// instance, and only readers the row rules let read the conversation.

interface Member extends Actor {
  /**
   * Signed for the actor's own session, so revoking that session's row affects this token.
   */
  token: string;
}

/**
 * Each call makes new keys. Two instances that must accept each other's tokens therefore need the
 * result of one call, as the suite across instances does. Rate limits are off so that bursts of
 * test requests are not refused.
 */
const sharedEnv = () => ({
  CHURCH_PUBLISHABLE_KEY: 'church_pk_' + randomToken(36),
  CHURCH_SERVICE_KEY: 'church_sk_' + randomToken(54),
  CHURCH_JWT_SECRET: randomToken(64),
  CHURCH_RATE_LIMITS: 'off',
});

/**
 * Filled as soon as a directory exists, before the server starts, so a failed start is cleaned up
 * as well.
 */
const dirs: string[] = [];
/**
 * Holds only what `start` created. The suite across instances makes its own database and drops it
 * itself.
 */
const databases: { drop(): Promise<void> }[] = [];
/** An instance on `databaseUrl`, or on a database of its own for the target. */
async function start(
  env: Record<string, string>,
  on: { target: 'pglite' | 'postgres' } | { databaseUrl: string },
): Promise<RunningServer> {
  // Each instance gets its own directory, even when two share a database.
  const dataDir = await mkdtemp(join(tmpdir(), 'church-changes-'));
  dirs.push(dataDir);
  // Stays undefined for the `pglite` target, where the server gets only the data directory.
  let databaseUrl = 'databaseUrl' in on ? on.databaseUrl : undefined;
  if ('target' in on && on.target === 'postgres') {
    const fresh = await freshPostgres();
    databases.push(fresh);
    databaseUrl = fresh.url;
  }
  // Port 0 lets the system pick a free port, so instances can run side by side; callers find the
  // address in `server.url`. Background jobs are off so that they add no writes of their own to
  // what the streams hear.
  return startServer({
    port: 0,
    dataDir,
    databaseUrl,
    env: { ...env, CHURCH_LOCAL_FILES_SHARED: '1' },
    backgroundJobs: false,
    devMailbox: true,
  });
}

/**
 * Writes the actor and the grants straight into the database, which lets a test give a group to a
 * member who is still pending. The token is signed by `server`, and another instance accepts it
 * only if it was started with the same secret.
 */
async function member(server: RunningServer, spec: ActorSpec, groups: string[] = []): Promise<Member> {
  const a = await createActor(server.ctx.db, spec);
  for (const g of groups) {
    await server.ctx.db.query('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [
      a.id,
      g,
    ]);
  }
  const { token } = await server.ctx.tokens.sign({ id: a.id, email: a.email }, a.sessionId);
  return { ...a, token };
}

async function group(server: RunningServer, name: string): Promise<string> {
  const r = await server.ctx.db.query<{ id: string }>(
    'insert into public.member_groups (name) values ($1) returning id::text',
    [name],
  );
  return r.rows[0]!.id;
}

/**
 * Goes through the public REST path with the member's own token, so the function runs as that
 * member and not with the test's direct database access.
 */
async function rpc(server: RunningServer, who: Member, name: string, args: Record<string, unknown>) {
  const res = await fetch(`${server.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${who.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(args),
  });
  // The message argument is evaluated even on success, so it reads a clone and leaves the original
  // body untouched.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  // An unread body would keep its connection busy.
  await res.body?.cancel();
}

const stream = (server: RunningServer, who: Member) => openChangeStream(server.url, server.publishableKey, who.token);
/**
 * Without an id it matches a change that has the field at all, as `about('all')` does for `{ all:
 * true }`. With an id it compares only that field, so `about('group', g)` matches both `{ group: g
 * }` and `{ group: g, access: true }`.
 */
const about = (kind: string, id?: string) => (c: Record<string, unknown>) =>
  id === undefined ? c[kind] !== undefined : c[kind] === id;

/**
 * The rights scenario: `writer` takes the writes, `reader` holds every stream. Actors: a reader of
 * the group, a pending member with a grant to it, a member of another group, a member who loses
 * the group while streaming, and a pastoral line between a member and a pastor.
 */
async function rightsScenario(writer: RunningServer, reader: RunningServer) {
  // `writer` and `reader` may be the same server or two on one database. Rows are made through the
  // first and streams opened on the second, so nothing below may assume that they are one.
  const youth = await group(writer, 'Jóvenes');
  const choir = await group(writer, 'Coro');
  const author = await member(writer, { label: 'author' }, [youth]);
  const reading = await member(writer, { label: 'reading' }, [youth]);
  const pending = await member(writer, { label: 'pending', status: 'pending' }, [youth]);
  const elsewhere = await member(writer, { label: 'elsewhere' }, [choir]);
  const leaving = await member(writer, { label: 'leaving' }, [youth]);
  const pastor = await member(writer, { label: 'pastor', pastor: true });
  const streams: Record<string, StreamReader> = {};
  // The streams are open before the first write, so an empty list later means that nothing was
  // sent. The pending member gets 200 as well: the stream opens, but the row rules leave it
  // silent.
  for (const [name, who] of Object.entries({ reading, pending, elsewhere, leaving, pastor, author })) {
    streams[name] = await stream(reader, who);
    expect(streams[name]!.status).toBe(200);
  }
  const hub = reader.app.changeHub;
  try {
    await rpc(writer, author, 'send_member_message', { target_group: youth, message_body: 'Hola' });
    await streams.reading!.waitFor(about('group', youth));
    // One message brings its reader two changes, one for the group and one for the inbox.
    await streams.reading!.waitFor(about('inbox'));
    await streams.leaving!.waitFor(about('group', youth));
    await streams.author!.waitFor(about('group', youth));
    // Every stream of the reader's instance has had its check by now.
    await hub.settled();
    expect(streams.pending!.changes).toEqual([]);
    expect(streams.elsewhere!.changes).toEqual([]);
    expect(streams.pastor!.changes).toEqual([]);

    // Access withdrawn mid-stream: the one who left is told that group's rights changed, then
    // the next message reaches the others, not them.
    await writer.ctx.db.query('delete from public.member_group_access where member_id = $1', [leaving.id]);
    // `access: true` marks a change of rights. The first message already left a plain change for
    // this group in the list, so the group alone would not tell the two apart.
    await streams.leaving!.waitFor((c) => c.group === youth && c.access === true);
    await hub.settled();
    // Emptied once the checks have settled, so that the change from the first message cannot stand
    // in for the second one. The pending member's list is left alone, because it must be empty
    // from start to end.
    streams.reading!.changes.length = 0;
    streams.leaving!.changes.length = 0;
    await rpc(writer, author, 'send_member_message', { target_group: youth, message_body: 'Seguimos' });
    await streams.reading!.waitFor(about('group', youth));
    await hub.settled();
    expect(streams.leaving!.changes).toEqual([]);
    expect(streams.pending!.changes).toEqual([]);

    // A pastoral line is told to its two members only, each naming the other.
    await rpc(writer, reading, 'send_pastoral_message', {
      target: pastor.id,
      message_body: 'Pastor, ¿podemos hablar?',
      request_id: randomUUID(),
    });
    await streams.pastor!.waitFor(about('pastoral', reading.id));
    await streams.pastor!.waitFor(about('inbox'));
    await streams.reading!.waitFor(about('pastoral', pastor.id));
    await hub.settled();
    // Only pastoral changes are looked for, since some of these lists rightly hold group changes.
    for (const name of ['pending', 'elsewhere', 'leaving', 'author']) {
      expect(streams[name]!.changes.filter(about('pastoral')), name).toEqual([]);
    }
    // Nothing but ids ever travels.
    for (const s of Object.values(streams)) {
      // The pattern has one word from each message sent above, so a new message here needs its
      // word added. It is case-sensitive: the field name `pastoral` does not match `Pastor`.
      for (const c of s.changes) expect(JSON.stringify(c)).not.toMatch(/Hola|Seguimos|Pastor/);
    }
  } finally {
    // Runs on a failed expectation too, so no stream stays open on a server that later tests share
    // and takes up room under its cap.
    for (const s of Object.values(streams)) s.close();
  }
}

describe.each(testTargets)('change streams of one instance (%s)', (target) => {
  let server: RunningServer;
  beforeAll(async () => {
    // A short beat keeps the tests that wait for one quick. The stalled client test depends on it,
    // since the keep-alive is the write that fills its buffer.
    server = await start({ ...sharedEnv(), CHURCH_LIVE_HEARTBEAT_MS: '200' }, { target });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('tells each member only of the conversations they may read', async () => {
    await rightsScenario(server, server);
  });

  it('answers a stream uncompressed, uncached and to the app’s own origins', async () => {
    const who = await member(server, { label: 'headers' });
    // The request offers compression, so a missing `content-encoding` shows that the server
    // declined it and not that nobody asked.
    const s = await openChangeStream(server.url, server.publishableKey, who.token, {
      origin: 'http://localhost:5173',
      'accept-encoding': 'br, gzip',
    });
    try {
      expect(s.status).toBe(200);
      expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(s.headers.get('cache-control')).toBe('no-store');
      // A compressed stream would be held back until a block fills.
      expect(s.headers.get('content-encoding')).toBeNull();
      expect(s.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    } finally {
      s.close();
    }
  });

  it('refuses callers without a member session', async () => {
    // The service key is a valid key but belongs to no member session, so it is refused like a
    // visitor.
    const cases = [
      { name: 'no key', headers: {} as Record<string, string>, status: 401 },
      { name: 'visitor', headers: { apikey: server.publishableKey }, status: 401 },
      {
        name: 'service key',
        headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
        status: 401,
      },
      {
        name: 'forged token',
        headers: { apikey: server.publishableKey, authorization: 'Bearer a.b.c' },
        status: 401,
      },
    ];
    for (const c of cases) {
      const res = await fetch(`${server.url}/realtime/v1/changes`, { headers: c.headers });
      expect(res.status, c.name).toBe(c.status);
      await res.body?.cancel();
    }
    // A signed-out session is refused although its token is still unexpired.
    const gone = await member(server, { label: 'gone' });
    await server.ctx.db.query('update auth.sessions set revoked_at = now() where id = $1', [gone.sessionId]);
    const refused = await stream(server, gone);
    expect(refused.status).toBe(401);
  });

  it('keeps one stream per session, at most the cap per instance, and beats while quiet', async () => {
    // Needs an instance of its own. The rights scenario opens six streams, which a cap of 3 would
    // refuse, and the exact count in the metrics must not include streams of other tests.
    const capped = await start(
      { ...sharedEnv(), CHURCH_LIVE_STREAMS_MAX: '3', CHURCH_LIVE_HEARTBEAT_MS: '200' },
      { target },
    );
    try {
      await oneCapped(capped);
    } finally {
      await capped.close();
    }
  });

  async function oneCapped(server: RunningServer) {
    const hub = server.app.changeHub;
    const one = await member(server, { label: 'one' });
    const first = await stream(server, one);
    const second = await stream(server, one);
    // Both streams carry the same session, so the second replaces the first. From here that member
    // counts once: with `two` and `three` the instance holds 3, and `four` is one too many.
    await first.ended;
    expect(second.status).toBe(200);
    // Nothing was written, so what arrives is the keep-alive alone.
    await second.waitForBeat();

    const two = await member(server, { label: 'two' });
    const three = await member(server, { label: 'three' });
    const four = await member(server, { label: 'four' });
    const others = [await stream(server, two), await stream(server, three)];
    const over = await stream(server, four);
    expect(over.status).toBe(503);
    const metrics = await fetch(`${server.url}/metrics`, {
      headers: { apikey: server.serviceKey, authorization: `Bearer ${server.serviceKey}` },
    });
    // The refused stream is not counted. The anchors with the `m` flag make this match a whole
    // line, so 30 would not pass for 3.
    expect(await metrics.text()).toMatch(/^church_change_streams_open 3$/m);
    second.close();
    // The server notices a closed client only after a moment. Opening at once could meet the cap
    // again, so the test waits until the hub has let the stream go.
    while (hub.open >= 3) await new Promise((r) => setTimeout(r, 20));
    const room = await stream(server, four);
    expect(room.status).toBe(200);
    for (const s of [room, ...others]) s.close();
  }

  it('tells a member who loses a group or is suspended, by ids alone, and no one else', async () => {
    const hub = server.app.changeHub;
    const room = await group(server, 'Líderes');
    const other = await group(server, 'Músicos');
    const admin = await member(server, { label: 'keeper', role: 'admin' });
    const staying = await member(server, { label: 'staying' }, [room]);
    const losing = await member(server, { label: 'losing' }, [room]);
    const suspended = await member(server, { label: 'suspended' }, [room]);
    const outsider = await member(server, { label: 'outsider' }, [other]);
    const streams = {
      staying: await stream(server, staying),
      losing: await stream(server, losing),
      suspended: await stream(server, suspended),
      outsider: await stream(server, outsider),
    };
    // To be called after a `waitFor` has shown that the signal reached this instance; then an
    // empty list means not told, and not merely not told yet. It suits only members who have heard
    // nothing so far, because the lists are not cleared between steps.
    const quiet = async (...names: (keyof typeof streams)[]) => {
      await hub.settled();
      for (const name of names) expect(streams[name].changes, name).toEqual([]);
    };
    try {
      await rpc(server, admin, 'set_group_access', { target_member: losing.id, target_group: room, enabled: false });
      await streams.losing.waitFor(about('group', room));
      await quiet('staying', 'suspended', 'outsider');
      // The whole list is compared, so a second copy or a plain message change would fail here.
      expect(streams.losing.changes).toEqual([{ group: room, access: true }]);

      await rpc(server, admin, 'review_member', { target_member: suspended.id, new_status: 'suspended' });
      await streams.suspended.waitFor(about('all'));
      await quiet('staying', 'outsider');
      // A suspension touches whatever the member could read, so it comes as one `all` and not as
      // one change per group.
      expect(streams.suspended.changes).toEqual([{ all: true }]);
      expect(streams.losing.changes).toHaveLength(1);

      // The group's own rules: told to whoever reads it, not to another group's member.
      await server.ctx.db.query('update public.member_groups set announcements_only = true where id = $1', [room]);
      await streams.staying.waitFor(about('group', room));
      await quiet('outsider');
      expect(streams.staying.changes).toEqual([{ group: room, access: true }]);
      // Already told of its loss: nothing more of that group reaches the one who left.
      expect(streams.losing.changes).toHaveLength(1);

      // Access given back: told at once, as a reader again.
      await rpc(server, admin, 'set_group_access', { target_member: losing.id, target_group: room, enabled: true });
      // The loss left one change for this group, which would match by itself. Asking for a length
      // of 2 waits for the one that the new grant adds.
      await streams.losing.waitFor((c) => c.group === room && streams.losing.changes.length === 2);
      await rpc(server, admin, 'send_member_message', { target_group: room, message_body: 'Bienvenida' });
      // Two changes with `access` are in the list by now; only the message's change lacks it,
      // which proves that reading works again.
      await streams.losing.waitFor((c) => c.group === room && c.access === undefined);
      await quiet('outsider');
    } finally {
      for (const s of Object.values(streams)) s.close();
    }
  });

  it('keeps telling a reader of a group whose every message was deleted', async () => {
    const room = await group(server, 'Diáconos');
    const reader = await member(server, { label: 'deacon' }, [room]);
    const writer = await member(server, { label: 'deaconess' }, [room]);
    const s = await stream(server, reader);
    try {
      await rpc(server, writer, 'send_member_message', { target_group: room, message_body: 'Uno' });
      await s.waitFor(about('group', room));
      // Drops the first message's change, which would otherwise satisfy the wait at the end.
      s.changes.length = 0;
      // The deletion leaves the group empty: its news has nothing to show, yet the group is theirs.
      await server.ctx.db.query('delete from public.member_messages where group_id = $1', [room]);
      // Lets the hub finish its checks on the deletion while the group is empty, before the next
      // message arrives.
      await server.app.changeHub.settled();
      await rpc(server, writer, 'send_member_message', { target_group: room, message_body: 'Dos' });
      await s.waitFor(about('group', room));
    } finally {
      s.close();
    }
  });

  it('ends a stream whose session is signed out, at the next news it would have been told', async () => {
    const room = await group(server, 'Ujieres');
    const leaving = await member(server, { label: 'signing-out' }, [room]);
    const writer = await member(server, { label: 'usher' }, [room]);
    const s = await stream(server, leaving);
    // Written straight to the table, with no sign-out call. The stream stays open until the
    // group's next message makes the hub check it again.
    await server.ctx.db.query('update auth.sessions set revoked_at = now() where id = $1', [leaving.sessionId]);
    await rpc(server, writer, 'send_member_message', { target_group: room, message_body: 'Hola' });
    await s.ended;
    // The session is checked before the news is written, so the stream ends without having told
    // anything.
    expect(s.changes).toEqual([]);
  });

  it('ends a stream when its token expires, for the app to reopen with the renewed one', async () => {
    const a = await createActor(server.ctx.db, { label: 'expiring' });
    // Whole seconds, as token times are. Begun at 12.9, this gives 12 and an expiry of 14, which
    // leaves 1.1 seconds.
    const now = Math.floor(Date.now() / 1000);
    // Two seconds from the second begun: at least one still to go when the stream opens.
    const { token } = await server.ctx.tokens.sign({ id: a.id, email: a.email }, a.sessionId, now, 2);
    const s = await openChangeStream(server.url, server.publishableKey, token);
    expect(s.status).toBe(200);
    // Nothing is written in this test, so the passing of time alone ends the stream.
    await s.ended;
  });

  it('folds what a stalled client has not taken into one "anything changed"', async () => {
    const hub = server.app.changeHub;
    const stalled = await member(server, { label: 'stalled' });
    const written: string[] = [];
    let full = false;
    // A placeholder until the hub hands over its own callback through `onDrain`.
    let drained: () => void = () => undefined;
    // Opens the stream on the hub itself with a made-up client in place of a connection, so the
    // test decides when the buffer is full. As with Node's writable streams, `write` takes the
    // text even when it returns false; false only asks the hub to wait for the drain. The expiry
    // lies ten minutes ahead, so it cannot end the stream during the test.
    const opened = await hub.openStream(stalled.caller, Math.floor(Date.now() / 1000) + 600, {
      write: (text) => {
        written.push(text);
        return !full;
      },
      onDrain: (fn) => (drained = fn),
      end: () => undefined,
    });
    expect('watcher' in opened).toBe(true);
    // The next write (its first keep-alive) fills its buffer.
    full = true;
    // The first entry is what opening wrote and the second is the keep-alive, which is answered
    // with false and so marks the client as stalled.
    while (written.length < 2) await new Promise((r) => setTimeout(r, 10));
    // A flood while it is stalled: nothing is checked or written, nothing piles up.
    const heard = hub.heard;
    // The ids are random because PostgreSQL folds identical notifications of one transaction into
    // one. With a fixed id the count below would never rise by 500.
    await server.ctx.db.query(
      `select pg_notify('church_changes', 'g:' || gen_random_uuid()::text) from generate_series(1, 500)`,
    );
    while (hub.heard < heard + 500) await new Promise((r) => setTimeout(r, 10));
    await hub.settled();
    // Still the two writes from before the flood.
    expect(written.length).toBe(2);
    // Cleared before `drained()`, so that the write this sets off is accepted and does not stall
    // the client again.
    full = false;
    drained();
    await hub.settled();
    // However many signals were missed, one change makes up for them: 500 heard, one written.
    expect(written.slice(2)).toEqual(['event: change\ndata: {"all":true}\n\n']);
    if ('watcher' in opened) hub.closeStream(opened.watcher);
  });

  it('ends its streams when the instance stops', async () => {
    // Started for this test alone, as it is stopped half-way through.
    const other = await start(sharedEnv(), { target });
    const who = await member(other, { label: 'stopping' });
    const s = await stream(other, who);
    expect(s.status).toBe(200);
    // The client has not closed its stream, so the end has to come from the stopping server.
    await other.close();
    await s.ended;
  });
});

// Two instances have to reach the same database, so this suite runs only when a PostgreSQL server
// is configured.
describe.skipIf(!process.env.TEST_DATABASE_URL)('change streams across instances on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    database = await freshPostgres();
    // One set of keys for both, so that a token signed by `a` is accepted by `b`.
    const env = sharedEnv();
    a = await start(env, { databaseUrl: database.url });
    b = await start(env, { databaseUrl: database.url });
  });
  afterAll(async () => {
    // Both instances let go of their connections before the drop, which PostgreSQL refuses while a
    // database is in use.
    await a?.close();
    await b?.close();
    await database?.drop();
  });

  it('brings a write through one instance to the readers streaming from the other', async () => {
    // Writes go through `a` while the streams are held by `b`.
    await rightsScenario(a, b);
  });

  it('tells every stream to read again once its instance hears the database again after losing it', async () => {
    const who = await member(a, { label: 'reconnecting' });
    const s = await stream(b, who);
    // A connection apart from both instances. The query spares it by its own pid, stays within
    // this database, and picks the connections whose latest statement was a LISTEN.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Both instances' listening connections end; signals sent meanwhile would be lost.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen %'`,
      );
    } finally {
      await admin.end();
    }
    // No row was written, so the change can only come from listening again. The hub cannot know
    // what it missed, so it names no conversation.
    await s.waitFor(about('all'));
    s.close();
  });

  it('ends a session’s stream on one instance when the session opens one on the other', async () => {
    const who = await member(a, { label: 'roaming' });
    const first = await stream(a, who);
    // The same token and session as on `a`, so the rule of one stream per session has to hold
    // between instances too.
    const second = await stream(b, who);
    await first.ended;
    expect(second.status).toBe(200);
    second.close();
  });
});

// Stands outside the suites, so it runs after their own `afterAll` hooks have closed the servers
// that use these databases and directories.
afterAll(async () => {
  for (const d of databases) await d.drop();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});
