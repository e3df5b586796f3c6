/*
 * Holds the contract and the small helpers that the member operations are built from. An Env
 * bundles the database, the seeded world and a way to get an actor's id; an Op takes it through
 * prepare, run and passed. The reply helpers all go through rows, so a failed request and an empty
 * list look the same to them.
 */
import type { Database } from '../../src/db/database.js';
import { createActor, type Actor } from '../support/church_actors.js';
import type { Reply, RestClient } from '../support/church_harness.js';
import { sampleFiles, type ActorName, type World } from '../support/church_world.js';

export interface Env {
  db: Database;
  w: World;
  /** The actor's own id; a visitor stands in with the member's id, which it must not reach. */
  self: (a: Actor | null) => string;
}

export interface Op {
  name: string;
  kind: 'read' | 'write';
  allowed: ActorName[];
  /**
   * Its result is handed to run and passed as p. It runs with database access, so it can set up
   * rows that the actor could not create.
   */
  prepare?: (env: Env, actor: Actor | null) => Promise<Record<string, string | number>>;
  run: (c: RestClient, env: Env, p: Record<string, string | number>, actor: Actor | null) => Promise<Reply>;
  /** Reads: whether the private thing showed. Writes: whether it was accepted (default: status < 300). */
  passed?: (r: Reply, env: Env, p: Record<string, string | number>) => boolean;
}

/**
 * An error status or a body that is not an array becomes an empty list, so callers can take the
 * length without checking first.
 */
export const rows = (r: Reply) =>
  r.status < 300 && Array.isArray(r.body) ? (r.body as Record<string, unknown>[]) : [];
export const shows = (r: Reply) => rows(r).length > 0;
export const isTrue = (r: Reply) => r.status === 200 && r.body === true;
export const changedRows = (r: Reply) => r.status < 300 && rows(r).length > 0;

export const none: ActorName[] = [];
export const contentWriters: ActorName[] = ['admin', 'editor'];
export const worshipReaders: ActorName[] = ['pastor', 'admin', 'worship', 'singer'];
export const privateGroupPeople: ActorName[] = ['member', 'muted', 'admin'];

/**
 * Returns the first column of the first row. The query must yield at least one row: an insert
 * without "returning" leaves rows[0] undefined and Object.values throws.
 */
export const one = async <T = string>(db: Database, text: string, params: unknown[] = []): Promise<T> =>
  Object.values((await db.query<Record<string, T>>(text, params)).rows[0]!)[0]!;

export const freshMember = async (env: Env, status: 'approved' | 'pending' = 'approved') =>
  (await createActor(env.db, { label: 'target', status })).id;

/** A fresh published ministry led by the leader, for changes that must not touch the shared one. */
export const ledMinistry = async (env: Env, title: string) => {
  const id = await one(
    env.db,
    "insert into church_content (kind, title, published) values ('ministry', $1, true) returning id::text",
    [title],
  );
  // The ministry has to be inserted first, since this row refers to its id.
  await env.db.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [
    id,
    env.w.actors.leader.id,
  ]);
  return id;
};

export const { jpeg, png, pdf } = sampleFiles;
export const upload = (c: RestClient, bucket: string, path: string, bytes: Uint8Array, type: string) =>
  c.raw('POST', `/storage/v1/object/${bucket}/${path}`, bytes, { 'content-type': type });
export const download = (c: RestClient, bucket: string, path: string) =>
  c.raw('GET', `/storage/v1/object/authenticated/${bucket}/${path}`);
