// Device push from the service to a local stand-in of the messaging service: what reaches which
// token or topic, what the service's refusals do, and that nothing is sent twice across a
// restart or with two instances on one database.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { createActor } from './support/church_actors.js';
import { startChurchHarness, type ChurchHarness } from './support/church_harness.js';
import { startFakeFcm, type FakeFcm } from './support/fake_fcm.js';
import { databaseFor, testTargets } from './support/test_database.js';

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
const settle = (ms = 1500) => new Promise((r) => setTimeout(r, ms));

describe.each(testTargets)('push delivery on %s', (target) => {
  let fake: FakeFcm;
  let h: ChurchHarness;
  let accountDir: string;

  beforeAll(async () => {
    fake = await startFakeFcm();
    accountDir = await mkdtemp(join(tmpdir(), 'church-push-'));
    const account = await fake.writeServiceAccount(accountDir);
    h = await startChurchHarness(target, { env: { CHURCH_FCM_SERVICE_ACCOUNT: account, CHURCH_FCM_URL: fake.url } });
  });
  afterAll(async () => {
    await h?.close();
    await fake?.close();
    await rm(accountDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    fake.received.length = 0;
  });

  const newGroup = async () =>
    (
      await h.db.query<{ id: string }>(
        `insert into public.member_groups (name, all_members) values ($1, true) returning id::text`,
        [`Grupo ${randomUUID().slice(0, 8)}`],
      )
    ).rows[0]!.id;
  const register = async (member: { token: string }, token: string) =>
    expect((await h.asActor(member).rpc('register_push_device', { device_token: token })).status).toBeLessThan(300);
  const deviceExists = async (token: string) =>
    (await h.db.query('select 1 from public.member_push_devices where device_token = $1', [token])).rows.length > 0;

  it("sends a chat message to the other member's device once, with the inbox row's id", async () => {
    const writer = await h.actor({ label: 'writer' });
    const reader = await h.actor({ label: 'reader' });
    const group = await newGroup();
    const readerToken = `tok-${randomUUID()}`;
    const writerToken = `tok-${randomUUID()}`;
    await register(reader, readerToken);
    await register(writer, writerToken);
    const sentAt = Date.now();
    const sent = await h
      .asActor(writer)
      .rpc('send_member_message', { target_group: group, message_body: 'Hola a todos' });
    expect(sent.status).toBeLessThan(300);
    await until(() => fake.received.some((m) => m.token === readerToken));
    await settle();
    const row = (
      await h.db.query<{ id: string; title: string; body: string }>(
        'select id::text, title, body from public.member_notifications where member_id = $1 and group_id = $2',
        [reader.id, group],
      )
    ).rows[0]!;
    const toReader = fake.received.filter((m) => m.token === readerToken);
    expect(toReader).toEqual([
      expect.objectContaining({ title: row.title, body: row.body, data: { notification_id: row.id } }),
    ]);
    expect(toReader[0]!.at - sentAt).toBeLessThan(5000);
    // The writer is told nothing of their own message.
    expect(fake.received.filter((m) => m.token === writerToken)).toEqual([]);
  });

  it.each([
    ['everyone', 'church-public-v1'],
    ['visitors', 'church-visitors-v1'],
  ])('sends a public broadcast to %s through its topic', async (audience, topic) => {
    const admin = await h.actor({ label: 'admin', role: 'admin' });
    const reply = await h.asActor(admin).rpc('queue_public_broadcast', {
      request_id: randomUUID(),
      notice_title: 'Servicio',
      notice_body: 'Hoy a las 7:00 PM.',
      notice_link: 'iglesia://home',
      audience,
    });
    expect(reply.status).toBeLessThan(300);
    const id = (
      await h.db.query<{ id: string }>('select id::text from public.public_broadcasts order by created_at desc limit 1')
    ).rows[0]!.id;
    await until(() => fake.received.some((m) => m.topic === topic));
    await settle();
    expect(fake.received).toEqual([
      expect.objectContaining({ topic, title: 'Servicio', body: 'Hoy a las 7:00 PM.', data: { public_notice_id: id } }),
    ]);
  });

  it('removes a token the service answers as unregistered, and keeps the others', async () => {
    const member = await h.actor({ label: 'gone' });
    const gone = `tok-gone-${randomUUID()}`;
    const kept = `tok-kept-${randomUUID()}`;
    await register(member, gone);
    await register(member, kept);
    fake.unregistered.add(gone);
    await h.db.query(`insert into public.member_notifications (member_id, title, body) values ($1, 'Aviso', 'Hola')`, [
      member.id,
    ]);
    await until(() => fake.received.some((m) => m.token === kept));
    await until(async () => !(await deviceExists(gone)));
    expect(await deviceExists(kept)).toBe(true);
  });

  it.each([
    ['503 twice', [{ status: 503 }, { status: 503 }]],
    ['429 with Retry-After', [{ status: 429, errorCode: 'QUOTA_EXCEEDED', retryAfter: '1' }]],
  ])('retries after %s and then delivers once', async (_label, answers) => {
    const member = await h.actor({ label: 'retry' });
    const token = `tok-retry-${randomUUID()}`;
    await register(member, token);
    fake.script(token, answers);
    await h.db.query(`insert into public.member_notifications (member_id, title, body) values ($1, 'Aviso', 'Hola')`, [
      member.id,
    ]);
    await until(() => fake.received.some((m) => m.token === token), 20_000);
    await settle();
    expect(fake.received.filter((m) => m.token === token)).toHaveLength(1);
  });

  it('pushes nothing to members who are not approved, nor notices older than an hour', async () => {
    const approved = await h.actor({ label: 'ok' });
    const okToken = `tok-ok-${randomUUID()}`;
    await register(approved, okToken);
    const silent: string[] = [];
    for (const status of ['suspended', 'rejected'] as const) {
      const m = await h.actor({ label: status });
      const token = `tok-${status}-${randomUUID()}`;
      await register(m, token);
      await h.db.query('update public.member_profiles set status = $2 where id = $1', [m.id, status]);
      await h.db.query(`insert into public.member_notifications (member_id, title) values ($1, 'Aviso')`, [m.id]);
      silent.push(token);
    }
    const deleted = await h.actor({ label: 'deleted' });
    const deletedToken = `tok-deleted-${randomUUID()}`;
    await register(deleted, deletedToken);
    await h.db.query('update public.member_profiles set deleted_at = now() where id = $1', [deleted.id]);
    await h.db.query(`insert into public.member_notifications (member_id, title) values ($1, 'Aviso')`, [deleted.id]);
    silent.push(deletedToken);
    await h.db.query(
      `insert into public.member_notifications (member_id, title, created_at) values ($1, 'Viejo', now() - interval '2 hours')`,
      [approved.id],
    );
    await h.db.query(`insert into public.member_notifications (member_id, title) values ($1, 'Nuevo')`, [approved.id]);
    await until(() => fake.received.some((m) => m.token === okToken));
    await settle();
    expect(fake.received.filter((m) => silent.includes(m.token ?? ''))).toEqual([]);
    expect(fake.received.filter((m) => m.token === okToken).map((m) => m.title)).toEqual(['Nuevo']);
    // The old notice stays in the inbox, handed over without a push.
    const old = await h.db.query(
      `select 1 from public.member_notifications where member_id = $1 and title = 'Viejo' and pushed_at is not null`,
      [approved.id],
    );
    expect(old.rows).toHaveLength(1);
  });

  it('exchanges the access token once for many messages', async () => {
    const member = await h.actor({ label: 'many' });
    const token = `tok-many-${randomUUID()}`;
    await register(member, token);
    const before = fake.exchanges;
    for (let i = 0; i < 5; i++) {
      await h.db.query(`insert into public.member_notifications (member_id, title) values ($1, $2)`, [
        member.id,
        `Aviso ${i}`,
      ]);
    }
    await until(() => fake.received.filter((m) => m.token === token).length === 5);
    expect(fake.exchanges - before).toBeLessThanOrEqual(1);
  });
});

describe.each(testTargets)('push delivery across restarts and instances on %s', (target) => {
  let fake: FakeFcm;
  let dir: string;
  let database: Awaited<ReturnType<typeof databaseFor>>;
  let env: Record<string, string>;

  beforeAll(async () => {
    fake = await startFakeFcm();
    dir = await mkdtemp(join(tmpdir(), 'church-push-restart-'));
    // The instances keep data folders of their own but store no files: only delivery is under test.
    env = {
      CHURCH_FCM_SERVICE_ACCOUNT: await fake.writeServiceAccount(dir),
      CHURCH_FCM_URL: fake.url,
      CHURCH_LOCAL_FILES_SHARED: '1',
    };
    database = await databaseFor(target);
  });
  afterAll(async () => {
    await fake?.close();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  const start = (name: string) =>
    startServer({
      port: 0,
      dataDir: join(dir, target === 'pglite' ? 'shared' : name),
      databaseUrl: database.databaseUrl,
      devMailbox: true,
      env,
      pushPollMs: 200,
    });

  /** One member with a device and n new notices; answers the ids the device must receive. */
  const queue = async (db: Awaited<ReturnType<typeof start>>['ctx']['db'], n: number, token: string) => {
    const member = await createActor(db, { label: 'restart' });
    await db.query('insert into public.member_push_devices (device_token, member_id) values ($1, $2)', [
      token,
      member.id,
    ]);
    const rows = await db.query<{ id: string }>(
      `insert into public.member_notifications (member_id, title)
       select $1, 'Aviso ' || i from generate_series(1, $2::int) i returning id::text`,
      [member.id, n],
    );
    return rows.rows.map((r) => r.id).sort();
  };
  const receivedIds = (token: string) =>
    fake.received
      .filter((m) => m.token === token)
      .map((m) => m.data.notification_id!)
      .sort();

  it('delivers nothing twice when the service restarts in the middle', async () => {
    fake.delayMs = 30;
    const token = `tok-restart-${randomUUID()}`;
    const first = await start('a');
    const ids = await queue(first.ctx.db, 300, token);
    await until(() => receivedIds(token).length >= 20);
    await first.close();
    expect(receivedIds(token).length).toBeLessThan(ids.length);
    const second = await start('a');
    try {
      await until(() => receivedIds(token).length >= ids.length, 30_000);
      await settle(1000);
      expect(receivedIds(token)).toEqual(ids);
    } finally {
      await second.close();
      fake.delayMs = 0;
    }
  });

  it.runIf(target === 'postgres')('delivers each message once with two instances on one database', async () => {
    fake.delayMs = 5;
    const token = `tok-twice-${randomUUID()}`;
    const one = await start('one');
    const two = await start('two');
    try {
      const ids = await queue(one.ctx.db, 200, token);
      await until(() => receivedIds(token).length >= ids.length, 30_000);
      await settle(1000);
      expect(receivedIds(token)).toEqual(ids);
    } finally {
      await Promise.all([one.close(), two.close()]);
      fake.delayMs = 0;
    }
  });
});
