/*
 * Runs two servers, `a` and `b`, on one PostgreSQL database, one S3 store and one set of keys,
 * each with its own data directory, and checks that they act as one service. The tests spread
 * requests over both, start the jobs directly through each server's context, and observe the
 * results through the store's events, its file list and the database. Without TEST_DATABASE_URL
 * the whole suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomToken } from '../src/keys.js';
import { runJobExclusively, runJobsOnce } from '../src/jobs.js';
import { startServer, type RunningServer } from '../src/server.js';
import { createActor } from './support/church_actors.js';
import { startLocalS3, storedFiles, type LocalS3 } from './support/local_s3.js';
import { freshPostgres } from './support/test_database.js';

// Several stateless instances behind one address: one PostgreSQL, one S3 bucket, the same keys.

const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(200)]);
const password = 'correct horse battery';

describe.skipIf(!process.env.TEST_DATABASE_URL)('two instances on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>;
  let s3: LocalS3;
  // Filled as each directory is made, so cleanup also finds one whose server failed to start.
  const dirs: string[] = [];
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    database = await freshPostgres();
    s3 = await startLocalS3();
    // Built once and given to both servers. The random values must be equal on both, or a token
    // signed by `a` would not be accepted by `b`.
    const env = {
      ...s3.env,
      CHURCH_PUBLISHABLE_KEY: 'church_pk_' + randomToken(36),
      CHURCH_SERVICE_KEY: 'church_sk_' + randomToken(54),
      CHURCH_JWT_SECRET: randomToken(64),
      CHURCH_LIMIT_SIGNIN_EMAIL: '5/300',
    };
    const start = async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'church-instance-'));
      dirs.push(dataDir);
      // The test runs the jobs on both instances at once itself; a run of their timer would take
      // the deletion before the test listens for the removed files.
      return startServer({ port: 0, dataDir, databaseUrl: database.url, env, backgroundJobs: false });
    };
    // Started one after the other, as a rolling deploy would: the second finds the schema made.
    a = await start();
    b = await start();
  });
  // The optional calls cover a setup that failed partway. The servers close before the store and
  // database they use.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await s3?.close();
    await database?.drop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  // Sends the publishable key unless another is given. A body that isn't JSON becomes null, so the
  // status can still be checked.
  const call = async (server: RunningServer, path: string, body: unknown, key = server.publishableKey) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json().catch(() => null)) as Record<string, unknown> | null };
  };

  it('counts failed sign-ins to one address across both instances against one limit', async () => {
    const email = `shared-${randomBytes(4).toString('hex')}@example.org`;
    const made = await call(
      a,
      '/auth/v1/admin/users',
      { email, password, email_confirm: true, user_metadata: { display_name: 'Shared' } },
      a.serviceKey,
    );
    expect(made.status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Even turns go to `a`, odd ones to `b`. After five failures `a` has seen three and `b` two,
      // so the 429 on the sixth can only come from a shared count. Separate counts would end at
      // four and three, both below the limit.
      const server = i % 2 === 0 ? a : b;
      statuses.push((await call(server, '/auth/v1/token?grant_type=password', { email, password: 'wrong' })).status);
    }
    // Five wrong passwords in all, then both instances refuse, even the right one.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
    expect((await call(a, '/auth/v1/token?grant_type=password', { email, password })).status).toBe(429);
    expect((await call(b, '/auth/v1/token?grant_type=password', { email, password })).status).toBe(429);
  });

  it('completes a queued account deletion once, removing each of its files once', async () => {
    const member = await createActor(a.ctx.db, { label: 'leaving' });
    // Signed by `a`, yet used for requests to both servers below.
    const { token } = await a.ctx.tokens.sign({ id: member.id, email: member.email }, member.sessionId);
    const names = [0, 1, 2].map(() => `members/${member.id}/${randomBytes(24).toString('hex')}.png`);
    for (const [i, name] of names.entries()) {
      const server = i % 2 === 0 ? a : b;
      const res = await fetch(`${server.url}/storage/v1/object/community-avatars/${name}`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: png(),
      });
      expect(res.status).toBe(200);
    }
    const files = storedFiles('s3', '', s3);
    // Confirms that all three files exist first, otherwise the empty listing at the end would
    // prove nothing.
    expect(await files.keys(`community-avatars/members/${member.id}/`)).toHaveLength(3);
    // The deletion is requested through `b`, although the member was created through `a`.
    const asked = await fetch(`${b.url}/rest/v1/rpc/request_my_account_deletion`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(asked.status).toBeLessThan(300);

    // An array rather than a set, so that a second removal of the same file stays visible.
    const removed: string[] = [];
    const onEvent = (event: { Records: { eventName: string; s3: { object: { key: string } } }[] }) => {
      for (const r of event.Records) if (r.eventName.startsWith('ObjectRemoved')) removed.push(r.s3.object.key);
    };
    // Listening begins before the jobs start, so no removal is missed.
    s3.events.on('event', onEvent);
    // Two runs per instance overlap, which tests exclusion within one server as well as between
    // the two.
    try {
      // Both instances' timers fire at the same moment.
      await Promise.all([runJobsOnce(a.ctx), runJobsOnce(b.ctx), runJobsOnce(a.ctx), runJobsOnce(b.ctx)]);
    } finally {
      s3.events.off('event', onEvent);
    }
    // Both sides are sorted because the order of removal doesn't matter. A file removed twice
    // would add a fourth entry and fail the comparison.
    expect(removed.sort()).toEqual(names.map((n) => `community-avatars/${n}`).sort());
    expect(await files.keys(`community-avatars/members/${member.id}/`)).toEqual([]);
    const left = await a.ctx.db.query('select 1 from auth.users where id = $1::uuid', [member.id]);
    expect(left.rows).toEqual([]);
  });

  it('skips a job while another instance holds its run', async () => {
    // A connection of its own plays the part of the other instance.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      let runs = 0;
      const job = { name: 'exclusive probe', run: async () => void runs++ };
      // The lock taken next lasts until its transaction ends. Without this `begin` it would be
      // released as soon as its own statement finished.
      await holder.query('begin');
      // The text must match the name the job runner locks, here "church job: exclusive probe".
      // With any other text nothing would hold the job back and the next check would see true.
      await holder.query('select pg_advisory_xact_lock(hashtext($1))', [`church job: ${job.name}`]);
      expect(await runJobExclusively(a.ctx, job)).toBe(false);
      expect(runs).toBe(0);
      await holder.query('commit');
      // The commit has freed the lock, so the same job now runs, and on the other server.
      expect(await runJobExclusively(b.ctx, job)).toBe(true);
      expect(runs).toBe(1);
    } finally {
      // Ending the connection also frees the lock if a check failed before the commit.
      await holder.end();
    }
  });
});
