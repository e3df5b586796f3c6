// A scheduled notice or a reminder reaches devices through the local messaging stand-in at its moment, once,
// with every instance on the database dispatching; a cancelled one never does.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { createActor } from './support/church_actors.js';
import { startChurchHarness } from './support/church_harness.js';
import { startFakeFcm, type FakeFcm } from './support/fake_fcm.js';
import { databaseFor, testTargets } from './support/test_database.js';

/**
 * Polls about every 50 ms until the check holds. The check comes before the look at the clock, so
 * it runs at least once and a late success still counts; after the deadline it throws, which fails
 * the test.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
/**
 * Leaves time for a wrong or second push to turn up: 1500 ms spans about seven of the 200 ms polls
 * set below.
 */
const settle = (ms = 1500) => new Promise((r) => setTimeout(r, ms));
// Short enough for a test, long enough for several dispatch passes of each instance before it.
const aheadSeconds = 4;

describe.each(testTargets)('scheduled push on %s', (target) => {
  let fake: FakeFcm;
  let dir: string;
  let database: Awaited<ReturnType<typeof databaseFor>>;
  const instances: Awaited<ReturnType<typeof startServer>>[] = [];

  beforeAll(async () => {
    fake = await startFakeFcm();
    dir = await mkdtemp(join(tmpdir(), 'church-scheduled-'));
    database = await databaseFor(target);
    const env = {
      CHURCH_FCM_SERVICE_ACCOUNT: await fake.writeServiceAccount(dir),
      CHURCH_FCM_URL: fake.url,
      CHURCH_LOCAL_FILES_SHARED: '1',
    };
    // The embedded database serves one instance; PostgreSQL gets two.
    const names = target === 'postgres' ? ['one', 'two'] : ['one'];
    // Each instance has its own data directory but the same database, and port 0 lets the system
    // pick a free port for each.
    for (const name of names) {
      instances.push(
        await startServer({
          port: 0,
          dataDir: join(dir, name),
          databaseUrl: database.databaseUrl,
          env,
          pushPollMs: 200,
        }),
      );
    }
  });
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.close()));
    await fake?.close();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const db = () => instances[0]!.ctx.db;
  // Calls go to the last instance, while `db` belongs to the first. With two instances a notice
  // therefore enters through one and is checked through the other.
  const rpcAs = async (token: string, name: string, args: Record<string, unknown>) => {
    const one = instances[instances.length - 1]!;
    const res = await fetch(`${one.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: one.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(args),
    });
    // A refused call stops the test here, before a missing push could be mistaken for the expected
    // silence.
    expect(res.status).toBeLessThan(300);
  };
  // Creates the actor in the shared database and has the token signed by the last instance, the
  // one `rpcAs` calls.
  const signedIn = async (spec: Parameters<typeof createActor>[1]) => {
    const a = await createActor(db(), spec);
    const { token } = await instances[instances.length - 1]!.ctx.tokens.sign({ id: a.id, email: a.email }, a.sessionId);
    return { ...a, token };
  };
  // Moments are set and waited for by the database's clock, so the waiting does not depend on how
  // this process's clock compares with it.
  const dbNow = async () => (await db().query<{ now: Date }>('select now() as now')).rows[0]!.now.getTime();

  it('is not pushed before its moment and is pushed once after it', async () => {
    const admin = await signedIn({ label: 'admin', role: 'admin' });
    const member = await signedIn({ label: 'member' });
    // A token used by this test alone lets it pick its own messages out of the shared list.
    const device = `tok-scheduled-${randomUUID()}`;
    await rpcAs(member.token, 'register_push_device', { device_token: device });
    const sendAt = (await dbNow()) + aheadSeconds * 1000;
    const title = `Programado ${randomUUID().slice(0, 8)}`;
    await rpcAs(admin.token, 'queue_admin_broadcast', {
      request_id: randomUUID(),
      notice_title: title,
      notice_body: 'A su hora',
      notice_link: '',
      audience: 'all',
      send_at: new Date(sendAt).toISOString(),
    });
    // Filters afresh on each call, since the list grows while the test waits.
    const toDevice = () => fake.received.filter((m) => m.token === device);
    // Until the moment the dispatchers run pass after pass and send nothing for it.
    while ((await dbNow()) < sendAt - 500) {
      expect(toDevice()).toEqual([]);
      await new Promise((r) => setTimeout(r, 200));
    }
    await until(() => toDevice().length > 0);
    // The first message has arrived; waiting on gives a duplicate from another pass or instance
    // time to show.
    await settle();
    const inbox = await db().query<{ id: string }>(
      'select id::text from public.member_notifications where member_id = $1 and title = $2',
      [member.id, title],
    );
    expect(inbox.rows).toHaveLength(1);
    // Comparing the whole array also rules out a second message. The data must carry the id of the
    // member's own inbox row, which ties the push to that notice.
    expect(toDevice()).toEqual([expect.objectContaining({ title, data: { notification_id: inbox.rows[0]!.id } })]);
    expect(toDevice()[0]!.at).toBeGreaterThanOrEqual(sendAt);
  });

  it('never pushes a notice cancelled before its moment', async () => {
    const admin = await signedIn({ label: 'admin', role: 'admin' });
    const member = await signedIn({ label: 'member' });
    const device = `tok-cancelled-${randomUUID()}`;
    await rpcAs(member.token, 'register_push_device', { device_token: device });
    // Two seconds leave room to look up the id and cancel before the moment comes.
    const sendAt = (await dbNow()) + 2000;
    const title = `Cancelado ${randomUUID().slice(0, 8)}`;
    await rpcAs(admin.token, 'queue_public_broadcast', {
      request_id: randomUUID(),
      notice_title: title,
      notice_body: 'No saldrá',
      notice_link: '',
      audience: 'everyone',
      send_at: new Date(sendAt).toISOString(),
    });
    const { id } = (
      await db().query<{ id: string }>('select id::text from public.scheduled_notices where title = $1', [title])
    ).rows[0]!;
    await rpcAs(admin.token, 'cancel_scheduled_notice', { target: id });
    // Waits until two seconds past the moment, and `settle` adds 1.5 more, so the dispatchers have
    // had many passes in which to send it wrongly.
    while ((await dbNow()) < sendAt + 2000) await new Promise((r) => setTimeout(r, 200));
    await settle();
    // Searched by title and not by device, so a push to any device would count.
    expect(fake.received.filter((m) => m.title === title)).toEqual([]);
    expect((await db().query('select 1 from public.public_broadcasts where title = $1', [title])).rows).toEqual([]);
  });

  it("pushes a member's reminder once when its event moves close enough", async () => {
    const member = await signedIn({ label: 'member' });
    const device = `tok-reminder-${randomUUID()}`;
    await rpcAs(member.token, 'register_push_device', { device_token: device });
    const title = `Ensayo ${randomUUID().slice(0, 8)}`;
    // Starts in three hours, so a reminder one hour ahead is two hours away and nothing may be
    // sent yet.
    const event = (
      await db().query<{ id: string }>(
        `insert into public.church_content (kind, title, starts_at, published)
         values ('event', $1, now() + interval '3 hours', true) returning id::text`,
        [title],
      )
    ).rows[0]!.id;
    await rpcAs(member.token, 'set_event_reminder', { event, lead: 'hour' });
    await settle();
    const toDevice = () => fake.received.filter((m) => m.token === device);
    expect(toDevice()).toEqual([]);
    // With the start now 30 minutes away, the reminder's moment lies 30 minutes in the past and is
    // due at once. The reminder itself is not touched, so its moment has to follow the event's
    // current start.
    await db().query(`update public.church_content set starts_at = now() + interval '30 minutes' where id = $1`, [
      event,
    ]);
    await until(() => toDevice().length > 0);
    await settle();
    // The body goes by the chosen lead of an hour, not by the 30 minutes that are left.
    expect(toDevice()).toEqual([
      expect.objectContaining({ title: `Recordatorio: ${title}`, body: 'Comienza en una hora.' }),
    ]);
  });
});

// Runs on a harness of its own that is given no messaging settings, to show that delivery to the
// inbox does not depend on push.
describe.each(testTargets)('scheduled notices with push off on %s', (target) => {
  it('still reach the inbox at their moment', async () => {
    const h = await startChurchHarness(target);
    try {
      const admin = await h.actor({ label: 'admin', role: 'admin' });
      const member = await h.actor({ label: 'member' });
      const title = `Sin push ${randomUUID().slice(0, 8)}`;
      const queued = await h.asActor(admin).rpc('queue_admin_broadcast', {
        request_id: randomUUID(),
        notice_title: title,
        notice_body: 'Llega igual',
        notice_link: '',
        audience: 'all',
        send_at: new Date(Date.now() + 1000).toISOString(),
      });
      expect(queued.status).toBe(200);
      // Nothing here calls release. The background jobs were left on, so the service must do it by
      // itself within the 20 seconds `until` allows.
      await until(async () => {
        const inbox = await h
          .asActor(member)
          .get(`member_notifications?select=id&title=eq.${encodeURIComponent(title)}`);
        return Array.isArray(inbox.body) && inbox.body.length === 1;
      });
    } finally {
      // Closes the harness even when a check or the wait fails, since no afterAll does it here.
      await h.close();
    }
  });
});
