/*
 * Drives a running church server over HTTP, and a few of its modules directly, to pin the answers
 * given at its limits: capped reads, refused writes, malformed claims, lost files, slow
 * statements, a database that is away. The first suite runs once per test target and shares the
 * harness `h`, so its tests use their own members and random file names to stay apart. The
 * PostgreSQL suite opens a server or pool inside each test, because pool sizes and time limits
 * differ. The last suite needs no HTTP server and feeds errors straight to the mapping or the mail
 * transport.
 */
import { randomBytes } from 'node:crypto';
import { rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonCaller, withCaller } from '../src/db/as_caller.js';
import { openDatabase } from '../src/db/database.js';
import { DatabaseUnavailable } from '../src/db/faults.js';
import { dbErrorToHttp } from '../src/errors.js';
import { SmtpMail } from '../src/services/mail_smtp.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { freshPostgres, testTargets } from './support/test_database.js';

/**
 * The eight leading bytes are the PNG signature; 64 random bytes follow, so two calls never upload
 * the same content in practice.
 */
const png = () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(64)]);
/**
 * 24 random bytes give 48 hex digits, so a path built with this meets no earlier upload.
 */
const hex48 = () => randomBytes(24).toString('hex');

describe.each(testTargets)('hardened answers on %s', (target) => {
  let h: ChurchHarness;
  // One number drives the server's setting, the seeding and the expected ranges; change it and the
  // literal rows of the table below (limit 3, offset 6) need another look.
  const maxRows = 5;

  beforeAll(async () => {
    // Environment values are strings, hence `String`. Rate limits are off so that the seeding and
    // the many calls of this suite are not refused for their number.
    h = await startChurchHarness(target, { env: { CHURCH_MAX_ROWS: String(maxRows), CHURCH_RATE_LIMITS: 'off' } });
    // Seeds 5 + 3 = 8 published rows: enough that the cap cuts a plain read, and that offset 6
    // still leaves rows 6 and 7.
    for (let i = 0; i < maxRows + 3; i++) {
      const r = await h.service().post('church_content', { kind: 'announcement', title: `cap ${i}`, published: true });
      expect(r.status).toBe(201);
    }
  });
  // `h` stays undefined when the start itself fails; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => h?.close());

  it.each([
    ['no limit', 'church_content?select=id&kind=eq.announcement', {}, maxRows, `0-${maxRows - 1}/*`],
    ['a smaller limit', 'church_content?select=id&kind=eq.announcement&limit=3', {}, 3, '0-2/*'],
    ['a larger limit', 'church_content?select=id&kind=eq.announcement&limit=500', {}, maxRows, `0-${maxRows - 1}/*`],
    ['an offset past the cap', 'church_content?select=id&kind=eq.announcement&offset=6', {}, 2, '6-7/*'],
    [
      'an exact count',
      'church_content?select=id&kind=eq.announcement',
      { prefer: 'count=exact' },
      maxRows,
      `0-${maxRows - 1}/${maxRows + 3}`,
    ],
  ])('caps a table read with %s, keeping the answer an array', async (_label, path, headers, rows, range) => {
    // Ranges count from zero and include both ends, so five rows read `0-4`. The total is `*`
    // unless the request prefers an exact count, and then it is the full 8, not the capped 5.
    const res = await fetch(`${h.url}/rest/v1/${path}`, { headers: { apikey: h.server.publishableKey, ...headers } });
    expect(res.status).toBe(200);
    const body = (await res.json()) as unknown[];
    expect(Array.isArray(body)).toBe(true);
    expect(body).toHaveLength(rows);
    expect(res.headers.get('content-range')).toBe(range);
  });

  it('refuses writes to columns that cannot be written with 400 in the error shape, for every caller', async () => {
    const member = await h.actor({ label: 'writer' });
    // The three calls are made while this array is built; the loop only awaits their answers one
    // after another.
    const cases = [
      ['anonymous insert of an identity', h.anon().post('member_messages', { id: 7, body: 'x' })],
      ['member insert of an identity', h.asActor(member).post('member_messages', { id: 7, body: 'x' })],
      ['service update of an identity', h.service().patch('member_messages?id=eq.1', { id: 8 })],
    ] as const;
    for (const [label, pending] of cases) {
      const r = await pending;
      // Comparing the label along with the status makes a failure name the caller it belongs to.
      expect({ label, status: r.status }).toEqual({ label, status: 400 });
      expect(r.body).toMatchObject({ code: '428C9', message: expect.any(String) });
      // `toMatchObject` lets extra or missing keys pass, so the key set is compared on its own:
      // `details` and `hint` must be present even when they hold nothing.
      expect(Object.keys(r.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
  });

  it('answers 401 to a validly signed token whose ids are not UUIDs, on every family', async () => {
    const member = await h.actor({ label: 'claims' });
    // Signing with the server's own secret makes the signature valid, which leaves the malformed
    // ids as the one reason for a refusal.
    const key = new TextEncoder().encode(h.server.config.keys.jwtSecret);
    // `claims` is spread last, so a case could also override the role or the email.
    const sign = (claims: Record<string, unknown>, sub: string) =>
      new SignJWT({ role: 'authenticated', email: member.email, ...claims })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(sub)
        .setAudience('authenticated')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(key);
    // One fault per token: a session id that is no UUID, a subject that is no UUID, and a session
    // id that is a number rather than text.
    const tokens = [
      await sign({ session_id: 'not-a-uuid' }, member.id),
      await sign({ session_id: member.sessionId }, 'nobody'),
      await sign({ session_id: 42 }, member.id),
    ];
    for (const token of tokens) {
      const c = h.asActor({ token });
      // One call each to the table, function, account and storage routes. The avatar name is
      // random and was never uploaded, so a 401 there shows that the token is judged before the
      // missing file is reported.
      const answers = await Promise.all([
        c.get('member_profiles?select=id'),
        c.rpc('member_is_pastor'),
        c.get('/auth/v1/user'),
        c.get(`/storage/v1/object/authenticated/community-avatars/members/${member.id}/${hex48()}.png`),
      ]);
      expect(answers.map((a) => a.status)).toEqual([401, 401, 401, 401]);
    }
  });

  it('removes a row whose file is gone when it is read, so its owner can upload it again', async () => {
    const member = await h.actor({ label: 'owner' });
    const path = `community-avatars/members/${member.id}/${hex48()}.png`;
    // Keeps the path but makes new bytes at each call, so the repeat is a true second upload to
    // the same name.
    const upload = () =>
      h.asActor(member).raw('POST', `/storage/v1/object/${path}`, png(), { 'content-type': 'image/png' });
    expect((await upload()).status).toBe(200);
    // Deletes the file behind the server's back; its row in `storage.objects` stays until
    // something notices. Splitting the path lets `join` use the platform's separator.
    await unlink(join(h.dataDir, 'storage', ...path.split('/')));
    // This read is the step that removes the row, so it has to come before the query below.
    expect((await h.asActor(member).get(`/storage/v1/object/authenticated/${path}`)).status).toBe(404);
    // The first segment is the bucket and the rest is the object's name, which itself contains
    // slashes: `members/<id>/<hex>.png`.
    const [bucket, ...name] = path.split('/');
    const rows = await h.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      bucket,
      name.join('/'),
    ]);
    expect(rows.rows).toHaveLength(0);
    expect((await upload()).status).toBe(200);
    expect((await h.asActor(member).get(`/storage/v1/object/authenticated/${path}`)).status).toBe(200);
  });

  it('lets the owner replace an object whose file is gone without reading it first', async () => {
    const member = await h.actor({ label: 'replacer' });
    const path = `community-avatars/members/${member.id}/${hex48()}.png`;
    const upload = () =>
      h.asActor(member).raw('POST', `/storage/v1/object/${path}`, png(), { 'content-type': 'image/png' });
    expect((await upload()).status).toBe(200);
    // With the file in place a second upload is a conflict. Without this check the 200 after
    // `unlink` could just mean that overwriting is always allowed.
    expect((await upload()).status).toBe(409);
    await unlink(join(h.dataDir, 'storage', ...path.split('/')));
    expect((await upload()).status).toBe(200);
  });

  it('answers 503 with Retry-After while the file store cannot be written, and stores again after', async () => {
    const member = await h.actor({ label: 'store' });
    const tmp = join(h.dataDir, 'storage', '.tmp');
    // The folder has to go first, since a file cannot be written over a directory.
    await rm(tmp, { recursive: true, force: true });
    // A file where the store's working folder belongs: nothing can be written there.
    await writeFile(tmp, 'in the way');
    // A function, not a constant: the later upload gets a name of its own and cannot collide with
    // anything the refused one left.
    const path = () => `community-avatars/members/${member.id}/${hex48()}.png`;
    const res = await fetch(`${h.url}/storage/v1/object/${path()}`, {
      method: 'POST',
      body: png(),
      headers: {
        apikey: h.server.publishableKey,
        authorization: `Bearer ${member.token}`,
        'content-type': 'image/png',
      },
    });
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await res.json()).toMatchObject({ error: 'StorageUnavailable' });
    // Only the obstacle is removed. The test does not put the folder back, so the 200 below
    // depends on the store making it again.
    await rm(tmp, { force: true });
    const again = await h
      .asActor(member)
      .raw('POST', `/storage/v1/object/${path()}`, png(), { 'content-type': 'image/png' });
    expect(again.status).toBe(200);
  });
});

// Under a faked clock (the calendar run) PostgreSQL's statement timer never fires: inside its
// signal handler the clock library may answer the real time, months before the faked deadline.
describe.skipIf(!process.env.TEST_DATABASE_URL || process.env.FAKETIME)('limits of a PostgreSQL server', () => {
  it('ends a slow statement at its limit and gives its connection back', async () => {
    const fresh = await freshPostgres();
    const db = await openDatabase({ databaseUrl: fresh.url, poolSize: 1 });
    try {
      const started = Date.now();
      // The sleep would last 5 s against a limit of 200 ms, so ending within 2 s can only be a
      // cancellation. 57014 is PostgreSQL's code for a cancelled query.
      const slow = withCaller(db, anonCaller, (tx) => tx.query('select pg_sleep(5)'), { anonMs: 200, memberMs: 200 });
      await expect(slow).rejects.toMatchObject({ code: '57014' });
      expect(Date.now() - started).toBeLessThan(2_000);
      // The pool has one connection: this runs only if the slow statement let go of it.
      const next = await withCaller(db, anonCaller, (tx) => tx.query<{ one: number }>('select 1 as one'));
      expect(next.rows[0]!.one).toBe(1);
    } finally {
      // The pool closes before the drop, because PostgreSQL refuses a plain drop while sessions
      // are still connected to the database.
      await db.close();
      await fresh.drop();
    }
  });

  it('answers a slow request with the limit error and serves the next one', async () => {
    const h = await startChurchHarness('postgres', {
      env: { CHURCH_ANON_STATEMENT_TIMEOUT_MS: '300', DATABASE_POOL_SIZE: '1' },
    });
    try {
      await h.db.exec(`create function public.slow_probe() returns int language sql as 'select 1 from pg_sleep(3)';
        grant execute on function public.slow_probe() to anon`);
      // The function was created behind the server's back; a catalogue read earlier would not list
      // it, and the call would fail as unknown instead of slow.
      h.server.app.rest.catalogue.invalidate();
      const started = Date.now();
      const slow = await h.anon().rpc('slow_probe');
      expect(slow.status).toBe(504);
      expect(slow.body).toMatchObject({ code: '57014' });
      expect(Date.now() - started).toBeLessThan(2_500);
      // With a pool of one, this read succeeds only if the cancelled statement returned its
      // connection.
      expect((await h.anon().get('church_content?select=id&limit=1')).status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('answers 503 with Retry-After when no connection comes free in time', async () => {
    const h = await startChurchHarness('postgres', {
      env: { DATABASE_POOL_SIZE: '1', CHURCH_DATABASE_WAIT_MS: '200' },
    });
    try {
      // Assigned inside the promise below once the transaction callback runs, which the compiler
      // cannot see; hence the `!`.
      let release!: () => void;
      // Holds the pool's single connection until `release` is called.
      const held = h.db.transaction(() => new Promise<void>((r) => (release = r)));
      // Gives the transaction time to take the connection and set `release` before the request
      // starts competing for it.
      await sleep(50);
      const res = await fetch(`${h.url}/rest/v1/church_content?select=id&limit=1`, {
        headers: { apikey: h.server.publishableKey },
      });
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await res.json()).toMatchObject({ code: 'PGRST001' });
      // Ends the transaction; awaiting `held` makes sure that the connection is back before the
      // last read asks for it.
      release();
      await held;
      expect((await h.anon().get('church_content?select=id&limit=1')).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('database faults', () => {
  // Faults are recognised by code, by the driver's message when there is no code, or by class. The
  // three `false` rows are ordinary errors that must not look like an outage.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P02', message: 'terminating connection because of crash of another server process' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new DatabaseUnavailable(new Error('gone')), true],
    [{ code: '42501', message: 'permission denied' }, false],
    [{ code: '23505', message: 'duplicate key' }, false],
    [new Error('something else'), false],
  ])('answers %o with 503 and Retry-After exactly when the database is away (%s)', (err, away) => {
    const mapped = dbErrorToHttp(err, { role: 'anon' });
    // Comparing booleans checks both directions: an ordinary error must get neither the 503 nor a
    // retry time.
    expect(mapped.status === 503).toBe(away);
    expect(mapped.retryAfter !== undefined).toBe(away);
  });

  it('answers DatabaseUnavailable from a closed embedded database, and 503 for it', async () => {
    const db = await openDatabase({});
    await db.close();
    // Turns the rejection into a value. Had the query succeeded, its result would land here and
    // fail the class check.
    const err = await db.query('select 1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseUnavailable);
    expect(dbErrorToHttp(err, { role: 'anon' }).status).toBe(503);
  });

  it('hears a mail transport that fails outside a send instead of ending the process', () => {
    const heard: string[] = [];
    const mail = new SmtpMail('smtp://127.0.0.1:1', 'Iglesia <no-reply@example.org>', (e) => heard.push(e.message));
    const transport = (mail as unknown as { transport: { emit(name: string, err: Error): boolean } }).transport;
    // Node throws when an `error` event has no listener, so this line itself would fail the test
    // if the class had not attached one. Nothing is sent, so the address is never dialled.
    transport.emit('error', new Error('connection reset'));
    expect(heard).toEqual(['connection reset']);
    mail.close();
  });
});
