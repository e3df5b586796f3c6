/*
 * Runs a list of operations as each actor and compares the result with the actors the operation
 * allows. The requests go either through the HTTP service or straight to the database, and both
 * ways are wrapped in the same Target, so the test loop does not know which is in use. Setup opens
 * the target, builds one world of rows through it and makes a client per actor; the operations
 * then share that world without a reset, so accepted writes stay for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../src/db/database.js';
import type { Actor } from './support/church_actors.js';
import { type RestClient, startChurchHarness } from './support/church_harness.js';
import {
  allActors,
  buildWorld,
  fingerprint,
  objectRowStore,
  type StoreObject,
  type ActorName,
} from './support/church_world.js';
import { databaseFor, testTargets } from './support/test_database.js';
import { dbRestClient } from './support/db_rest_client.js';
import { migrate } from '../src/db/migrate.js';
import { type Env, type Op, upload } from './rules/members_support.js';
import { readingOps } from './rules/members_reading.js';
import { contentWriteOps } from './rules/members_content_writes.js';
import { chatAndStorageOps } from './rules/members_chats_storage.js';

// Who may do what with the members' data: every actor tries every operation, and the outcome must
// match the table. A read passes when the private row shows; a write when the service accepts it.
// A refused write must leave every guarded table exactly as it was.

const ops: Op[] = [...readingOps, ...contentWriteOps, ...chatAndStorageOps];

/**
 * A null actor stands for the visitor, who has no session.
 */
interface Target {
  db: Database;
  client(actor: Actor | null): Promise<RestClient>;
  store: StoreObject;
  close(): Promise<void>;
}

async function httpTarget(target: 'pglite' | 'postgres'): Promise<Target> {
  const h = await startChurchHarness(target);
  const tokens = new Map<string, string>();
  const client = async (actor: Actor | null) => {
    if (!actor) return h.anon();
    let token = tokens.get(actor.id);
    if (!token) {
      // Signed once per actor and kept by id, so that repeated calls for an actor, as when storing
      // objects, reuse one token.
      token = (await h.server.ctx.tokens.sign({ id: actor.id, email: actor.email }, actor.sessionId)).token;
      tokens.set(actor.id, token);
    }
    return h.asActor({ token });
  };
  return {
    db: h.db,
    client,
    async store(owner, bucket, name, bytes, type) {
      const c = await client(owner);
      const r = await upload(c, bucket, name, bytes, type);
      // Thrown at once because a missing object would otherwise show up much later, as a wrong
      // result in some rule.
      if (r.status >= 300) throw new Error(`could not store ${bucket}/${name}: ${r.status} ${r.text}`);
    },
    close: () => h.close(),
  };
}

/** The same statements straight on the database, without HTTP (CHURCH_RULES_VIA=db), to check the schema alone. */
async function dbTarget(target: 'pglite' | 'postgres'): Promise<Target> {
  const database = await databaseFor(target);
  const db = await openDatabase({ databaseUrl: database.databaseUrl });
  await migrate(db);
  return {
    db,
    client: async (actor) => dbRestClient(db, actor),
    store: objectRowStore(db),
    async close() {
      // Closed before dropping, since PostgreSQL will not normally drop a database that still has
      // connections.
      await db.close();
      await database.drop();
    },
  };
}

/**
 * Anything other than exactly 'db', including an unset variable, selects HTTP.
 */
const via = process.env.CHURCH_RULES_VIA === 'db' ? dbTarget : httpTarget;

describe.each(testTargets)('member rules on %s', (target) => {
  let t: Target;
  let env: Env;
  const clients = new Map<ActorName, RestClient>();

  beforeAll(async () => {
    t = await via(target);
    const w = await buildWorld(t.db, (...args) => t.store(...args));
    // The visitor has no id of its own, so operations that need one get the member's.
    env = { db: t.db, w, self: (a) => a?.id ?? w.actors.member.id };
    for (const name of allActors) {
      clients.set(name, await t.client(name === 'visitor' ? null : w.actors[name]));
    }
  });
  afterAll(async () => t?.close());

  it.each(ops.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    const mismatches: string[] = [];
    // Actors run one after another, not in parallel, because the fingerprint covers shared tables
    // and another actor's write would show up in it.
    for (const name of allActors) {
      const actor = name === 'visitor' ? null : env.w.actors[name];
      // Must come before the fingerprint, or the rows it adds would look like a change made by a
      // refused write.
      const prepared = (await op.prepare?.(env, actor)) ?? {};
      const before = op.kind === 'write' ? await fingerprint(env.db) : '';
      const reply = await op.run(clients.get(name)!, env, prepared, actor);
      // Without a check of its own, an operation passes on any status below 300, even with an
      // empty list. Operations where that is not enough bring their own passed.
      const passed = op.passed ? op.passed(reply, env, prepared) : reply.status < 300;
      const expected = op.allowed.includes(name);
      if (passed !== expected) {
        mismatches.push(
          `${name}: expected ${expected ? 'allowed' : 'refused'}, got ${reply.status} ${reply.text.slice(0, 160)}`,
        );
      }
      // Depends on what happened, not on what was expected, so a write that was wrongly refused is
      // examined too.
      if (op.kind === 'write' && !passed) {
        // An update or delete whose rows are hidden may answer 200 with [], which counts as a
        // proper refusal. A 200 with any other body is reported.
        if (reply.status < 400 && !(Array.isArray(reply.body) && reply.body.length === 0)) {
          mismatches.push(`${name}: refused without an error status (${reply.status})`);
        }
        if ((await fingerprint(env.db)) !== before) mismatches.push(`${name}: a refused write changed data`);
      }
    }
    // Compared once at the end, so that one run lists the mismatches of all actors instead of
    // stopping at the first.
    expect(mismatches).toEqual([]);
  });
});
