// Notices scheduled for a moment: who may schedule, read and cancel them, and what release does
// (the inbox rows or public notice they become, dated at their moment; a cancelled one never).
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actorSpecs } from './support/church_world.js';
import { startChurchHarness, type ChurchHarness, type Reply, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

/**
 * The constant tuple gives both the loops and the Name type, so a role added here is also covered
 * by the refusal, reading and cancelling tests.
 */
const names = ['visitor', 'pending', 'suspended', 'exadmin', 'member', 'leader', 'editor', 'pastor', 'admin'] as const;
type Name = (typeof names)[number];
/**
 * Counts from the moment of the call; a negative number gives a past time, as -1 does for one
 * minute ago.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

describe.each(testTargets)('scheduled notices on %s', (target) => {
  let h: ChurchHarness;
  const as = {} as Record<Name, RestClient>;
  // The visitor is left out of the type because no member row stands behind it, so asking for its
  // id does not compile.
  const ids = {} as Record<Exclude<Name, 'visitor'>, string>;

  beforeAll(async () => {
    // Release runs only where a test calls it.
    h = await startChurchHarness(target, { backgroundJobs: false });
    as.visitor = h.anon();
    for (const name of names) {
      if (name === 'visitor') continue;
      const a = await h.actor({ label: name, ...actorSpecs[name] });
      ids[name] = a.id;
      as[name] = h.asActor(a);
    }
  });
  afterAll(async () => h?.close());

  // Runs one release pass directly in the database and returns how many notices it released, which
  // lets a test look at the state just before and just after.
  const release = async () =>
    (await h.db.query<{ n: number }>('select church_private.release_scheduled_notices(100) as n')).rows[0]!.n;
  // Queues a notice to members. `extra` is spread last and overrides the defaults; without send_at
  // it goes out at once. Each call makes a new request_id, so two calls are two requests unless a
  // test passes its own id.
  const members = (c: RestClient, extra: Record<string, unknown> = {}) =>
    c.rpc('queue_admin_broadcast', {
      request_id: randomUUID(),
      notice_title: 'Vigilia',
      notice_body: 'Este viernes a las 9 PM.',
      notice_link: 'iglesia://events',
      audience: 'all',
      target_group: null,
      target_role: null,
      ...extra,
    });
  const publicNotice = (c: RestClient, extra: Record<string, unknown> = {}) =>
    c.rpc('queue_public_broadcast', {
      request_id: randomUUID(),
      notice_title: 'En vivo',
      notice_body: 'Sábado 7 PM',
      notice_link: '',
      audience: 'everyone',
      ...extra,
    });
  // Takes the first row with the title, so it needs titles that are unique within the database;
  // the tests add part of a UUID for this. A title with no row yields undefined despite the type.
  const scheduledRow = async (title: string) =>
    (
      await h.db.query<{ id: string; send_at: Date; sent_at: Date | null; cancelled_at: Date | null }>(
        'select id::text, send_at, sent_at, cancelled_at from public.scheduled_notices where title = $1',
        [title],
      )
    ).rows[0]!;
  // Returns all matching rows, so that a notice delivered twice shows up as two.
  const inbox = async (member: string, title: string) =>
    (
      await h.db.query<{ created_at: Date }>(
        'select created_at from public.member_notifications where member_id = $1 and title = $2',
        [member, title],
      )
    ).rows;
  const message = (r: Reply) => (r.body as { message?: string }).message;

  // Each role gets its own title, so the final query proves that neither of its two attempts left
  // a row behind.
  it.each(names.filter((n) => n !== 'admin'))('refuses %s to schedule either kind of notice', async (name) => {
    const title = `Intento ${name}`;
    expect((await members(as[name], { notice_title: title, send_at: inMinutes(10) })).status).toBeGreaterThanOrEqual(
      400,
    );
    expect(
      (await publicNotice(as[name], { notice_title: title, send_at: inMinutes(10) })).status,
    ).toBeGreaterThanOrEqual(400);
    expect((await h.db.query('select 1 from public.scheduled_notices where title = $1', [title])).rows).toEqual([]);
  });

  it('lets administrators alone read the scheduled notices', async () => {
    const title = `Leído ${randomUUID().slice(0, 8)}`;
    const r = await members(as.admin, { notice_title: title, send_at: inMinutes(30) });
    expect(r.status).toBe(200);
    // The answer counts the members it addresses now: the five approved ones.
    expect(r.body).toBe(5);
    for (const name of names) {
      const read = await as[name].get(
        `scheduled_notices?select=id,title,send_at&title=eq.${encodeURIComponent(title)}`,
      );
      // A role may be refused outright or be given an empty list; both count as zero rows here.
      const rows = Array.isArray(read.body) ? read.body : [];
      // The name is compared along with the count only so that a failure says which role it was.
      expect([name, rows.length]).toEqual([name, name === 'admin' ? 1 : 0]);
    }
    // Nobody writes the table directly, not even an administrator.
    const row = await scheduledRow(title);
    // The reply is not looked at; what counts is that the stored moment is the same afterwards.
    await as.admin.patch(`scheduled_notices?id=eq.${row.id}`, { send_at: inMinutes(1) });
    expect((await scheduledRow(title)).send_at.getTime()).toBe(row.send_at.getTime());
    // Before its moment it is in no inbox.
    expect(await release()).toBe(0);
    expect(await inbox(ids.member, title)).toEqual([]);
  });

  it('releases a due notice once into the inbox of its audience, dated at its moment', async () => {
    const title = `Debido ${randomUUID().slice(0, 8)}`;
    // A moment one minute back is still accepted, which makes the notice due at once and saves the
    // test from waiting.
    const sendAt = new Date(Date.now() - 60_000);
    expect(
      (await members(as.admin, { notice_title: title, audience: 'role', target_role: 'leader', send_at: sendAt }))
        .status,
    ).toBe(200);
    // The count of one relies on nothing else being due: the notice left by the test above is set
    // 30 minutes ahead. The second pass must find nothing, because the first marked the notice as
    // sent.
    expect(await release()).toBe(1);
    expect(await release()).toBe(0);
    const rows = await inbox(ids.leader, title);
    // Equality to the millisecond shows that the inbox row carries the scheduled moment and not
    // the time of release, which is about a minute later.
    expect(rows.map((r) => r.created_at.getTime())).toEqual([sendAt.getTime()]);
    // The notice was for leaders only, so an ordinary member gets none.
    expect(await inbox(ids.member, title)).toEqual([]);
    expect((await scheduledRow(title)).sent_at).not.toBeNull();
    // Sent: it can no longer be cancelled.
    const cancel = await as.admin.rpc('cancel_scheduled_notice', { target: (await scheduledRow(title)).id });
    expect(message(cancel)).toBe('El aviso ya se envió.');
  });

  it('releases a scheduled public notice as a public notice dated at its moment', async () => {
    const title = `Público ${randomUUID().slice(0, 8)}`;
    const sendAt = new Date(Date.now() - 30_000);
    expect((await publicNotice(as.admin, { notice_title: title, send_at: sendAt })).status).toBeLessThan(300);
    // Already due but not yet released: until a release pass has run, the public must not see it.
    const before = await as.visitor.get(`public_broadcasts?select=id&title=eq.${encodeURIComponent(title)}`);
    expect(before.body).toEqual([]);
    await release();
    const after = await h.db.query<{ created_at: Date }>(
      'select created_at from public.public_broadcasts where title = $1',
      [title],
    );
    expect(after.rows.map((r) => r.created_at.getTime())).toEqual([sendAt.getTime()]);
  });

  it('never sends a cancelled notice, and only an administrator cancels', async () => {
    const title = `Cancelado ${randomUUID().slice(0, 8)}`;
    // Due a minute ago, so the next release would send it; the cancellation alone holds it back.
    expect((await members(as.admin, { notice_title: title, send_at: inMinutes(-1) })).status).toBe(200);
    const { id } = await scheduledRow(title);
    for (const name of names.filter((n) => n !== 'admin')) {
      expect((await as[name].rpc('cancel_scheduled_notice', { target: id })).status).toBeGreaterThanOrEqual(400);
    }
    // Checked before the administrator's call, to show that none of the refused attempts took
    // effect.
    expect((await scheduledRow(title)).cancelled_at).toBeNull();
    expect((await as.admin.rpc('cancel_scheduled_notice', { target: id })).status).toBeLessThan(300);
    // Again is harmless.
    expect((await as.admin.rpc('cancel_scheduled_notice', { target: id })).status).toBeLessThan(300);
    await release();
    expect(await inbox(ids.member, title)).toEqual([]);
    // A cancelled notice keeps its row, with sent_at still null after a release pass.
    expect((await scheduledRow(title)).sent_at).toBeNull();
  });

  it('answers a repeated request with the first count and schedules it once', async () => {
    // Both calls share this id, and that is what makes the second a repeat: its moment is worked
    // out anew and may differ by some milliseconds.
    const request = randomUUID();
    const title = `Repetido ${randomUUID().slice(0, 8)}`;
    const first = await members(as.admin, { request_id: request, notice_title: title, send_at: inMinutes(20) });
    const again = await members(as.admin, { request_id: request, notice_title: title, send_at: inMinutes(20) });
    expect(again.body).toEqual(first.body);
    const rows = await h.db.query('select 1 from public.scheduled_notices where title = $1', [title]);
    expect(rows.rows).toHaveLength(1);
  });

  // The moments are worked out when the tests are collected, not when they run, so they lie well
  // outside the limits: 30 minutes back, where one minute is accepted, and 60 * 24 * 400 = 576,000
  // minutes, or 400 days, ahead.
  it.each([
    ['long past', inMinutes(-30), 'Elige un momento futuro para el aviso.'],
    ['over a year ahead', inMinutes(60 * 24 * 400), 'Programa el aviso dentro del próximo año.'],
  ])('refuses a moment %s', async (_label, sendAt, refusal) => {
    const r = await members(as.admin, { send_at: sendAt });
    expect(message(r)).toBe(refusal);
    // Both kinds of notice must give the same wording for the same fault.
    expect(message(await publicNotice(as.admin, { send_at: sendAt }))).toBe(refusal);
  });

  it('sends at once without a moment, as before', async () => {
    const title = `Ahora ${randomUUID().slice(0, 8)}`;
    expect((await members(as.admin, { notice_title: title })).status).toBe(200);
    // No release pass is run here and the background jobs are off, so the row can only come from
    // the call itself.
    expect(await inbox(ids.member, title)).toHaveLength(1);
    expect((await h.db.query('select 1 from public.scheduled_notices where title = $1', [title])).rows).toEqual([]);
  });
});
