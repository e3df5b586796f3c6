// Who may read and change notices, push devices, selective notices, pastoral messages,
// capabilities, the directory, avatars and the prayer forum: every actor against every table
// operation and procedure, over HTTP against the running service. A refused write changes nothing.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor, ActorSpec } from './support/church_actors.js';
import { actorSpecs, hex48 } from './support/church_world.js';
import { startChurchHarness, type ChurchHarness, type Reply, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

/**
 * Each case runs once per name here, so a new entry adds a test to every case. The names double as
 * keys of the ids and clients, as the tail of the seeded inbox titles and, for multimedia, worship
 * and visitors, as the capability that actor holds. Mind the near twins: visitor has no account,
 * while visitors is a signed-in member.
 */
const actorNames = [
  'visitor',
  'pending',
  'rejected',
  'suspended',
  'member',
  'withAccess',
  'muted',
  'leader',
  'editor',
  'admin',
  'pastor',
  'multimedia',
  'worship',
  'visitors',
] as const;
type Name = (typeof actorNames)[number];

const { pending, rejected, suspended, member, muted, leader, editor, admin, pastor, multimedia, worship, visitors } =
  actorSpecs;
/**
 * The Record type makes the compiler demand an entry for each name but visitor, which gets an
 * anonymous client instead of an account. withAccess has an empty spec because what sets it apart
 * is a group access row inserted in beforeAll.
 */
const specs: Record<Exclude<Name, 'visitor'>, ActorSpec> = {
  pending,
  rejected,
  suspended,
  member,
  muted,
  leader,
  editor,
  admin,
  pastor,
  multimedia,
  worship,
  visitors,
  withAccess: {},
};

/**
 * Approval is defined by exclusion: a name added to actorNames counts as approved in every rule
 * built on this set until it is listed here.
 */
const notApproved = new Set<Name>(['visitor', 'pending', 'rejected', 'suspended']);
const approved = (n: Name) => !notApproved.has(n);
const signedIn = (n: Name) => n !== 'visitor';
/**
 * Builds a predicate from a closed list. The arguments are typed as Name, so a misspelt actor
 * fails to compile instead of silently refusing everyone.
 */
const only =
  (...names: Name[]) =>
  (n: Name) =>
    names.includes(n);
/**
 * With this predicate the refusal branch runs for all actors, admin and pastor included.
 */
const nobody = () => false;
const everyone = () => true;

type Row = Record<string, unknown>;
/**
 * A body that is not a list becomes an empty one, and every() is true on an empty list. Checks
 * built on every() therefore lean on the runner, which has already failed an allowed read that
 * came back as an empty list.
 */
const rowsOf = (r: Reply): Row[] => (Array.isArray(r.body) ? (r.body as Row[]) : []);

/** Nothing came back: a refusal, an empty list, or a no. */
function gotNothing(r: Reply): boolean {
  // Row rules often hide rows instead of raising an error, so a 200 with an empty list is as much
  // a refusal as a 403. The false case serves has_capability. A null body with a success status is
  // not a refusal by this test.
  return r.status >= 400 || (Array.isArray(r.body) && r.body.length === 0) || r.body === false;
}

/**
 * The fixtures are built once per target and shared by all cases, so a change made by an allowed
 * actor stays for whatever runs later. Cases that alter data mostly create their own row in
 * prepare for that reason.
 */
interface World {
  h: ChurchHarness;
  /**
   * Null for the visitor; use me() where a request needs a real member id.
   */
  ids: Record<Name, string | null>;
  clients: Record<Name, RestClient>;
  /** Members who are not in the table of actors, used as targets. */
  shared: Actor & { token: string };
  hidden: Actor & { token: string };
  restricted: string;
  /**
   * The group created with all_members set. Here it mainly supplies a photo folder that belongs to
   * a different chat than restricted.
   */
  open: string;
  notice: string;
  withdrawn: string;
  publicNotice: string;
  pastoral: string;
  request: string;
  /**
   * The one published reply to request. A pending reply to the same request is seeded too, but its
   * id is not kept.
   */
  reply: string;
  pendingPost: string;
  archivedPost: string;
  sharedNotification: string;
  sharedToken: string;
}

/**
 * Values that prepare makes for a single actor's run, handed on to run and to the checks.
 */
type Prepared = Record<string, string>;

interface Case {
  name: string;
  /** Who gets something back (reads) or whose change takes effect (writes). */
  allowed: (n: Name) => boolean;
  /**
   * Turns on the before and after digest for refused actors. For allowed actors it drops the
   * demand that something comes back, since a successful write may answer with nothing.
   */
  write?: boolean;
  /** A write that may answer success but must still change nothing for the refused. */
  refusedBy?: 'answer' | 'effect';
  /**
   * Runs for refused actors too, and before the first digest is taken, so its own inserts do not
   * count as a change.
   */
  prepare?: (w: World, n: Name) => Promise<Prepared>;
  run: (c: RestClient, w: World, n: Name, p: Prepared) => Promise<Reply>;
  /**
   * Runs for allowed actors after the status has been checked. The digest is not compared for
   * them, so any side effect that matters has to be verified here.
   */
  check?: (r: Reply, w: World, n: Name, p: Prepared) => Promise<void> | void;
  refusedCheck?: (r: Reply, w: World, n: Name, p: Prepared) => void;
}

// Every table these rules guard, in a form that changes when any row of them does.
const stateTables = [
  'public.member_notifications',
  'public.admin_broadcasts',
  'public.public_broadcasts',
  'public.public_broadcast_requests',
  'public.member_push_devices',
  'public.selective_notices',
  'public.pastoral_messages',
  'public.member_capabilities',
  'public.member_directory',
  'public.prayer_posts',
  'public.prayer_rate_limits',
  '(select id, photo_path from public.member_profiles)',
  '(select id, name, photo_path from public.member_groups)',
];
/**
 * Each table becomes one string of its rows as text, and the strings are joined with '#' and
 * hashed. Sorting is needed because row order is otherwise not fixed and equal data could hash
 * differently. The coalesce matters because concat_ws skips nulls: an empty table would otherwise
 * lose its place in the joined text. Profiles and groups are narrowed to a few columns, so a
 * change to any other column of theirs goes unnoticed.
 */
const stateSql = `select md5(concat_ws('#', ${stateTables
  .map((t) => `(select coalesce(string_agg(x::text, '|' order by x::text), '') from ${t} x)`)
  .join(', ')})) as digest`;

/**
 * Reads through the harness's own database connection, not the actor's client, so the digest does
 * not depend on what the actor may see. It covers whole tables, so nothing else may write to them
 * between the two calls being compared.
 */
async function state(w: World): Promise<string> {
  return (await w.h.db.query<{ digest: string }>(stateSql)).rows[0]!.digest;
}

/**
 * Gives the first row, or undefined when there is none, which some checks use as proof of absence.
 * T is a bare cast: the column names and types in the SQL must match it, as nothing verifies them.
 */
async function one<T = Row>(w: World, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await w.h.db.query<T & Row>(sql, params)).rows[0] as T | undefined;
}

/**
 * Lends the visitor the shared member's id, so that an anonymous request still names a real member
 * and is not turned down merely for a null id. The side effect is that a prepare run for the
 * visitor works on the shared member's rows.
 */
const me = (w: World, n: Name) => w.ids[n] ?? w.shared.id;

/**
 * Registers an object row in the avatar bucket without uploading a file. The folder decides whose
 * photo it is: members/<id> for a person, groups/<id> for a chat.
 */
async function storeAvatar(w: World, folder: string): Promise<string> {
  const path = `${folder}/${hex48()}.png`;
  await w.h.db.query(
    `insert into storage.objects (bucket_id, name, metadata) values ('community-avatars', $1, '{"mimetype":"image/png","size":10}')`,
    [path],
  );
  return path;
}

/** A selective notice of the pastor's, addressed to the member. */
async function pastorNotice(w: World): Promise<string> {
  // Inserted by SQL so that the case's own call to save_selective_notice meets a row that already
  // exists.
  const id = randomUUID();
  await w.h.db.query(
    `insert into public.selective_notices (id, created_by, title, body, recipients) values ($1, $2, 'T', 'B', $3)`,
    [id, w.ids.pastor, [w.ids.member]],
  );
  return id;
}

/**
 * Sets no status and relies on the column default, which leaves the post pending.
 */
async function pendingPost(w: World): Promise<string> {
  return (await one<{ id: string }>(
    w,
    `insert into public.prayer_posts (display_name, body) values ('Ana', 'Oren por mí') returning id`,
  ))!.id;
}

/**
 * Cases run in this order, each with all actors before the next begins. The order carries weight
 * in places: the directory listings come before the case that deletes the shared member's entry.
 */
const cases: Case[] = [
  // Notices
  {
    name: 'reads the inbox (own rows only)',
    allowed: approved,
    run: (c) => c.get('member_notifications?select=*&order=created_at.desc&limit=100'),
    // Two halves are needed: all rows belong to the caller, and the row seeded for them is among
    // those. The leader, for instance, must find 'inbox leader'.
    check: (r, w, n) => {
      const rows = rowsOf(r);
      expect(rows.every((row) => row.member_id === w.ids[n])).toBe(true);
      expect(rows.map((row) => row.title)).toContain(`inbox ${n}`);
    },
  },
  {
    name: "reads someone else's notice by id",
    allowed: nobody,
    // The notice belongs to the shared member, who is not one of the actors, so no actor has a
    // claim to it.
    run: (c, w) => c.get(`member_notifications?id=eq.${w.sharedNotification}&select=*`),
  },
  {
    name: 'marks the inbox read',
    allowed: signedIn,
    write: true,
    // Fingerprints the notices of everyone but the caller, so the check can show that marking one
    // inbox leaves the others alone. "Is distinct from" also copes with the visitor's null id,
    // where a plain <> would match no row at all.
    prepare: async (w, n) => ({
      others: (await one<{ d: string }>(
        w,
        `select md5(coalesce(string_agg(x::text, '|' order by x.id), '')) as d from public.member_notifications x where x.member_id is distinct from $1`,
        [w.ids[n]],
      ))!.d,
    }),
    run: (c) => c.rpc('mark_notifications_read'),
    // Pending, rejected and suspended accounts are allowed as well and come through here. Each had
    // an unread notice seeded, so a count of 0 means the call did something.
    check: async (_r, w, n, p) => {
      const unread = await one<{ n: number }>(
        w,
        'select count(*)::int as n from public.member_notifications where member_id = $1 and read_at is null',
        [w.ids[n]],
      );
      expect(unread!.n).toBe(0);
      const others = await one<{ d: string }>(
        w,
        `select md5(coalesce(string_agg(x::text, '|' order by x.id), '')) as d from public.member_notifications x where x.member_id is distinct from $1`,
        [w.ids[n]],
      );
      expect(others!.d).toBe(p.others);
    },
  },
  {
    name: 'writes a notice into the inbox directly',
    allowed: nobody,
    write: true,
    // The row is addressed to the caller's own inbox, so the refusal cannot be put down to
    // touching another member's data.
    run: (c, w, n) => c.post('member_notifications', { member_id: me(w, n), title: 'falso', body: '' }),
  },
  {
    name: 'marks a notice read by PATCH',
    allowed: nobody,
    write: true,
    // Gives the actor an unread notice of their own to aim at. Even the owner may not set read_at
    // this way; mark_notifications_read is the route for that.
    prepare: async (w, n) => ({
      id: (await one<{ id: string }>(
        w,
        `insert into public.member_notifications (member_id, title) values ($1, 'otro') returning id::text`,
        [me(w, n)],
      ))!.id,
    }),
    run: (c, _w, _n, p) =>
      c.patch(`member_notifications?id=eq.${p.id}`, { read_at: new Date().toISOString(), title: 'cambiado' }),
  },
  {
    name: 'queues a broadcast to all members',
    allowed: only('admin'),
    write: true,
    run: (c) =>
      c.rpc('queue_admin_broadcast', {
        request_id: randomUUID(),
        notice_title: 'Servicio',
        notice_body: 'Hoy a las 7',
        notice_link: 'iglesia://home',
        audience: 'all',
        target_group: null,
        target_role: null,
      }),
    // The procedure answers with the number of people reached. It is compared with a fresh count
    // and not a constant, because other cases add approved members as they go.
    check: async (r, w) => {
      const n = await one<{ n: number }>(
        w,
        `select count(*)::int as n from public.member_profiles where status = 'approved' and deleted_at is null`,
      );
      expect(r.body).toBe(n!.n);
    },
    // P0001 is the code Postgres gives a plain RAISE EXCEPTION, so this shows that signed-in
    // callers are stopped by the procedure's own check. The visitor is held only to getting
    // nothing.
    refusedCheck: (r, _w, n) => {
      if (n !== 'visitor')
        expect(r.body).toMatchObject({ code: 'P0001', message: 'Solo un administrador puede enviar avisos.' });
    },
  },
  {
    name: 'queues a public broadcast',
    allowed: only('admin'),
    write: true,
    run: (c) =>
      c.rpc('queue_public_broadcast', {
        request_id: randomUUID(),
        notice_title: 'En vivo',
        notice_body: 'Estamos en vivo',
        notice_link: 'iglesia://live',
        audience: 'visitors',
      }),
  },
  {
    name: 'reads the public notices',
    allowed: everyone,
    run: (c) => c.get('public_broadcasts?select=id,title,body,link,created_at&order=created_at.desc&limit=50'),
    // Looks for the seeded notice instead of comparing the whole list, since the admin's queued
    // broadcast may have added to it.
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toContain(w.publicNotice),
  },
  {
    name: 'reads one public notice',
    allowed: everyone,
    run: (c, w) => c.get(`public_broadcasts?id=eq.${w.publicNotice}&select=id,title,body,link`),
    // Indexing the first row is sound here because the runner has already failed an empty list.
    // Sorting the keys makes the comparison independent of column order.
    check: (r) => expect(Object.keys(rowsOf(r)[0]!).sort()).toEqual(['body', 'id', 'link', 'title']),
  },
  {
    name: 'writes a public notice directly',
    allowed: nobody,
    write: true,
    run: (c) => c.post('public_broadcasts', { title: 'x', body: 'y', audience: 'everyone' }),
  },
  ...[
    'admin_broadcasts',
    'public_broadcast_requests',
    'member_push_devices',
    'selective_notices',
    'prayer_rate_limits',
  ].map((table): Case => ({
    name: `reads the private table ${table}`,
    allowed: nobody,
    run: (c) => c.get(`${table}?select=*`),
  })),
  // Direct writes on the tables that only procedures (or nobody) change.
  ...(
    [
      ['public_broadcasts', 'created_at=not.is.null', { title: 'cambiado' }],
      ['pastoral_messages', 'created_at=not.is.null', { body: 'cambiado' }],
      ['member_capabilities', 'created_at=not.is.null', { capability: 'worship' }],
      ['selective_notices', 'created_at=not.is.null', { title: 'cambiado', archived: true }],
      ['admin_broadcasts', 'created_at=not.is.null', { recipients: 0 }],
      ['public_broadcast_requests', 'created_at=not.is.null', { created_by: randomUUID() }],
      ['member_push_devices', 'created_at=not.is.null', { member_id: randomUUID() }],
      ['prayer_rate_limits', 'window_start=not.is.null', { posts: 0 }],
      ['member_notifications', 'created_at=not.is.null', { title: 'cambiado' }],
    ] as const
  ).map(([table, filter, change]): Case => ({
    name: `changes every row of ${table} directly`,
    allowed: nobody,
    write: true,
    // Each filter is true for any row with a timestamp, so the request reaches for the whole
    // table. If the rules let even one row through with a new value, the digest changes.
    run: (c) => c.patch(`${table}?${filter}`, change),
  })),
  ...(
    [
      [
        'admin_broadcasts',
        (id: string) => ({ created_by: id, request_id: randomUUID(), title: 'x', body: 'y', audience: 'all' }),
      ],
      [
        'public_broadcast_requests',
        (id: string) => ({ created_by: id, request_id: randomUUID(), broadcast_id: randomUUID() }),
      ],
      ['member_push_devices', (id: string) => ({ device_token: `t-${randomUUID()}`, member_id: id })],
      ['prayer_rate_limits', () => ({ client_hash: 'b'.repeat(64), window_start: new Date().toISOString(), posts: 0 })],
    ] as const
  ).map(([table, row]): Case => ({
    name: `adds a row to ${table} directly`,
    allowed: nobody,
    write: true,
    // The row is built when the test runs, not when the table of cases is, so request ids and
    // device tokens are new for each actor and a duplicate key cannot be what stops the insert.
    run: (c, w, n) => c.post(table, row(me(w, n))),
  })),

  // Push devices
  {
    name: 'registers a push device',
    allowed: approved,
    write: true,
    prepare: async () => ({ token: `token-${randomUUID()}` }),
    run: (c, _w, _n, p) => c.rpc('register_push_device', { device_token: p.token }),
    // The call passes just the token, so this confirms that the procedure took the owner from the
    // caller's session.
    check: async (_r, w, n, p) => {
      const row = await one<{ member_id: string }>(
        w,
        'select member_id::text from public.member_push_devices where device_token = $1',
        [p.token],
      );
      expect(row?.member_id).toBe(w.ids[n]);
    },
  },
  {
    name: "unregisters someone else's push device",
    allowed: nobody,
    write: true,
    refusedBy: 'effect',
    // The procedure may answer success for a token that is not the caller's. The digest is
    // therefore the sole judge, and the shared member's device row has to survive.
    run: (c, w) => c.rpc('unregister_push_device', { device_token: w.sharedToken }),
  },

  // Selective notices
  {
    name: 'reads the selective notices addressed to them',
    allowed: only('member', 'withAccess', 'pastor'),
    run: (c) => c.rpc('read_selective_notices', {}),
    // The withdrawn notice has the same author and recipients as the live one, so its absence is
    // due to being archived, for the pastor too. The author sees the full recipient list, compared
    // as a set because order is not promised. A recipient sees just their own id: the member gets
    // [member] and does not learn that withAccess was also addressed.
    check: (r, w, n) => {
      const rows = rowsOf(r);
      expect(rows.map((x) => x.id)).toContain(w.notice);
      expect(rows.map((x) => x.id)).not.toContain(w.withdrawn);
      const mine = rows.find((x) => x.id === w.notice)!;
      if (n === 'pastor')
        expect(new Set(mine.recipients as string[])).toEqual(new Set([w.ids.member, w.ids.withAccess]));
      else expect(mine.recipients).toEqual([w.ids[n]]);
    },
  },
  {
    name: 'reads one selective notice',
    allowed: only('member', 'withAccess', 'pastor'),
    run: (c, w) => c.rpc('read_selective_notices', { target: w.notice }),
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toEqual([w.notice]),
  },
  {
    name: 'saves a new selective notice',
    allowed: only('pastor'),
    write: true,
    // The caller chooses the notice id. The same procedure creates a notice when the id is new and
    // changes it when it exists.
    prepare: async () => ({ id: randomUUID() }),
    // Three people are included: member, withAccess and pending. Excluding withAccess leaves two,
    // and pending drops out for not being approved, so the stored recipients must come to
    // [member].
    run: (c, w, _n, p) =>
      c.rpc('save_selective_notice', {
        target: p.id,
        notice_title: 'Reunión',
        notice_body: 'El sábado',
        included: [w.ids.member, w.ids.withAccess, w.ids.pending],
        excluded_people: [w.ids.withAccess],
        withdraw: false,
      }),
    check: async (_r, w, _n, p) => {
      const row = await one<{ recipients: string[] }>(
        w,
        'select recipients::text[] as recipients from public.selective_notices where id = $1',
        [p.id],
      );
      expect(row!.recipients).toEqual([w.ids.member]);
      // The inbox must agree with the stored list: one notice for the member, none for the person
      // excluded or the one not approved.
      const told = await w.h.db.query<{ member_id: string }>(
        `select member_id::text from public.member_notifications where feature_kind = 'selective' and feature_id = $1`,
        [p.id],
      );
      expect(told.rows.map((x) => x.member_id)).toEqual([w.ids.member]);
    },
  },
  {
    name: "changes the pastor's selective notice",
    allowed: only('pastor'),
    write: true,
    // A new notice per actor keeps the pastor's successful change away from w.notice, which the
    // reading cases compare in detail.
    prepare: async (w) => ({ id: await pastorNotice(w) }),
    run: (c, w, _n, p) =>
      c.rpc('save_selective_notice', {
        target: p.id,
        notice_title: 'Cambiado',
        notice_body: 'Nuevo texto',
        included: [w.ids.member, w.ids.leader],
        excluded_people: [],
        withdraw: false,
      }),
    check: async (_r, w, _n, p) => {
      const row = await one<{ title: string }>(w, 'select title from public.selective_notices where id = $1', [p.id]);
      expect(row!.title).toBe('Cambiado');
    },
  },
  {
    name: "withdraws the pastor's selective notice",
    allowed: only('pastor'),
    write: true,
    prepare: async (w) => ({ id: await pastorNotice(w) }),
    // Title, body and recipients repeat what pastorNotice stored, so the withdraw flag is the one
    // thing that differs.
    run: (c, w, _n, p) =>
      c.rpc('save_selective_notice', {
        target: p.id,
        notice_title: 'T',
        notice_body: 'B',
        included: [w.ids.member],
        excluded_people: [],
        withdraw: true,
      }),
    // Withdrawing keeps the row and sets its archived flag.
    check: async (_r, w, _n, p) => {
      expect(
        (await one<{ archived: boolean }>(w, 'select archived from public.selective_notices where id = $1', [p.id]))!
          .archived,
      ).toBe(true);
    },
  },
  {
    name: 'writes a selective notice directly',
    allowed: nobody,
    write: true,
    // Refused for the pastor as well: whoever may save notices has to do so through the procedure.
    run: (c, w, n) =>
      c.post('selective_notices', {
        id: randomUUID(),
        created_by: me(w, n),
        title: 'x',
        body: 'y',
        recipients: [me(w, n)],
      }),
  },

  // Pastoral messages
  {
    name: 'lists pastoral contacts',
    allowed: approved,
    run: (c) => c.rpc('pastoral_contacts', {}),
    // Contact lists are lopsided. The pastor sees approved members, matched loosely because other
    // cases add more, while everyone else sees exactly one entry, the pastor. Nobody is listed as
    // their own contact.
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.id);
      expect(ids).not.toContain(w.ids[n]);
      expect(ids).not.toContain(w.ids.pending);
      if (n === 'pastor') expect(ids).toEqual(expect.arrayContaining([w.ids.member, w.ids.admin, w.shared.id]));
      else expect(ids).toEqual([w.ids.pastor]);
    },
  },
  {
    name: 'reads a pastoral message',
    allowed: only('member', 'pastor'),
    // The message went from member to pastor. Only those two may read it, and the admin role gives
    // no way in.
    run: (c, w) => c.get(`pastoral_messages?id=eq.${w.pastoral}&select=*`),
  },
  {
    name: 'reads the pastoral conversation of member and pastor',
    allowed: only('member', 'pastor'),
    // The two and(...) groups cover both directions of the conversation. The seeded message, sent
    // by the member, matches the first.
    run: (c, w) =>
      c.get(
        `pastoral_messages?or=(and(sender.eq.${w.ids.member},recipient.eq.${w.ids.pastor}),and(sender.eq.${w.ids.pastor},recipient.eq.${w.ids.member}))&select=*&order=created_at.desc&limit=100`,
      ),
  },
  {
    name: 'writes to the pastor',
    // The target is the pastor, so the pastor would be writing to themselves and is refused.
    allowed: (n) => approved(n) && n !== 'pastor',
    write: true,
    prepare: async () => ({ request: randomUUID() }),
    run: (c, w, _n, p) =>
      c.rpc('send_pastoral_message', { target: w.ids.pastor, message_body: ' Hola pastor ', request_id: p.request }),
    // Finds the message by sender and request id, the pair that identifies this actor's send. The
    // body went out as ' Hola pastor ' and must be stored without the outer blanks, and the inbox
    // notice must point at this message and belong to the pastor.
    check: async (_r, w, n, p) => {
      const m = await one<{ id: string; body: string }>(
        w,
        'select id::text, body from public.pastoral_messages where sender = $1 and request_id = $2',
        [w.ids[n], p.request],
      );
      expect(m!.body).toBe('Hola pastor');
      const told = await one<{ member_id: string }>(
        w,
        `select member_id::text from public.member_notifications where feature_kind = 'pastoral' and feature_id = $1`,
        [m!.id],
      );
      expect(told!.member_id).toBe(w.ids.pastor);
    },
  },
  {
    name: 'writes to a member who is no pastor',
    allowed: only('pastor'),
    write: true,
    // The shared member is approved but no pastor, which makes this the counterpart of the case
    // above: one side of a conversation has to be a pastor.
    run: (c, w) =>
      c.rpc('send_pastoral_message', { target: w.shared.id, message_body: 'Hola', request_id: randomUUID() }),
  },
  {
    name: 'writes a pastoral message directly',
    allowed: nobody,
    write: true,
    run: (c, w, n) =>
      c.post('pastoral_messages', { sender: me(w, n), recipient: w.ids.pastor, body: 'x', request_id: randomUUID() }),
  },

  // Capabilities
  ...(['multimedia', 'worship', 'visitors'] as const).map((kind): Case => ({
    name: `holds the capability ${kind}`,
    allowed: only(kind),
    // A plain false counts as getting nothing, so this also shows that admin and pastor do not
    // hold capabilities by virtue of their role.
    run: (c) => c.rpc('has_capability', { kind }),
    check: (r) => expect(r.body).toBe(true),
  })),
  {
    name: 'reads capability rows',
    allowed: only('multimedia', 'worship', 'visitors', 'pastor', 'admin'),
    run: (c) => c.get('member_capabilities?select=*'),
    // Holders see exactly their own row, and comparing capability with n works because those
    // actors are named after what they hold. Pastor and admin see everyone's.
    check: (r, w, n) => {
      const rows = rowsOf(r);
      if (n === 'pastor' || n === 'admin') {
        expect(rows.map((x) => x.member_id)).toEqual(
          expect.arrayContaining([w.ids.multimedia, w.ids.worship, w.ids.visitors]),
        );
      } else expect(rows).toEqual([expect.objectContaining({ member_id: w.ids[n], capability: n })]);
    },
  },
  {
    name: 'grants a capability',
    allowed: only('pastor'),
    write: true,
    // The capability goes to a throwaway member. Granting it to one of the table's actors would
    // upset the cases that expect them to hold none, or just one.
    prepare: async (w) => ({ target: (await w.h.actor({ label: 'capable' })).id }),
    run: (c, _w, _n, p) => c.rpc('set_capability', { target: p.target, kind: 'worship', enabled: true }),
    check: async (_r, w, _n, p) => {
      expect(
        await one(w, `select 1 from public.member_capabilities where member_id = $1 and capability = 'worship'`, [
          p.target,
        ]),
      ).toBeDefined();
    },
  },
  {
    name: 'withdraws a capability',
    allowed: only('pastor'),
    write: true,
    prepare: async (w) => ({ target: (await w.h.actor({ label: 'capable', capabilities: ['visitors'] })).id }),
    run: (c, _w, _n, p) => c.rpc('set_capability', { target: p.target, kind: 'visitors', enabled: false }),
    // The target started with a single capability, so finding no row at all for them proves it was
    // withdrawn.
    check: async (_r, w, _n, p) => {
      expect(await one(w, 'select 1 from public.member_capabilities where member_id = $1', [p.target])).toBeUndefined();
    },
  },
  {
    name: 'adds a capability row directly',
    allowed: nobody,
    write: true,
    run: (c, w, n) => c.post('member_capabilities', { member_id: me(w, n), capability: 'multimedia' }),
  },

  // Directory
  {
    name: 'lists the directory',
    allowed: approved,
    run: (c) => c.rpc('directory_entries', {}),
    // The hidden member stays out of this list even for the pastor, though the next case lets the
    // pastor read that same entry from the table.
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.member_id);
      expect(ids).toContain(w.shared.id);
      expect(ids).not.toContain(w.hidden.id);
      expect(ids).not.toContain(w.ids.pending);
      expect(rowsOf(r).every((x) => x.visible === true || x.member_id === w.ids[n])).toBe(true);
    },
  },
  {
    name: 'reads the directory table',
    allowed: approved,
    run: (c) => c.get('member_directory?select=*'),
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.member_id);
      expect(ids).toContain(w.shared.id);
      if (n === 'pastor') expect(ids).toContain(w.hidden.id);
      else expect(rowsOf(r).every((x) => x.visible === true || x.member_id === w.ids[n])).toBe(true);
    },
  },
  {
    name: 'creates their own directory entry',
    allowed: approved,
    write: true,
    // Clears any entry the actor already has, so the insert cannot fail as a duplicate. For the
    // visitor this removes the shared member's entry, which the listing cases above depend on; it
    // comes back when the case that changes one's own entry prepares its row.
    prepare: async (w, n) => {
      await w.h.db.query('delete from public.member_directory where member_id = $1', [me(w, n)]);
      return {};
    },
    run: (c, w, n) =>
      c.post('member_directory', {
        phone: '555',
        contact_email: 'a@b.c',
        about: 'Hola',
        visible: true,
        member_id: me(w, n),
      }),
    check: (r, w, n) => expect(rowsOf(r)[0]).toMatchObject({ member_id: w.ids[n], phone: '555' }),
  },
  {
    name: "creates another member's directory entry",
    allowed: only('pastor'),
    write: true,
    prepare: async (w) => ({ target: (await w.h.actor({ label: 'listed' })).id }),
    run: (c, _w, _n, p) =>
      c.post('member_directory', { phone: '1', contact_email: '', about: '', visible: false, member_id: p.target }),
  },
  {
    name: 'changes their own directory entry',
    allowed: approved,
    write: true,
    // Resets the phone to 'antes' on every run. Had it already been 'después', a write that
    // wrongly got through could leave the digest unchanged.
    prepare: async (w, n) => {
      await w.h.db.query(
        `insert into public.member_directory (member_id, phone, visible) values ($1, 'antes', true) on conflict (member_id) do update set phone = 'antes'`,
        [me(w, n)],
      );
      return {};
    },
    run: (c, w, n) =>
      c.patch(`member_directory?member_id=eq.${me(w, n)}`, {
        phone: 'después',
        contact_email: '',
        about: '',
        visible: false,
      }),
    check: async (_r, w, n) => {
      expect(
        (await one<{ phone: string }>(w, 'select phone from public.member_directory where member_id = $1', [w.ids[n]]))!
          .phone,
      ).toBe('después');
    },
  },
  {
    name: "changes another member's directory entry",
    allowed: only('pastor'),
    write: true,
    // The random phone makes a write that takes effect show up in the digest even when the entry
    // was changed before.
    run: (c, w) =>
      c.patch(`member_directory?member_id=eq.${w.hidden.id}`, {
        phone: `p-${randomUUID()}`,
        contact_email: '',
        about: '',
        visible: false,
      }),
  },
  {
    name: 'moves their directory entry to another member',
    allowed: nobody,
    write: true,
    // The actor is sure to have an entry and the target is a newly made member. The pastor is
    // refused too: editing another's entry does not extend to changing whose it is.
    prepare: async (w, n) => {
      await w.h.db.query(`insert into public.member_directory (member_id) values ($1) on conflict do nothing`, [
        me(w, n),
      ]);
      return { target: (await w.h.actor({ label: 'moved' })).id };
    },
    run: (c, w, n, p) => c.patch(`member_directory?member_id=eq.${me(w, n)}`, { member_id: p.target }),
  },

  // Avatars and chat details
  {
    name: 'sets their own stored photo',
    allowed: approved,
    write: true,
    prepare: async (w, n) => ({ path: await storeAvatar(w, `members/${me(w, n)}`) }),
    run: (c, _w, _n, p) => c.rpc('set_my_avatar', { new_path: p.path }),
    check: async (_r, w, n, p) => {
      expect(
        (await one<{ photo_path: string }>(w, 'select photo_path from public.member_profiles where id = $1', [
          w.ids[n],
        ]))!.photo_path,
      ).toBe(p.path);
    },
  },
  {
    name: 'removes their own photo',
    allowed: approved,
    write: true,
    // Stores and assigns a photo first; with photo_path already null, a removal would change
    // nothing and prove nothing.
    prepare: async (w, n) => {
      const path = await storeAvatar(w, `members/${me(w, n)}`);
      await w.h.db.query('update public.member_profiles set photo_path = $2 where id = $1', [me(w, n), path]);
      return {};
    },
    run: (c) => c.rpc('set_my_avatar', { new_path: null }),
    check: async (_r, w, n) => {
      expect(
        (await one<{ photo_path: string | null }>(w, 'select photo_path from public.member_profiles where id = $1', [
          w.ids[n],
        ]))!.photo_path,
      ).toBeNull();
    },
  },
  {
    name: "sets someone else's photo as their own",
    allowed: nobody,
    write: true,
    // The object exists but lies in the shared member's folder, so ownership of the folder is the
    // one thing wrong. The next case is the reverse: the right folder, with no stored object.
    prepare: async (w) => ({ path: await storeAvatar(w, `members/${w.shared.id}`) }),
    run: (c, _w, _n, p) => c.rpc('set_my_avatar', { new_path: p.path }),
  },
  {
    name: 'sets a photo that was never stored',
    allowed: nobody,
    write: true,
    run: (c, w, n) => c.rpc('set_my_avatar', { new_path: `members/${me(w, n)}/${hex48()}.png` }),
  },
  {
    name: 'renames a chat and sets its photo',
    allowed: only('admin'),
    write: true,
    prepare: async (w) => ({ path: await storeAvatar(w, `groups/${w.restricted}`) }),
    // The name is sent with a blank on each side and four hex digits from a UUID. ' Jóvenes 3fa9 '
    // must be stored as 'Jóvenes 3fa9', which the anchored pattern in the check enforces.
    run: (c, w, _n, p) =>
      c.rpc('update_chat_details', {
        target_group: w.restricted,
        new_name: ` Jóvenes ${randomUUID().slice(0, 4)} `,
        new_photo: p.path,
      }),
    check: async (_r, w, _n, p) => {
      const g = await one<{ name: string; photo_path: string }>(
        w,
        'select name, photo_path from public.member_groups where id = $1',
        [w.restricted],
      );
      expect(g!.photo_path).toBe(p.path);
      expect(g!.name).toMatch(/^Jóvenes [0-9a-f]{4}$/);
    },
  },
  {
    name: "sets another group's photo on a chat",
    allowed: nobody,
    write: true,
    // Even the admin, who may rename this chat, cannot give it a photo stored under a different
    // group's folder.
    prepare: async (w) => ({ path: await storeAvatar(w, `groups/${w.open}`) }),
    run: (c, w, _n, p) =>
      c.rpc('update_chat_details', { target_group: w.restricted, new_name: 'Jóvenes', new_photo: p.path }),
  },

  // Prayer forum
  {
    name: 'reads the published prayer requests',
    allowed: everyone,
    run: (c) => c.get('prayer_posts?select=*&parent_id=is.null&status=eq.published&order=created_at.desc&limit=100'),
    check: (r, w) => {
      expect(rowsOf(r).map((x) => x.id)).toContain(w.request);
      expect(rowsOf(r).every((x) => x.status === 'published' && x.parent_id === null)).toBe(true);
    },
  },
  {
    name: 'reads the published replies of a request',
    allowed: everyone,
    run: (c, w) =>
      c.get(`prayer_posts?select=*&parent_id=eq.${w.request}&status=eq.published&order=created_at.desc&limit=100`),
    // An exact match: the pending reply to the same request must stay out.
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toEqual([w.reply]),
  },
  {
    name: 'reads the pending prayer posts',
    allowed: only('admin'),
    run: (c) => c.get('prayer_posts?select=*&status=eq.pending&order=created_at.desc&limit=100'),
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toContain(w.pendingPost),
  },
  {
    name: 'reads every prayer post (only the published unless moderator)',
    allowed: everyone,
    // The filter says nothing about status, so leaving out pending and archived posts is up to the
    // table's rules. The admin must get all four seeded posts named in the check.
    run: (c) => c.get('prayer_posts?select=*&id=not.is.null&order=created_at.desc&limit=100'),
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.id);
      if (n === 'admin')
        expect(ids).toEqual(expect.arrayContaining([w.pendingPost, w.archivedPost, w.request, w.reply]));
      else expect(rowsOf(r).every((x) => x.status === 'published')).toBe(true);
    },
  },
  {
    name: 'publishes a pending prayer post',
    allowed: only('admin'),
    write: true,
    prepare: async (w) => ({ id: await pendingPost(w) }),
    run: (c, _w, _n, p) => c.patch(`prayer_posts?id=eq.${p.id}`, { status: 'published' }),
    check: (r) => expect(rowsOf(r)[0]).toMatchObject({ status: 'published' }),
  },
  {
    name: 'archives a published prayer post',
    allowed: only('admin'),
    write: true,
    // Publishes the post by SQL first. Everyone can then read it, so a refusal concerns the change
    // and not a row the actor cannot see.
    prepare: async (w) => {
      const id = await pendingPost(w);
      await w.h.db.query(`update public.prayer_posts set status = 'published' where id = $1`, [id]);
      return { id };
    },
    run: (c, _w, _n, p) => c.patch(`prayer_posts?id=eq.${p.id}`, { status: 'archived' }),
  },
  {
    name: "changes a prayer post's text",
    allowed: nobody,
    write: true,
    prepare: async (w) => ({ id: await pendingPost(w) }),
    // Pairs the text with a status change that the admin may make alone. The request has to fail
    // as a whole: the digest would show a status that slipped through.
    run: (c, _w, _n, p) => c.patch(`prayer_posts?id=eq.${p.id}`, { body: 'otro texto', status: 'published' }),
  },
  {
    name: 'posts a prayer request straight into the table',
    allowed: nobody,
    write: true,
    run: (c) => c.post('prayer_posts', { display_name: 'X', body: 'Y', status: 'published' }),
  },
  {
    name: 'calls the function-only procedure',
    allowed: nobody,
    write: true,
    // The arguments are complete and consent is given, so it is the right to call the procedure
    // that is missing, for signed-in actors and the visitor alike.
    run: (c) =>
      c.rpc('submit_prayer_post', {
        post_name: 'X',
        post_body: 'Y',
        parent: null,
        consent: true,
        client_hash: 'a'.repeat(64),
      }),
  },
];

describe.each(testTargets)('notice rules on %s', (target) => {
  // Empty while the tests are being collected and filled in beforeAll. Cases receive it as an
  // argument when they run; reading it in the describe body would find undefined fields.
  const w = {} as World;

  beforeAll(async () => {
    w.h = await startChurchHarness(target);
    const h = w.h;
    w.ids = { visitor: null } as World['ids'];
    w.clients = { visitor: h.anon() } as World['clients'];
    for (const [n, spec] of Object.entries(specs) as [Exclude<Name, 'visitor'>, ActorSpec][]) {
      // The spec is spread last, so a label or name in it would win over the defaults given here.
      const a = await h.actor({ label: n, name: `Persona ${n}`, ...spec });
      w.ids[n] = a.id;
      w.clients[n] = h.asActor(a);
    }
    w.shared = await h.actor({ label: 'shared', name: 'Compartido' });
    w.hidden = await h.actor({ label: 'hidden', name: 'Reservado' });
    // Runs an insert and gives back its id. The SQL must return a column called id; without one
    // the cast hides an undefined.
    const q = async (sql: string, params: unknown[] = []) =>
      (await h.db.query<{ id: string }>(sql, params)).rows[0]?.id as string;

    w.restricted = await q(`insert into public.member_groups (name) values ('Jóvenes') returning id::text`);
    w.open = await q(`insert into public.member_groups (name, all_members) values ('Todos', true) returning id::text`);
    // Both get access to the restricted group, and muted is then silenced in it, so that actor is
    // a muted participant and not an outsider.
    for (const n of ['withAccess', 'muted'] as const) {
      await h.db.query('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [
        w.ids[n],
        w.restricted,
      ]);
    }
    await h.db.query('insert into public.member_mutes (member_id, group_id) values ($1, $2)', [
      w.ids.muted,
      w.restricted,
    ]);

    // The visitor has no id and so no inbox. Everyone else gets one unread notice titled after
    // them, including the accounts that are not approved.
    for (const n of actorNames) {
      if (w.ids[n])
        await h.db.query(`insert into public.member_notifications (member_id, title) values ($1, $2)`, [
          w.ids[n],
          `inbox ${n}`,
        ]);
    }
    w.sharedNotification = await q(
      `insert into public.member_notifications (member_id, title) values ($1, 'ajeno') returning id::text`,
      [w.shared.id],
    );
    w.sharedToken = `token-shared-${randomUUID()}`;
    await h.db.query('insert into public.member_push_devices (device_token, member_id) values ($1, $2)', [
      w.sharedToken,
      w.shared.id,
    ]);
    w.publicNotice = await q(
      `insert into public.public_broadcasts (title, body, audience) values ('Aviso público', 'Hola', 'everyone') returning id::text`,
    );
    w.pastoral = await q(
      `insert into public.pastoral_messages (sender, recipient, body, request_id) values ($1, $2, 'Necesito oración', gen_random_uuid()) returning id::text`,
      [w.ids.member, w.ids.pastor],
    );
    w.notice = randomUUID();
    w.withdrawn = randomUUID();
    // One statement stores the live and the withdrawn notice with the same author ($3) and
    // recipients ($4).
    await h.db.query(
      `insert into public.selective_notices (id, created_by, title, body, recipients, archived, created_at)
       values ($1, $3, 'Reunión', 'Privada', $4, false, now()), ($2, $3, 'Retirado', 'x', $4, true, now())`,
      [w.notice, w.withdrawn, w.ids.pastor, [w.ids.member, w.ids.withAccess]],
    );
    w.request = await q(
      `insert into public.prayer_posts (display_name, body, status) values ('Luis', 'Por mi familia', 'published') returning id::text`,
    );
    w.reply = await q(
      `insert into public.prayer_posts (display_name, body, status, parent_id) values ('Eva', 'Oramos', 'published', $1) returning id::text`,
      [w.request],
    );
    await h.db.query(
      `insert into public.prayer_posts (display_name, body, status, parent_id) values ('Sin', 'revisar', 'pending', $1)`,
      [w.request],
    );
    w.pendingPost = await q(
      `insert into public.prayer_posts (display_name, body) values ('Ana', 'Pendiente') returning id::text`,
    );
    w.archivedPost = await q(
      `insert into public.prayer_posts (display_name, body, status) values ('Leo', 'Viejo', 'archived') returning id::text`,
    );
    await h.db.query(
      `insert into public.member_directory (member_id, phone, visible) values ($1, '111', true), ($2, '222', false)`,
      [w.shared.id, w.hidden.id],
    );
  });
  // If the harness failed to start, w.h is undefined. The optional call keeps a second error from
  // covering the first.
  afterAll(async () => w.h?.close());

  describe.each(cases)('$name', (c) => {
    // allowed(n) is evaluated during collection, before the world exists, which is why it gets
    // just the name. It yields titles such as 'by member: allowed true'.
    it.each(actorNames.map((n) => [n, c.allowed(n)] as const))('by %s: allowed %s', async (n, allowed) => {
      const prepared = c.prepare ? await c.prepare(w, n) : {};
      // Taken after prepare and right before the request, so a difference later can be laid at the
      // request's door.
      const before = c.write ? await state(w) : '';
      const r = await c.run(w.clients[n], w, n, prepared);
      if (allowed) {
        expect(r.status, r.text).toBeLessThan(300);
        // Skipped for writes, where an empty answer can still be a success. The reply text is
        // passed along so that a failure shows what the service said.
        if (!c.write) expect(gotNothing(r), r.text).toBe(false);
        await c.check?.(r, w, n, prepared);
        return;
      }
      // Cases judged by effect skip this because their procedure may answer success while doing
      // nothing. The digest comparison below still applies to them.
      if (c.refusedBy !== 'effect') expect(gotNothing(r), `${r.status} ${r.text}`).toBe(true);
      c.refusedCheck?.(r, w, n, prepared);
      if (c.write) expect(await state(w)).toBe(before);
    });
  });
});
