// What the notice procedures do with pastoral messages, device tokens changing hands and
// selective recipients.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from './support/church_actors.js';
import { startChurchHarness, type ChurchHarness, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

type Member = Actor & { token: string };

// The tests of a target share one database and some build on earlier ones: the pastoral
// conversation is read after the test that starts it. Devices and selective notices use random
// tokens and ids to stay apart.
describe.each(testTargets)('notice procedures on %s', (target) => {
  let h: ChurchHarness;
  let member: Member, inGroup: Member, muted: Member, leader: Member, pending: Member, pastor: Member;
  let group: string;
  const as = (a: Member): RestClient => h.asActor(a);
  // Wraps a counting query as a scalar subquery and casts it to int, so the result compares as a
  // number; `params` fill the placeholders of the inner query.
  const count = async (sql: string, params: unknown[] = []) =>
    (await h.db.query<{ n: number }>(`select (${sql})::int as n`, params)).rows[0]!.n;

  beforeAll(async () => {
    h = await startChurchHarness(target);
    await h.actor({ label: 'admin', role: 'admin' });
    member = await h.actor({ label: 'member' });
    inGroup = await h.actor({ label: 'ingroup' });
    muted = await h.actor({ label: 'muted' });
    leader = await h.actor({ label: 'leader', role: 'leader' });
    // Has the leader role and group access but no approval, so the selective notices below must
    // pass this member over even when listed by id.
    pending = await h.actor({ label: 'pending', status: 'pending', role: 'leader' });
    pastor = await h.actor({ label: 'pastor', pastor: true });
    group = (
      await h.db.query<{ id: string }>(`insert into public.member_groups (name) values ('Coro') returning id::text`)
    ).rows[0]!.id;
    await h.db.query(
      `insert into public.member_groups (name, all_members) values ('General', true) returning id::text`,
    );
    for (const m of [inGroup, muted, pending]) {
      await h.db.query('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [m.id, group]);
    }
    // Mutes the group only. A selective notice addresses members by id, so this member is still
    // expected to get one.
    await h.db.query('insert into public.member_mutes (member_id, group_id) values ($1, $2)', [muted.id, group]);
  });
  afterAll(async () => h?.close());

  describe('pastoral messages', () => {
    it('stores a repeated request once and tells the pastor once', async () => {
      const request = randomUUID();
      // Reuses the one id made above, so each call is the same request.
      const send = () =>
        as(member).rpc('send_pastoral_message', {
          target: pastor.id,
          message_body: 'Oren por mí',
          request_id: request,
        });
      // One send finishes first, then two run at once: this covers both a late retry and retries
      // that overlap.
      const answers = [await send(), ...(await Promise.all([send(), send()]))];
      expect(answers.every((a) => a.status < 300)).toBe(true);
      expect(await count('select count(*) from public.pastoral_messages where request_id = $1', [request])).toBe(1);
      // The join on `feature_id` ties the notice to the stored message, so one row means one
      // notice for this request, whatever other messages exist.
      const told = await h.db.query<{ title: string; body: string; feature_id: string; id: string }>(
        `select n.title, n.body, n.feature_id::text, m.id::text from public.member_notifications n
         join public.pastoral_messages m on m.id = n.feature_id where m.request_id = $1 and n.feature_kind = 'pastoral'`,
        [request],
      );
      expect(told.rows).toHaveLength(1);
      // The notice names the writer but never carries the private text.
      expect(told.rows[0]!.body).not.toContain('Oren por mí');
      expect(told.rows[0]!.title).toBe('Nuevo mensaje pastoral');
    });

    // Expects the message saved by the test above, so it cannot run alone.
    it('lets the pastor answer and both read the conversation, newest first', async () => {
      await as(pastor).rpc('send_pastoral_message', {
        target: member.id,
        message_body: 'Con gusto',
        request_id: randomUUID(),
      });
      // Matches both directions between the two members, as a conversation is made of rows where
      // either one is the sender.
      const q = `pastoral_messages?or=(and(sender.eq.${member.id},recipient.eq.${pastor.id}),and(sender.eq.${pastor.id},recipient.eq.${member.id}))&select=*&order=created_at.desc&limit=100`;
      for (const who of [member, pastor]) {
        const rows = (await as(who).get(q)).body as { body: string }[];
        expect(rows[0]!.body).toBe('Con gusto');
        expect(rows.map((r) => r.body)).toContain('Oren por mí');
      }
      // A third member sending the very same query gets an empty list: what is visible depends on
      // the reader, not on the filter.
      expect((await as(inGroup).get(q)).body).toEqual([]);
    });

    // The targets are words here because the ids exist only after `beforeAll`; the test looks them
    // up.
    it.each([
      ['an empty message', { message_body: '   ' }],
      ['a message of 4001 characters', { message_body: 'x'.repeat(4001) }],
      ['no request id', { request_id: null }],
      ['a member who is no pastor', { target: 'inGroup' }],
      ['a pastor who is not approved', { target: 'unapproved' }],
      ['themselves', { target: 'self' }],
    ])('refuses %s', async (_label, over) => {
      // A suspended member who still carries the pastor mark, to show that the mark alone is not
      // enough to receive messages. Created in every case, though only one uses it.
      const unapproved = await h.actor({ label: 'wasPastor', pastor: true, status: 'suspended' });
      const targetOf: Record<string, string> = { inGroup: inGroup.id, unapproved: unapproved.id, self: member.id };
      const t = 'target' in over ? targetOf[over.target as string] : pastor.id;
      const before = await count('select count(*) from public.pastoral_messages');
      // `over` would put the placeholder word into `target`, so the last spread puts the looked-up
      // id back. A null request id in `over` replaces the random one.
      const r = await as(member).rpc('send_pastoral_message', {
        target: t,
        message_body: 'Hola',
        request_id: randomUUID(),
        ...over,
        ...('target' in over ? { target: t } : {}),
      });
      // Any error status will do, as the cases may be refused in different ways; what matters is
      // that no message is stored.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(await count('select count(*) from public.pastoral_messages')).toBe(before);
    });
  });

  describe('push devices', () => {
    // A token stands for one device, so it must have one owner at a time; otherwise notices for
    // the earlier member would still reach a phone now used by another.
    it('moves a token to the member who registers it last', async () => {
      const token = `fcm-${randomUUID()}`;
      await as(member).rpc('register_push_device', { device_token: token });
      await as(inGroup).rpc('register_push_device', { device_token: token });
      // Gives undefined when no row holds the token, which is how the end of the test sees that it
      // is gone.
      const owner = async () =>
        (
          await h.db.query<{ m: string }>(
            'select member_id::text as m from public.member_push_devices where device_token = $1',
            [token],
          )
        ).rows[0]?.m;
      expect(await owner()).toBe(inGroup.id);
      // The earlier holder signing out leaves the new holder's registration alone.
      expect((await as(member).rpc('unregister_push_device', { device_token: token })).status).toBeLessThan(300);
      expect(await owner()).toBe(inGroup.id);
      await as(inGroup).rpc('unregister_push_device', { device_token: token });
      expect(await owner()).toBeUndefined();
    });

    it('lets a member keep several devices and registering one again changes nothing', async () => {
      const tokens = [`a-${randomUUID()}`, `b-${randomUUID()}`];
      // Registers a, b and a again: three calls, two rows.
      for (const t of [...tokens, tokens[0]]) await as(leader).rpc('register_push_device', { device_token: t });
      expect(await count('select count(*) from public.member_push_devices where member_id = $1', [leader.id])).toBe(2);
    });

    it.each([
      ['an empty token', ''],
      ['a token of 4097 characters', 'x'.repeat(4097)],
    ])('refuses %s', async (_l, token) => {
      expect((await as(leader).rpc('register_push_device', { device_token: token })).status).toBe(400);
    });

    it('lets a member whose approval was withdrawn clear their device', async () => {
      const token = `fcm-${randomUUID()}`;
      const later = await h.actor({ label: 'later' });
      await as(later).rpc('register_push_device', { device_token: token });
      // Changed directly in the database, after the token was registered, so the member goes on
      // with the access they already had.
      await h.db.query(`update public.member_profiles set status = 'suspended' where id = $1`, [later.id]);
      // Registering needs approval but unregistering does not. If both were refused, the device
      // would stay listed for a member who can no longer remove it.
      expect((await as(later).rpc('register_push_device', { device_token: `${token}-2` })).status).toBe(403);
      expect((await as(later).rpc('unregister_push_device', { device_token: token })).status).toBeLessThan(300);
      // Zero covers both tokens: the first was removed and the refused second one was not saved.
      expect(await count('select count(*) from public.member_push_devices where member_id = $1', [later.id])).toBe(0);
    });
  });

  describe('selective notices', () => {
    // `target` is the notice's id, chosen by the caller: a new id creates a notice, a known one
    // changes it. The default is a new id on each call, so tests that save twice must pass their
    // own.
    const save = (who: Member, over: Record<string, unknown>) =>
      as(who).rpc('save_selective_notice', {
        target: randomUUID(),
        notice_title: 'Ayuno',
        notice_body: 'Este viernes',
        included: [],
        excluded_people: [],
        withdraw: false,
        ...over,
      });

    it('addresses the included minus the excluded, approved members only, and tells each once per save', async () => {
      const id = randomUUID();
      // Five entries come down to two recipients: the repeated member counts once, the excluded
      // one drops out and the pending one is not approved. That leaves `member` and `muted`.
      await save(pastor, {
        target: id,
        included: [member.id, inGroup.id, pending.id, muted.id, member.id],
        excluded_people: [inGroup.id],
      });
      // Lists one entry per notification without removing repeats, so being told twice shows up as
      // the same id twice.
      const told = async () =>
        (
          await h.db.query<{ m: string }>(
            `select member_id::text as m from public.member_notifications where feature_kind = 'selective' and feature_id = $1 order by 1`,
            [id],
          )
        ).rows.map((r) => r.m);
      expect(await told()).toEqual([member.id, muted.id].sort());
      const forMember = (await as(member).rpc('read_selective_notices', { target: id })).body as {
        title: string;
        body: string;
        created_by: string;
      }[];
      // The reader finds only their own id in `recipients`, although `muted` was addressed too: a
      // member is not shown who else got the notice.
      expect(forMember).toEqual([
        expect.objectContaining({
          id,
          title: 'Ayuno',
          body: 'Este viernes',
          created_by: pastor.id,
          recipients: [member.id],
        }),
      ]);
      expect((await as(inGroup).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      // An approved member who was left out gets an empty list, while one without approval is
      // refused outright.
      expect((await as(pending).rpc('read_selective_notices', { target: id })).status).toBe(403);

      // Changing the recipients: the one dropped loses it, the saves tell the current ones.
      await save(pastor, {
        target: id,
        notice_title: 'Ayuno (cambio)',
        included: [member.id, muted.id],
        excluded_people: [muted.id],
      });
      expect((await as(muted).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      // Two for `member`, one from each save, and one for `muted` from the first. Dropping a
      // recipient closes the notice to them but keeps the notification already sent.
      expect(await told()).toEqual([member.id, member.id, muted.id].sort());
    });

    it('keeps a notice to its author: another pastor can neither change nor withdraw it', async () => {
      const other = await h.actor({ label: 'pastor2', pastor: true });
      const id = randomUUID();
      await save(pastor, { target: id, included: [member.id] });
      // The other pastor may write notices of their own, so the 403 comes from not being the
      // author.
      expect((await save(other, { target: id, notice_title: 'Mío' })).status).toBe(403);
      expect((await save(other, { target: id, withdraw: true })).status).toBe(403);
      // Nor can the other pastor read it: being a pastor gives no view of a colleague's notices.
      expect((await as(other).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      expect(
        ((await as(member).rpc('read_selective_notices', { target: id })).body as { title: string }[])[0]!.title,
      ).toBe('Ayuno');
    });

    it('withdraws once for good: a repeat is harmless, the notice disappears and cannot come back', async () => {
      const id = randomUUID();
      await save(pastor, { target: id, included: [member.id] });
      expect((await save(pastor, { target: id, withdraw: true })).status).toBeLessThan(300);
      // The repeat must succeed as well, so a caller who missed the first answer can simply try
      // again.
      expect((await save(pastor, { target: id, withdraw: true })).status).toBeLessThan(300);
      for (const who of [member, pastor])
        expect((await as(who).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      // The withdrawn id stays used up: an ordinary save under it is refused and does not create a
      // new notice.
      expect((await save(pastor, { target: id })).status).toBe(400);
    });

    // The last case relies on the random default id, which no notice has. It gets 400, unlike
    // withdrawing a notice a second time, which succeeds.
    it.each([
      ['an empty title', { notice_title: '  ' }],
      ['a title of 201 characters', { notice_title: 'x'.repeat(201) }],
      ['no target', { target: null }],
      ['withdrawing a notice that does not exist', { withdraw: true }],
    ])('refuses %s', async (_l, over) => {
      const before = await count('select count(*) from public.selective_notices');
      expect((await save(pastor, over)).status).toBe(400);
      expect(await count('select count(*) from public.selective_notices')).toBe(before);
    });
  });
});
