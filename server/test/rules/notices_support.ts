/*
 * Supplies what table-driven access tests share: the named actors, predicates that say which of
 * them may act, the shape of a test case and the ids a prepared world holds. What a case's prepare
 * returns reaches its run, check and refusedCheck as the last argument, p. The state function
 * condenses the guarded tables into one digest, so that values taken before and after a request
 * can be compared. The helpers that insert rows go through w.h.db, so the world's harness must
 * have started first.
 */
import { randomUUID } from 'node:crypto';
import type { Actor, ActorSpec } from '../support/church_actors.js';
import { actorSpecs, hex48 } from '../support/church_world.js';
import type { ChurchHarness, Reply, RestClient } from '../support/church_harness.js';

export const actorNames = [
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
export type Name = (typeof actorNames)[number];

const { pending, rejected, suspended, member, muted, leader, editor, admin, pastor, multimedia, worship, visitors } =
  actorSpecs;
/**
 * The visitor has no spec because it has no account. withAccess is an empty spec: nothing here
 * sets it apart, so its group access has to come from rows added when the world is built.
 */
export const specs: Record<Exclude<Name, 'visitor'>, ActorSpec> = {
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

export const notApproved = new Set<Name>(['visitor', 'pending', 'rejected', 'suspended']);
export const approved = (n: Name) => !notApproved.has(n);
export const signedIn = (n: Name) => n !== 'visitor';
export const only =
  (...names: Name[]) =>
  (n: Name) =>
    names.includes(n);
export const nobody = () => false;
export const everyone = () => true;

export type Row = Record<string, unknown>;
export const rowsOf = (r: Reply): Row[] => (Array.isArray(r.body) ? (r.body as Row[]) : []);

/** Nothing came back: a refusal, an empty list, or a no. */
export function gotNothing(r: Reply): boolean {
  // A success without a list or a false body is not "nothing": status 200 with [] gives true, but
  // status 204 with a null body gives false.
  return r.status >= 400 || (Array.isArray(r.body) && r.body.length === 0) || r.body === false;
}

export interface World {
  h: ChurchHarness;
  ids: Record<Name, string | null>;
  clients: Record<Name, RestClient>;
  /** Members who are not in the table of actors, used as targets. */
  shared: Actor & { token: string };
  hidden: Actor & { token: string };
  restricted: string;
  open: string;
  notice: string;
  withdrawn: string;
  publicNotice: string;
  pastoral: string;
  request: string;
  reply: string;
  pendingPost: string;
  archivedPost: string;
  sharedNotification: string;
  sharedToken: string;
}

export type Prepared = Record<string, string>;

export interface Case {
  name: string;
  /** Who gets something back (reads) or whose change takes effect (writes). */
  allowed: (n: Name) => boolean;
  /**
   * When set, the state digest is compared around a refused run, so run must leave the tables
   * untouched for a refused actor.
   */
  write?: boolean;
  /** A write that may answer success but must still change nothing for the refused. */
  refusedBy?: 'answer' | 'effect';
  prepare?: (w: World, n: Name) => Promise<Prepared>;
  run: (c: RestClient, w: World, n: Name, p: Prepared) => Promise<Reply>;
  check?: (r: Reply, w: World, n: Name, p: Prepared) => Promise<void> | void;
  refusedCheck?: (r: Reply, w: World, n: Name, p: Prepared) => void;
}

// Every table these rules guard, in a form that changes when any row of them does.
export const stateTables = [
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
 * Rows are sorted by their text so that the digest does not depend on the order the database
 * returns them in. The coalesce matters because string_agg over no rows is null and concat_ws
 * skips nulls: two tables giving '' and 'a' join to '#a', while null and 'a' would join to just
 * 'a', losing the position of the empty table.
 */
export const stateSql = `select md5(concat_ws('#', ${stateTables
  .map((t) => `(select coalesce(string_agg(x::text, '|' order by x::text), '') from ${t} x)`)
  .join(', ')})) as digest`;

export async function state(w: World): Promise<string> {
  return (await w.h.db.query<{ digest: string }>(stateSql)).rows[0]!.digest;
}

export async function one<T = Row>(w: World, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await w.h.db.query<T & Row>(sql, params)).rows[0] as T | undefined;
}

/**
 * The visitor's id is null, so it gets the shared member's id instead, and a request built from
 * this still names a real member.
 */
export const me = (w: World, n: Name) => w.ids[n] ?? w.shared.id;

export async function storeAvatar(w: World, folder: string): Promise<string> {
  const path = `${folder}/${hex48()}.png`;
  await w.h.db.query(
    `insert into storage.objects (bucket_id, name, metadata) values ('community-avatars', $1, '{"mimetype":"image/png","size":10}')`,
    [path],
  );
  return path;
}

/** A selective notice of the pastor's, addressed to the member. */
export async function pastorNotice(w: World): Promise<string> {
  const id = randomUUID();
  await w.h.db.query(
    `insert into public.selective_notices (id, created_by, title, body, recipients) values ($1, $2, 'T', 'B', $3)`,
    [id, w.ids.pastor, [w.ids.member]],
  );
  return id;
}

export async function pendingPost(w: World): Promise<string> {
  return (await one<{ id: string }>(
    w,
    `insert into public.prayer_posts (display_name, body) values ('Ana', 'Oren por mí') returning id`,
  ))!.id;
}
