// Browser push from the service to a push service of its own on this machine (https, VAPID,
// encrypted payloads): who receives which notice, what the push service's answers do, and that
// two instances on one database send each message once.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { createActor } from './support/church_actors.js';
import { startChurchHarness, type ChurchHarness, type RestClient } from './support/church_harness.js';
import { startLocalPushService, type LocalPushService } from './support/local_push_service.js';
import { databaseFor, testTargets } from './support/test_database.js';

/**
 * Polls check about every 50 ms until it holds, and throws once the deadline has passed so that a
 * missing delivery fails the test. The deadline is looked at only after a failed check, so check
 * runs at least once and a late success still counts.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * A plain wait, used once the expected deliveries are in. It gives a duplicate or unwanted message
 * time to arrive; without it the checks for exact counts and for empty lists could pass too early.
 */
const settle = (ms = 1500) => new Promise((r) => setTimeout(r, ms));

describe.each(testTargets)('browser push on %s', (target) => {
  let push: LocalPushService;
  // A second push service whose host is never put in CHURCH_WEB_PUSH_ALLOWED, so the server must
  // not contact it.
  let elsewhere: LocalPushService;
  let h: ChurchHarness;

  beforeAll(async () => {
    // The push service has to run before the harness, because its host, port and certificate file
    // go into the server's settings.
    push = await startLocalPushService();
    elsewhere = await startLocalPushService();
    h = await startChurchHarness(target, {
      env: { CHURCH_WEB_PUSH_ALLOWED: push.hostPort, NODE_EXTRA_CA_CERTS: push.certFile },
    });
    const key = await h.anon().get('/functions/v1/web-push-key');
    expect(key.status).toBe(200);
    // The key is taken from the public endpoint, as a page would get it, and handed to the push
    // service as the one to expect.
    push.expectedKey = (key.body as { publicKey: string }).publicKey;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes, 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(push.expectedKey, 'base64url')).toHaveLength(65);
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed halfway leaves the later variables
    // undefined.
    await h?.close();
    await push?.close();
    await elsewhere?.close();
  });
  beforeEach(() => {
    push.delivered.length = 0;
    push.requests.length = 0;
  });

  /** A browser registered by this client; answers its id on the push service. */
  const browser = async (client: RestClient, args: { public: boolean; member_notices?: boolean }) => {
    const { id, json } = push.subscribe();
    // member_notices is absent from the call unless a test names it, which leaves that case to the
    // database function.
    const r = await client.rpc('register_web_push', { subscription: json, ...args });
    expect(r.status, r.text).toBeLessThan(300);
    return id;
  };
  const deliveredTo = (id: string) => push.delivered.filter((d) => d.id === id);
  // The endpoint must be built exactly as the push service hands it out. With another shape this
  // would answer false for every id, and a test waiting for a removal would pass for nothing;
  // checking a kept subscription as well guards against that.
  const subscriptionExists = async (id: string) =>
    (await h.db.query('select 1 from public.web_push_subscriptions where endpoint = $1', [`${push.origin}/push/${id}`]))
      .rows.length > 0;
  // Writes the inbox row directly, with no RPC, so the row alone has to be enough to start a
  // delivery.
  const notify = (memberId: string, title = 'Aviso') =>
    h.db.query(`insert into public.member_notifications (member_id, title, body) values ($1, $2, 'Hola')`, [
      memberId,
      title,
    ]);

  // The second column names the keys of browsers that must receive the broadcast. memberOnly is in
  // neither list because it registers with public false, while memberPublicOnly turns off member
  // notices and still gets broadcasts meant for everyone.
  it.each([
    ['everyone', ['visitor', 'member', 'memberPublicOnly']],
    ['visitors', ['visitor']],
  ])('a broadcast to %s reaches each of its browsers once, with its id', async (audience, expected) => {
    const member = await h.actor({ label: 'public' });
    const other = await h.actor({ label: 'quiet' });
    const browsers: Record<string, string> = {
      visitor: await browser(h.anon(), { public: true }),
      member: await browser(h.asActor(member), { public: true }),
      memberPublicOnly: await browser(h.asActor(other), { public: true, member_notices: false }),
      memberOnly: await browser(h.asActor(other), { public: false }),
    };
    const admin = await h.actor({ label: 'admin', role: 'admin' });
    const sent = await h.asActor(admin).rpc('queue_public_broadcast', {
      request_id: randomUUID(),
      notice_title: 'Servicio',
      notice_body: 'Hoy a las 7:00 PM.',
      notice_link: '',
      audience,
    });
    expect(sent.status).toBeLessThan(300);
    const notice = (
      await h.db.query<{ id: string }>('select id::text from public.public_broadcasts order by created_at desc limit 1')
    ).rows[0]!.id;
    // Waits only for the browsers that should receive something; the settle after it is what lets
    // a wrong or second delivery show up.
    await until(() => expected.every((name) => deliveredTo(browsers[name]!).length > 0));
    await settle();
    // Goes through all four browsers, also those outside the audience, whose list must be empty.
    // Comparing the whole list catches duplicates too, and the name labels the browser that
    // failed.
    for (const [name, id] of Object.entries(browsers)) {
      const want = expected.includes(name)
        ? [{ notification: { title: 'Servicio', body: 'Hoy a las 7:00 PM.' }, data: { public_notice_id: notice } }]
        : [];
      expect(
        deliveredTo(id).map((d) => d.payload),
        name,
      ).toEqual(want);
    }
    expect(push.refused).toEqual([]);
    // Each audience starts from no browsers.
    await h.db.query('delete from public.web_push_subscriptions');
  });

  it("a member notice reaches that member's browsers only, with the inbox row's id", async () => {
    const writer = await h.actor({ label: 'writer' });
    const reader = await h.actor({ label: 'reader' });
    // all_members puts the reader in the group without a membership row of its own.
    const group = (
      await h.db.query<{ id: string }>(
        `insert into public.member_groups (name, all_members) values ($1, true) returning id::text`,
        [`Grupo ${randomUUID().slice(0, 8)}`],
      )
    ).rows[0]!.id;
    // The two browsers differ only in the public flag, which must make no difference to a member
    // notice.
    const phone = await browser(h.asActor(reader), { public: false });
    const laptop = await browser(h.asActor(reader), { public: true });
    // The sender's own browser accepts member notices, yet must stay silent for a message its
    // owner wrote.
    const writers = await browser(h.asActor(writer), { public: true });
    const visitor = await browser(h.anon(), { public: true });
    const sent = await h
      .asActor(writer)
      .rpc('send_member_message', { target_group: group, message_body: 'Hola a todos' });
    expect(sent.status).toBeLessThan(300);
    const row = (
      await h.db.query<{ id: string; title: string; body: string }>(
        'select id::text, title, body from public.member_notifications where member_id = $1 and group_id = $2',
        [reader.id, group],
      )
    ).rows[0]!;
    await until(() => deliveredTo(phone).length > 0 && deliveredTo(laptop).length > 0);
    await settle();
    // Both browsers must carry the id of the same inbox row, under notification_id and not the
    // public_notice_id of a broadcast.
    const expected = [{ notification: { title: row.title, body: row.body }, data: { notification_id: row.id } }];
    expect(deliveredTo(phone).map((d) => d.payload)).toEqual(expected);
    expect(deliveredTo(laptop).map((d) => d.payload)).toEqual(expected);
    expect(deliveredTo(writers)).toEqual([]);
    expect(deliveredTo(visitor)).toEqual([]);
    // With a TTL of zero a push service drops the message when the browser is not connected at
    // that moment.
    expect(deliveredTo(phone)[0]!.ttl).toBeGreaterThan(0);
    expect(push.refused).toEqual([]);
  });

  it.each([404, 410])('a subscription the push service answers %i is removed, the others kept', async (status) => {
    const member = await h.actor({ label: `gone${status}` });
    const gone = await browser(h.asActor(member), { public: false });
    const kept = await browser(h.asActor(member), { public: false });
    // Scripts a single answer for this subscription; the other one is answered normally.
    push.script(gone, [{ status }]);
    await notify(member.id);
    await until(() => deliveredTo(kept).length > 0);
    // Polled separately, since the delivery to the kept browser may finish before the row of the
    // other is deleted.
    await until(async () => !(await subscriptionExists(gone)));
    expect(await subscriptionExists(kept)).toBe(true);
    // A second notice shows that the removed subscription is not tried again: with 410, the
    // request list for it must still hold just the one 410.
    await notify(member.id, 'Otra vez');
    await until(() => deliveredTo(kept).length > 1);
    await settle(500);
    expect(push.requests.filter((r) => r.id === gone)).toEqual([{ id: gone, status }]);
  });

  // Scripted answers are used up in order, after which the push service accepts with 201. For the
  // second row the requests must therefore read 500, 503, 201, with one delivery.
  it.each([
    ['429 with Retry-After', [{ status: 429, retryAfter: '1' }]],
    ['500 and then 503', [{ status: 500 }, { status: 503 }]],
  ])('retries after %s and then delivers once', async (_label, answers) => {
    const member = await h.actor({ label: 'retry' });
    const id = await browser(h.asActor(member), { public: false });
    push.script(id, answers);
    await notify(member.id);
    // Allows more than the default time because the server waits between attempts.
    await until(() => deliveredTo(id).length > 0, 20_000);
    await settle();
    expect(deliveredTo(id)).toHaveLength(1);
    expect(push.requests.filter((r) => r.id === id).map((r) => r.status)).toEqual([
      ...answers.map((a) => a.status),
      201,
    ]);
    // Unlike 404 and 410, these answers are temporary and must not cost the member the
    // subscription.
    expect(await subscriptionExists(id)).toBe(true);
  });

  it('never contacts a push service that is not allowed, even for a subscription already stored', async () => {
    const member = await h.actor({ label: 'stray' });
    const ok = await browser(h.asActor(member), { public: false });
    const stray = elsewhere.subscribe();
    // Registration is the first barrier; the row inserted below goes around it to test the second
    // one, at sending time.
    const refused = await h.asActor(member).rpc('register_web_push', { subscription: stray.json, public: false });
    expect(refused.status).toBe(400);
    // Stored before its host was taken off the list.
    await h.db.query(
      `insert into public.web_push_subscriptions (endpoint, p256dh, auth, member_id, member_notices)
       values ($1, $2, $3, $4, true)`,
      [stray.json.endpoint, stray.json.keys.p256dh, stray.json.keys.auth, member.id],
    );
    await notify(member.id);
    // The delivery to the allowed browser proves that the notice was processed, so an empty
    // request list elsewhere is not just a matter of delay.
    await until(() => deliveredTo(ok).length > 0);
    await settle();
    expect(elsewhere.requests).toEqual([]);
  });

  it('a member who is no longer approved gets nothing in the browser', async () => {
    const member = await h.actor({ label: 'suspended' });
    const id = await browser(h.asActor(member), { public: false });
    // The status changes after the browser was registered, so a check at registration alone would
    // not be enough.
    await h.db.query(`update public.member_profiles set status = 'suspended' where id = $1`, [member.id]);
    const control = await h.actor({ label: 'control' });
    const controlId = await browser(h.asActor(control), { public: false });
    // The suspended member's notice goes in first. Once the control's later one has arrived, the
    // earlier one has had its chance.
    await notify(member.id);
    await notify(control.id);
    await until(() => deliveredTo(controlId).length > 0);
    await settle();
    expect(deliveredTo(id)).toEqual([]);
  });
});

describe.each(testTargets)('browser push with two instances on %s', (target) => {
  let push: LocalPushService;
  let dir: string;
  let database: Awaited<ReturnType<typeof databaseFor>>;

  beforeAll(async () => {
    push = await startLocalPushService();
    dir = await mkdtemp(join(tmpdir(), 'church-web-push-'));
    database = await databaseFor(target);
  });
  afterAll(async () => {
    await push?.close();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  // Both servers connect to one database through its URL, which is done here only with the
  // postgres target.
  it.runIf(target === 'postgres')('sends each message once', async () => {
    const env = {
      CHURCH_WEB_PUSH_ALLOWED: push.hostPort,
      NODE_EXTRA_CA_CERTS: push.certFile,
      CHURCH_LOCAL_FILES_SHARED: '1',
    };
    // Each instance gets its own data directory and a free port. Separate directories would also
    // mean separate push keys, so the second instance takes the first one's pair through its
    // settings.
    const start = (name: string, keysFrom?: { webPushPublicKey: string; webPushPrivateKey: string }) =>
      startServer({
        port: 0,
        dataDir: join(dir, name),
        databaseUrl: database.databaseUrl,
        devMailbox: true,
        pushPollMs: 200,
        env: keysFrom
          ? {
              ...env,
              CHURCH_WEB_PUSH_PUBLIC_KEY: keysFrom.webPushPublicKey,
              CHURCH_WEB_PUSH_PRIVATE_KEY: keysFrom.webPushPrivateKey,
            }
          : env,
      });
    const one = await start('one');
    const two = await start('two', one.config.keys);
    try {
      push.expectedKey = one.config.keys.webPushPublicKey;
      const member = await createActor(one.ctx.db, { label: 'twice' });
      const browsers = Array.from({ length: 20 }, () => push.subscribe());
      for (const b of browsers) {
        await one.ctx.db.query(
          `insert into public.web_push_subscriptions (endpoint, p256dh, auth, member_id, member_notices, created_at)
           values ($1, $2, $3, $4, true, now() - interval '1 minute')`,
          [b.json.endpoint, b.json.keys.p256dh, b.json.keys.auth, member.id],
        );
      }
      // One statement inserts all ten notices, so they become visible together and both instances
      // can reach for the same work.
      const ids = (
        await one.ctx.db.query<{ id: string }>(
          `insert into public.member_notifications (member_id, title)
           select $1, 'Aviso ' || i from generate_series(1, 10) i returning id::text`,
          [member.id],
        )
      ).rows.map((r) => r.id);
      // 20 browsers times 10 notices gives 200 browser/notice pairs. The received list is sorted
      // but not deduplicated, so a message sent twice makes 201 entries and the comparison fails.
      const expected = browsers.flatMap((b) => ids.map((n) => `${b.id}/${n}`)).sort();
      const got = () => push.delivered.map((d) => `${d.id}/${d.payload.data?.notification_id}`).sort();
      await until(() => got().length >= expected.length, 30_000);
      // Five poll intervals of 200 ms, enough for either instance to pick up a message again if it
      // wrongly could.
      await settle(1000);
      expect(got()).toEqual(expected);
      expect(push.refused).toEqual([]);
    } finally {
      // Both servers must be closed before afterAll drops the database they use.
      await Promise.all([one.close(), two.close()]);
    }
  });
});
