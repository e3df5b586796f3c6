// What the notice procedures and the community function do with their input: repeated request
// ids, audiences, the checks of the broadcast composer's texts, device tokens changing hands,
// selective recipients, and the prayer forum's checks and rate limit.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import communityHandler from '../functions/community.js';
import { seedNotices } from '../src/demo/seed_notices.js';
import type { Actor } from './support/church_actors.js';
import { startChurchHarness, type ChurchHarness, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

type Member = Actor & { token: string };

// The groups below share one database and the actors made here. Order matters: the audience table
// expects exact recipient lists, so tests that add approved members, such as 'late' or 'admin2',
// have to come after it.
describe.each(testTargets)('notice procedures on %s', (target) => {
  let h: ChurchHarness;
  let admin: Member, member: Member, inGroup: Member, muted: Member, leader: Member, pending: Member, pastor: Member;
  let group: string, openGroup: string;
  const as = (a: Member): RestClient => h.asActor(a);
  // The given SQL is wrapped as a scalar subquery, so it must yield one row with one column. The
  // cast to int gives a plain number, where a bigint count could arrive as text and fail toBe.
  const count = async (sql: string, params: unknown[] = []) =>
    (await h.db.query<{ n: number }>(`select (${sql})::int as n`, params)).rows[0]!.n;

  beforeAll(async () => {
    h = await startChurchHarness(target);
    admin = await h.actor({ label: 'admin', role: 'admin' });
    member = await h.actor({ label: 'member' });
    inGroup = await h.actor({ label: 'ingroup' });
    muted = await h.actor({ label: 'muted' });
    leader = await h.actor({ label: 'leader', role: 'leader' });
    // Holds the leader role and, further down, access to the group, but is not approved. Each
    // audience list that leaves this actor out therefore tests the approval check and not a
    // missing role or group.
    pending = await h.actor({ label: 'pending', status: 'pending', role: 'leader' });
    pastor = await h.actor({ label: 'pastor', pastor: true });
    group = (
      await h.db.query<{ id: string }>(`insert into public.member_groups (name) values ('Coro') returning id::text`)
    ).rows[0]!.id;
    // No access rows are added for this group. Whoever a broadcast to it reaches is reached
    // through all_members alone.
    openGroup = (
      await h.db.query<{ id: string }>(
        `insert into public.member_groups (name, all_members) values ('General', true) returning id::text`,
      )
    ).rows[0]!.id;
    // The administrator gets no access row here, so finding admin among the recipients of a group
    // broadcast shows that administrators are added apart from membership.
    for (const m of [inGroup, muted, pending]) {
      await h.db.query('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [m.id, group]);
    }
    // Muting the group does not take this member off its broadcasts: the group case below still
    // expects a saved notice for muted.
    await h.db.query('insert into public.member_mutes (member_id, group_id) values ($1, $2)', [muted.id, group]);
  });
  afterAll(async () => h?.close());

  // A complete, valid request to everyone, with a new request id on each call. A test that repeats
  // a request must therefore keep the returned body and send it again, since calling broadcast
  // twice makes two different requests. Fields in over win because they are spread last.
  const broadcast = (over: Record<string, unknown> = {}) => ({
    request_id: randomUUID(),
    notice_title: 'Servicio',
    notice_body: 'Hoy tenemos servicio a las 7:00 PM.',
    notice_link: '',
    audience: 'all',
    target_group: null,
    target_role: null,
    ...over,
  });
  // Starts from the stored notices and joins back to the broadcast by request id, so it reports
  // what was saved and not what the procedure claims. Nothing removes duplicates: a member told
  // twice would appear twice and fail the comparison.
  const recipientsOf = async (requestId: string) =>
    (
      await h.db.query<{ member_id: string }>(
        `select n.member_id::text from public.member_notifications n
         join public.admin_broadcasts b on b.id = n.broadcast_id where b.request_id = $1 order by 1`,
        [requestId],
      )
    ).rows.map((r) => r.member_id);

  describe('member broadcasts', () => {
    // The expected actors sit inside functions because this table is built while tests are
    // collected, before beforeAll has assigned them. The group ids have the same problem, so the
    // rows carry the words 'group' and 'open' until the test runs.
    it.each([
      ['all', {}, () => [admin, member, inGroup, muted, leader, pastor]],
      [
        'a group: its members, muted ones and administrators',
        { audience: 'group', target_group: 'group' },
        () => [admin, inGroup, muted],
      ],
      [
        'a group open to all',
        { audience: 'group', target_group: 'open' },
        () => [admin, member, inGroup, muted, leader, pastor],
      ],
      ['a role', { audience: 'role', target_role: 'leader' }, () => [leader]],
      ['a role nobody holds', { audience: 'role', target_role: 'editor' }, () => []],
    ] as const)('reaches %s', async (_label, over, expected) => {
      // Swaps the placeholder word for the real id: 'group' becomes the group with access rows,
      // and 'open' becomes the one for all members. Rows without target_group keep the null from
      // broadcast.
      const body = broadcast({
        ...over,
        ...('target_group' in over ? { target_group: over.target_group === 'group' ? group : openGroup } : {}),
      });
      // Members of other files' runs are not here: only this file's actors exist in its database.
      const r = await as(admin).rpc('queue_admin_broadcast', body);
      const want = expected()
        .map((a) => a.id)
        .sort();
      expect(r.status, r.text).toBe(200);
      // The procedure answers with the number of recipients. An audience that matches nobody is a
      // success with 0, not an error, as the 'editor' row shows.
      expect(r.body).toBe(want.length);
      expect(await recipientsOf(body.request_id as string)).toEqual(want);
    });

    it('saves the trimmed texts and the link on every notice, tied to the broadcast', async () => {
      const body = broadcast({
        notice_title: '  En vivo ',
        notice_body: '\n¡Estamos EN VIVO!  ',
        notice_link: ' iglesia://live ',
        audience: 'role',
        target_role: 'leader',
      });
      await as(admin).rpc('queue_admin_broadcast', body);
      const rows = await h.db.query(
        `select n.title, n.body, n.link, n.feature_kind, n.read_at, n.pushed_at, (n.broadcast_id = b.id) as tied
         from public.member_notifications n join public.admin_broadcasts b on b.id = n.broadcast_id where b.request_id = $1`,
        [body.request_id],
      );
      // The whole result is compared, so it also proves there is a single recipient: leader holds
      // the role and is approved, while pending holds it without approval. Null read_at and
      // pushed_at mean the notice starts unread and not yet pushed.
      expect(rows.rows).toEqual([
        {
          title: 'En vivo',
          body: '¡Estamos EN VIVO!',
          link: 'iglesia://live',
          feature_kind: null,
          read_at: null,
          pushed_at: null,
          tied: true,
        },
      ]);
      // Reads the same notice as its recipient through the REST route. Taking the first row relies
      // on the descending order and on this being the newest notice leader has at this point.
      const own = await as(leader).get('member_notifications?select=*&order=created_at.desc&limit=100');
      expect((own.body as { broadcast_id: string; title: string }[])[0]).toMatchObject({ title: 'En vivo' });
    });

    it.each([
      ['an empty title', { notice_title: '   ' }, 'Escribe un título'],
      ['a title of 121 characters', { notice_title: 'a'.repeat(121) }, 'El título admite como máximo 120 caracteres.'],
      ['an empty message', { notice_body: '' }, 'Escribe un mensaje'],
      [
        'a message of 501 characters',
        { notice_body: 'b'.repeat(501) },
        'El mensaje admite como máximo 500 caracteres.',
      ],
      ['a plain http link', { notice_link: 'http://example.com' }, 'Usa un enlace HTTPS o una sección de la app'],
      [
        'the home link with a trailing slash',
        { notice_link: 'iglesia://home/' },
        'Usa un enlace HTTPS o una sección de la app',
      ],
      [
        'a link with user information',
        { notice_link: 'https://a@example.com' },
        'Usa un enlace HTTPS o una sección de la app',
      ],
      [
        'a link of 2049 characters',
        { notice_link: `https://example.com/${'x'.repeat(2029)}` },
        'Usa un enlace HTTPS o una sección de la app',
      ],
      ['an unknown audience', { audience: 'everyone' }, 'Elige a quién enviar el aviso.'],
      ['a group audience without a group', { audience: 'group' }, 'Selecciona un grupo.'],
      ['a group that does not exist', { audience: 'group', target_group: randomUUID() }, 'Selecciona un grupo.'],
      ['an unknown role', { audience: 'role', target_role: 'pastor' }, 'Elige un rol.'],
      ['no request id', { request_id: null }, 'No se pudo preparar el aviso. Vuelve a intentar.'],
    ])('refuses %s with its own message and saves nothing', async (_label, over, message) => {
      // Counts the whole table before and after, which works because the tests in this group run
      // one after another. P0001 is the code PostgreSQL gives to an exception raised by a
      // procedure, so the message checked is the procedure's own and not that of a table
      // constraint.
      const before = await count('select count(*) from public.member_notifications');
      const r = await as(admin).rpc('queue_admin_broadcast', broadcast(over));
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 'P0001', message });
      expect(await count('select count(*) from public.member_notifications')).toBe(before);
    });

    // The symbols separate characters from other ways of counting. One '🔴' is two UTF-16 units and
    // four UTF-8 bytes, so 500 of them have a JavaScript length of 1000 and take 2000 bytes. A
    // limit measured in either unit would refuse this message.
    it('takes texts of exactly 120 and 500 characters, counted as characters', async () => {
      const r = await as(admin).rpc(
        'queue_admin_broadcast',
        broadcast({
          notice_title: '⛪'.repeat(120),
          notice_body: '🔴'.repeat(500),
          audience: 'role',
          target_role: 'leader',
        }),
      );
      expect(r.status, r.text).toBe(200);
      expect(r.body).toBe(1);
    });

    it('answers a repeated request id with the first count and saves nothing twice', async () => {
      const body = broadcast();
      const first = await as(admin).rpc('queue_admin_broadcast', body);
      const before = await count('select count(*) from public.member_notifications');
      // A member approved in between must not make the repeat reach anyone new.
      await h.actor({ label: 'late' });
      // The title differs from the first request, so the match has to be made on the request id
      // and not on the content. The answer is the stored count, even though a fresh send would now
      // reach one member more.
      const again = await as(admin).rpc('queue_admin_broadcast', { ...body, notice_title: 'Otro título' });
      expect(again.body).toBe(first.body);
      expect(await count('select count(*) from public.member_notifications')).toBe(before);
      expect(await count('select count(*) from public.admin_broadcasts where request_id = $1', [body.request_id])).toBe(
        1,
      );
    });

    it('saves one broadcast when the same request arrives several times at once', async () => {
      const body = broadcast({ audience: 'group', target_group: group });
      // The four calls start before any answer is awaited, so they can overlap in the database. A
      // plain look-up followed by an insert could let two of them through; each call must still
      // succeed and give the same count.
      const answers = await Promise.all([1, 2, 3, 4].map(() => as(admin).rpc('queue_admin_broadcast', body)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // Three stands for admin, inGroup and muted. It holds while admin is the sole administrator,
      // which is why the test that adds 'admin2' comes later.
      expect(new Set(answers.map((a) => a.body))).toEqual(new Set([3]));
      expect((await recipientsOf(body.request_id as string)).length).toBe(3);
    });

    it('keeps request ids apart per administrator', async () => {
      const other = await h.actor({ label: 'admin2', role: 'admin' });
      // The same body, request id included, goes out from two senders and leaves two rows. A
      // request id is therefore unique per sender, and one administrator's repeat cannot be
      // answered with another's broadcast.
      const body = broadcast({ audience: 'role', target_role: 'leader' });
      await as(admin).rpc('queue_admin_broadcast', body);
      await as(other).rpc('queue_admin_broadcast', body);
      expect(await count('select count(*) from public.admin_broadcasts where request_id = $1', [body.request_id])).toBe(
        2,
      );
    });

    it('refuses a member who is not an administrator even with the admin role', async () => {
      // The role and the isAdmin flag are separate. Here they disagree on purpose, and the refusal
      // shows that sending depends on the flag.
      const roleOnly = await h.actor({ label: 'roleonly', role: 'admin', isAdmin: false });
      const r = await as(roleOnly).rpc('queue_admin_broadcast', broadcast());
      expect(r.body).toMatchObject({ code: 'P0001', message: 'Solo un administrador puede enviar avisos.' });
    });
  });

  describe('public broadcasts', () => {
    const publicBody = (over: Record<string, unknown> = {}) => ({
      request_id: randomUUID(),
      notice_title: 'Aviso',
      notice_body: 'Para todos',
      notice_link: 'https://example.com/tv.html?id=1',
      audience: 'everyone',
      ...over,
    });

    it('saves one public notice per request id, readable by visitors without the sender', async () => {
      const body = publicBody();
      // Sends the same request three times in sequence. Repeats must answer with success, so a
      // client that lost the first answer can simply try again.
      for (let i = 0; i < 3; i++)
        expect((await as(admin).rpc('queue_public_broadcast', body)).status).toBeLessThan(300);
      const rows = await h.anon().get('public_broadcasts?select=*&order=created_at.desc&limit=50');
      // Picks the rows by title, so 'Aviso' must stay the title of one accepted public notice in
      // this database. The concurrent test below uses a different title for that reason.
      const mine = (rows.body as Record<string, unknown>[]).filter((r) => r.title === 'Aviso');
      expect(mine).toHaveLength(1);
      // Searches the whole row as text, so the sender's id would be found under whatever column
      // name it was exposed.
      expect(JSON.stringify(mine[0])).not.toContain(admin.id);
      expect(mine[0]).toMatchObject({
        body: 'Para todos',
        link: 'https://example.com/tv.html?id=1',
        audience: 'everyone',
        pushed_at: null,
      });
    });

    it('saves one public notice when the same request arrives at once', async () => {
      const body = publicBody({ notice_title: 'Simultáneo', audience: 'visitors' });
      await Promise.all([1, 2, 3].map(() => as(admin).rpc('queue_public_broadcast', body)));
      expect(await count(`select count(*) from public.public_broadcasts where title = 'Simultáneo'`)).toBe(1);
    });

    // 'all' is valid for member broadcasts and refused here, the mirror image of 'everyone' above.
    // The two procedures do not share their audience words.
    it.each([
      ['a member audience', { audience: 'all' }],
      ['an empty title', { notice_title: ' ' }],
      ['an invalid link', { notice_link: 'iglesia://events?x' }],
      ['a message of 501 characters', { notice_body: 'x'.repeat(501) }],
    ])('refuses %s and saves nothing', async (_label, over) => {
      const before = await count('select count(*) from public.public_broadcasts');
      const r = await as(admin).rpc('queue_public_broadcast', publicBody(over));
      expect(r.status).toBe(400);
      expect(await count('select count(*) from public.public_broadcasts')).toBe(before);
    });
  });

  describe('pastoral messages', () => {
    it('stores a repeated request once and tells the pastor once', async () => {
      const request = randomUUID();
      const send = () =>
        as(member).rpc('send_pastoral_message', {
          target: pastor.id,
          message_body: 'Oren por mí',
          request_id: request,
        });
      // Covers both kinds of repeat: the first send finishes alone, then two more with the same id
      // run together. All three must report success, while the counts below stay at one message
      // and one notice.
      const answers = [await send(), ...(await Promise.all([send(), send()]))];
      expect(answers.every((a) => a.status < 300)).toBe(true);
      expect(await count('select count(*) from public.pastoral_messages where request_id = $1', [request])).toBe(1);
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

    it('lets the pastor answer and both read the conversation, newest first', async () => {
      await as(pastor).rpc('send_pastoral_message', {
        target: member.id,
        message_body: 'Con gusto',
        request_id: randomUUID(),
      });
      // The filter joins both directions of the conversation, member to pastor and pastor to
      // member. With just one of the two halves a reader would see their own messages without the
      // answers.
      const q = `pastoral_messages?or=(and(sender.eq.${member.id},recipient.eq.${pastor.id}),and(sender.eq.${pastor.id},recipient.eq.${member.id}))&select=*&order=created_at.desc&limit=100`;
      for (const who of [member, pastor]) {
        const rows = (await as(who).get(q)).body as { body: string }[];
        expect(rows[0]!.body).toBe('Con gusto');
        // The older message comes from the previous test, so these two tests have to run in this
        // order.
        expect(rows.map((r) => r.body)).toContain('Oren por mí');
      }
      // An outsider may send the very same query and gets an empty list. The rows are held back by
      // access rules on the table, not by the filter the client chose.
      expect((await as(inGroup).get(q)).body).toEqual([]);
    });

    it.each([
      ['an empty message', { message_body: '   ' }],
      ['a message of 4001 characters', { message_body: 'x'.repeat(4001) }],
      ['no request id', { request_id: null }],
      ['a member who is no pastor', { target: 'inGroup' }],
      ['a pastor who is not approved', { target: 'unapproved' }],
      ['themselves', { target: 'self' }],
    ])('refuses %s', async (_label, over) => {
      // Has the pastor flag but a suspended status, so a refusal of this target comes from the
      // missing approval and not from the flag. A new one is made for each row of the table,
      // whether the row uses it or not.
      const unapproved = await h.actor({ label: 'wasPastor', pastor: true, status: 'suspended' });
      const targetOf: Record<string, string> = { inGroup: inGroup.id, unapproved: unapproved.id, self: member.id };
      // The rows name their target by a word because the ids do not exist when the table is built.
      // The word is resolved here, and the id is spread again after over below; without that last
      // spread the word itself would be sent.
      const t = 'target' in over ? targetOf[over.target as string] : pastor.id;
      const before = await count('select count(*) from public.pastoral_messages');
      const r = await as(member).rpc('send_pastoral_message', {
        target: t,
        message_body: 'Hola',
        request_id: randomUUID(),
        ...over,
        ...('target' in over ? { target: t } : {}),
      });
      // Accepts whichever error status fits the case, since the refusals differ in kind. The
      // unchanged count is what proves that nothing was stored.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(await count('select count(*) from public.pastoral_messages')).toBe(before);
    });
  });

  describe('push devices', () => {
    it('moves a token to the member who registers it last', async () => {
      const token = `fcm-${randomUUID()}`;
      await as(member).rpc('register_push_device', { device_token: token });
      await as(inGroup).rpc('register_push_device', { device_token: token });
      // Yields undefined when no row holds the token, which the last step uses to tell a removed
      // registration from one that still has an owner.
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
      // The same call that did nothing for the earlier holder removes the row for the current one,
      // so removal has to match the member as well as the token.
      expect(await owner()).toBeUndefined();
    });

    it('lets a member keep several devices and registering one again changes nothing', async () => {
      const tokens = [`a-${randomUUID()}`, `b-${randomUUID()}`];
      // Three calls with two different tokens: the first token is registered again at the end. The
      // count of 2 shows that the repeat neither added a row nor failed to keep the second device.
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
      // Withdraws the approval directly in the table, after the device was registered. From here
      // on registering is refused with 403 while unregistering still works; otherwise a suspended
      // member's device could not be taken off the list by its owner.
      await h.db.query(`update public.member_profiles set status = 'suspended' where id = $1`, [later.id]);
      expect((await as(later).rpc('register_push_device', { device_token: `${token}-2` })).status).toBe(403);
      expect((await as(later).rpc('unregister_push_device', { device_token: token })).status).toBeLessThan(300);
      // Zero covers both tokens: the first was cleared and the refused '-2' one was never saved.
      expect(await count('select count(*) from public.member_push_devices where member_id = $1', [later.id])).toBe(0);
    });
  });

  describe('selective notices', () => {
    // Sends a valid notice with a new target id on each call unless over sets one. A test that
    // changes or withdraws a notice must pass the same target each time. Every save also sends the
    // complete recipient lists, which are empty by default.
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
      // Traced through: the list names member, inGroup, pending, muted and member again. The
      // exclusion removes inGroup, the missing approval removes pending and the repeated id counts
      // once, which leaves member and muted. Muting a group has no effect on a notice addressed to
      // a person.
      await save(pastor, {
        target: id,
        included: [member.id, inGroup.id, pending.id, muted.id, member.id],
        excluded_people: [inGroup.id],
      });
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
      // The stored notice has two recipients, yet member sees just their own id under recipients.
      // A reader must not learn who else was addressed.
      expect(forMember).toEqual([
        expect.objectContaining({
          id,
          title: 'Ayuno',
          body: 'Este viernes',
          created_by: pastor.id,
          recipients: [member.id],
        }),
      ]);
      // Two different outcomes: an approved member who was excluded gets an empty list, while one
      // without approval is refused outright.
      expect((await as(inGroup).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      expect((await as(pending).rpc('read_selective_notices', { target: id })).status).toBe(403);

      // Changing the recipients: the one dropped loses it, the saves tell the current ones.
      await save(pastor, {
        target: id,
        notice_title: 'Ayuno (cambio)',
        included: [member.id, muted.id],
        excluded_people: [muted.id],
      });
      // The new exclusion takes the notice away from muted, although the first version had reached
      // them.
      expect((await as(muted).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      // The second save adds one notice for member and none for muted, giving member twice and
      // muted once. The notice muted received earlier stays in the inbox; reading its content is
      // what stops working.
      expect(await told()).toEqual([member.id, member.id, muted.id].sort());
    });

    it('keeps a notice to its author: another pastor can neither change nor withdraw it', async () => {
      const other = await h.actor({ label: 'pastor2', pastor: true });
      const id = randomUUID();
      await save(pastor, { target: id, included: [member.id] });
      // Being a pastor is enough to create a notice but not to change an existing one. The last
      // check reads the title back as member, which shows that the refused save did not alter it.
      expect((await save(other, { target: id, notice_title: 'Mío' })).status).toBe(403);
      expect((await save(other, { target: id, withdraw: true })).status).toBe(403);
      expect((await as(other).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      expect(
        ((await as(member).rpc('read_selective_notices', { target: id })).body as { title: string }[])[0]!.title,
      ).toBe('Ayuno');
    });

    it('withdraws once for good: a repeat is harmless, the notice disappears and cannot come back', async () => {
      const id = randomUUID();
      await save(pastor, { target: id, included: [member.id] });
      expect((await save(pastor, { target: id, withdraw: true })).status).toBeLessThan(300);
      // Repeating the withdrawal succeeds, so a client may retry after a lost answer.
      expect((await save(pastor, { target: id, withdraw: true })).status).toBeLessThan(300);
      for (const who of [member, pastor])
        expect((await as(who).rpc('read_selective_notices', { target: id })).body).toEqual([]);
      // Saving under a withdrawn id is refused even for its author. The id must therefore still be
      // remembered after the withdrawal, or this would pass as a new notice.
      expect((await save(pastor, { target: id })).status).toBe(400);
    });

    // The last row needs no setup, because save picks a random target that no notice has.
    // Withdrawing twice is accepted, but withdrawing something that never existed is an error.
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

describe.each(testTargets)('community function on %s', (target) => {
  let h: ChurchHarness;
  let published: string, pendingRequest: string, publishedReply: string;
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    h.anon().post('/functions/v1/community', body, headers);
  const posts = async () =>
    (await h.db.query<{ n: number }>('select count(*)::int as n from public.prayer_posts')).rows[0]!.n;

  beforeAll(async () => {
    h = await startChurchHarness(target);
    const q = async (sql: string, p: unknown[] = []) => (await h.db.query<{ id: string }>(sql, p)).rows[0]!.id;
    // Three posts in the states that matter for replies: a published request that may be answered,
    // a request still waiting, and a published reply. Each id serves as a parent in the tests
    // below.
    published = await q(
      `insert into public.prayer_posts (display_name, body, status) values ('Luis', 'Por mi familia', 'published') returning id::text`,
    );
    // Sets no status, so the row takes the column's default, and the case 'a parent still pending'
    // relies on that default.
    pendingRequest = await q(
      `insert into public.prayer_posts (display_name, body) values ('Ana', 'Pendiente') returning id::text`,
    );
    publishedReply = await q(
      `insert into public.prayer_posts (display_name, body, status, parent_id) values ('Eva', 'Oramos', 'published', $1) returning id::text`,
      [published],
    );
  });
  afterAll(async () => h?.close());

  // Consent must be the boolean true; the text 'true' is refused. The fixed parent id has a valid
  // form, so it passes a format check and fails on the look-up. The NUL and lone surrogate rows
  // matter because PostgreSQL text can hold neither: they have to be caught as bad input, or the
  // failure would surface later as a database error.
  it.each([
    ['no consent', { name: 'Ana', body: 'Oren', parent: null }],
    ['consent as text', { name: 'Ana', body: 'Oren', parent: null, consent: 'true' }],
    ['consent false', { name: 'Ana', body: 'Oren', parent: null, consent: false }],
    ['a name of spaces', { name: '   ', body: 'Oren', parent: null, consent: true }],
    ['no name', { body: 'Oren', parent: null, consent: true }],
    ['a name that is not text', { name: 7, body: 'Oren', parent: null, consent: true }],
    ['a name of 81 characters', { name: 'n'.repeat(81), body: 'Oren', parent: null, consent: true }],
    ['an empty message', { name: 'Ana', body: '\n\t ', parent: null, consent: true }],
    ['a message of 2001 characters', { name: 'Ana', body: 'b'.repeat(2001), parent: null, consent: true }],
    ['a parent that is no id', { name: 'Ana', body: 'Oren', parent: 'abc', consent: true }],
    [
      'a parent that does not exist',
      { name: 'Ana', body: 'Oren', parent: '0b7e6f4a-2c1d-4e8f-9a3b-5c6d7e8f9a0b', consent: true },
    ],
    ['a parent still pending', { name: 'Ana', body: 'Oren', parent: 'pending', consent: true }],
    ['a parent that is a reply', { name: 'Ana', body: 'Oren', parent: 'reply', consent: true }],
    ['a name with a NUL character', { name: 'a\u0000b', body: 'Oren', parent: null, consent: true }],
    ['a message with a NUL character', { name: 'Ana', body: '\u0000', parent: null, consent: true }],
    ['a message with a lone surrogate', { name: 'Ana', body: 'Oren \ud800', parent: null, consent: true }],
    ['a list instead of an object', [{ name: 'Ana', body: 'Oren', parent: null, consent: true }]],
  ])('refuses %s with a message and stores nothing', async (_label, body) => {
    // Replaces 'pending' and 'reply' with ids made in beforeAll. A list is passed on untouched,
    // because spreading it into an object would turn it into keys such as 0 and lose the case
    // being tested.
    const fixed = Array.isArray(body)
      ? body
      : {
          ...body,
          ...((body as { parent?: unknown }).parent === 'pending' ? { parent: pendingRequest } : {}),
          ...((body as { parent?: unknown }).parent === 'reply' ? { parent: publishedReply } : {}),
        };
    const before = await posts();
    const r = await post(fixed);
    expect(r.status, r.text).toBe(400);
    expect(r.body).toMatchObject({ code: 'invalid', message: expect.any(String) });
    expect(await posts()).toBe(before);
  });

  it('refuses a body that is not JSON and any method but POST', async () => {
    // Uses raw because the body has to go out as it stands. Encoded as JSON, the same words would
    // become a valid JSON string and test something else.
    expect(
      (await h.anon().raw('POST', '/functions/v1/community', 'not json', { 'content-type': 'text/plain' })).status,
    ).toBe(400);
    // Calls the handler directly, without the service in front, so the status is the handler's
    // own. The key can be a dummy since these answers do not depend on it.
    const res = await communityHandler(new Request('http://x/functions/v1/community', { method: 'GET' }), {
      url: h.url,
      serviceKey: 'unused',
    });
    expect(res.status).toBe(405);
    expect(
      (await communityHandler(new Request('http://x/', { method: 'OPTIONS' }), { url: h.url, serviceKey: 'unused' }))
        .status,
    ).toBe(204);
  });

  it('stores a request and a reply as pending, trimmed, and answers without the post', async () => {
    const a = await post({ name: '  María  ', body: '  Por la salud de mi madre \n', parent: null, consent: true });
    expect(a.status).toBe(201);
    expect(a.body).toEqual({ status: 'pending' });
    // The parent is sent in upper case and expected back in lower case, the form in which
    // PostgreSQL prints a uuid. Comparing the ids as plain text would miss the parent here.
    const b = await post({ name: 'José', body: 'Oramos contigo', parent: published.toUpperCase(), consent: true });
    expect(b.status).toBe(201);
    const rows = await h.db.query(
      `select display_name, body, parent_id::text, status from public.prayer_posts where display_name in ('María', 'José') order by display_name`,
    );
    expect(rows.rows).toEqual([
      { display_name: 'José', body: 'Oramos contigo', parent_id: published, status: 'pending' },
      { display_name: 'María', body: 'Por la salud de mi madre', parent_id: null, status: 'pending' },
    ]);
    // Pending posts are not public until moderated.
    const visible = (await h.anon().get('prayer_posts?select=*&id=not.is.null&order=created_at.desc&limit=100'))
      .body as { display_name: string }[];
    expect(visible.map((p) => p.display_name)).not.toContain('María');
  });

  // Both texts sit exactly on the limit. Each of these letters takes two bytes in UTF-8, so the
  // message is 4000 bytes long and would be refused if bytes were counted.
  it('takes a name of 80 and a message of 2000 characters', async () => {
    const r = await post({ name: 'ñ'.repeat(80), body: 'é'.repeat(2000), parent: null, consent: true });
    expect(r.status, r.text).toBe(201);
  });

  it('limits accepted posts per client address and keeps only a keyed hash of it', async () => {
    const env = { url: h.url, serviceKey: h.server.serviceKey };
    // Calls the handler directly so that the test controls the forwarded address. The whole header
    // value is also written into the post, which later lets the stored posts be counted per
    // address.
    const from = (address: string) =>
      communityHandler(
        new Request('http://x/functions/v1/community', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify({ name: 'Ana', body: `Petición de ${address}`, parent: null, consent: true }),
        }),
        env,
      );
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await from('203.0.113.7')).status);
    // Ten posts are accepted and the eleventh is refused, so the limit is ten per address.
    expect(statuses).toEqual([...Array(10).fill(201), 429]);
    const limited = await from('203.0.113.7');
    expect(limited.status).toBe(429);
    expect(await limited.json()).toMatchObject({ code: 'rate_limited', message: expect.any(String) });
    // Another address still gets through, and so does one that only claims the limited one first.
    expect((await from('198.51.100.2')).status).toBe(201);
    // The last entry of the header decides. Here it is an unused address and the post passes; with
    // the order reversed in the next line, the exhausted address comes last and the post is
    // refused. Keying on the first entry would let a client escape the limit by inventing one.
    expect((await from('203.0.113.7, 198.51.100.3')).status).toBe(201);
    expect((await from('198.51.100.3, 203.0.113.7')).status).toBe(429);
    const stored = await h.db.query<{ client_hash: string }>('select client_hash from public.prayer_rate_limits');
    // Sixty-four hex digits is the length of a SHA-256 value. The check after it looks for pieces
    // of the addresses in the complete rows, so a readable copy in another selected form would
    // fail too.
    expect(stored.rows.every((r) => /^[0-9a-f]{64}$/.test(r.client_hash))).toBe(true);
    expect(JSON.stringify(stored.rows)).not.toMatch(/203\.0\.113|198\.51/);
    // Matches the body with this single address exactly, so posts sent with two addresses do not
    // count. Ten rows show that the refused attempts were not stored.
    expect(
      await h.db
        .query(`select 1 from public.prayer_posts where body = 'Petición de 203.0.113.7'`)
        .then((r) => r.rows.length),
    ).toBe(10);
  });

  it('applies the limit to calls through the service, keyed by the address it saw', async () => {
    const statuses: number[] = [];
    // Whatever a client claims to be is replaced by the address the service saw.
    for (let i = 0; i < 12; i++) {
      // Each call claims a different address. If the claim were used as the key, all twelve would
      // be accepted, so at least one 429 proves that they share one. Earlier tests may have used
      // up part of the allowance through the same route, so the exact point of refusal is not
      // checked.
      statuses.push(
        (
          await post(
            { name: 'Eva', body: `Número ${i}`, parent: null, consent: true },
            { 'x-forwarded-for': `192.0.2.${i}` },
          )
        ).status,
      );
    }
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 201 || s === 429)).toBe(true);
    // Without the header the answer is the same 429, so these calls fall under the same key as
    // those that claimed an address.
    const r = await post({ name: 'Eva', body: 'Otra', parent: null, consent: true });
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ code: 'rate_limited' });
  });

  it('answers 503 when the service cannot be reached, storing nothing', async () => {
    // The request itself is valid and passes the input checks, so the failure comes from the call
    // to a service address where nothing answers. The handler must turn that into a status and not
    // let the error escape.
    const res = await communityHandler(
      new Request('http://x/', {
        method: 'POST',
        body: JSON.stringify({ name: 'A', body: 'B', parent: null, consent: true }),
      }),
      { url: 'http://127.0.0.1:9', serviceKey: 'x' },
    );
    expect(res.status).toBe(503);
  });
});

describe.each(testTargets)('demo notices on %s', (target) => {
  let h: ChurchHarness;
  // Creates no actors on purpose: the first part of the test needs a database without accounts.
  beforeAll(async () => {
    h = await startChurchHarness(target);
  });
  afterAll(async () => h?.close());

  it('seeds public notices alone, and with demo accounts a conversation, a notice and an entry they can open', async () => {
    // With no accounts present, seeding must still succeed and leave the public notices. The exact
    // list below also fixes their number and their order, newest first.
    await seedNotices(h.server.ctx);
    const notices = await h
      .anon()
      .get('public_broadcasts?select=id,title,body,link,created_at&order=created_at.desc&limit=50');
    expect((notices.body as { title: string }[]).map((n) => n.title)).toEqual([
      'En vivo',
      'Servicio',
      'Bienvenidos a la app de la iglesia',
    ]);

    const pastor = await h.actor({ label: 'pastor', name: 'Pastor Demo', pastor: true });
    const member = await h.actor({ label: 'member', name: 'Miembro Demo' });
    // A second run on the same database, now with both accounts present. It has to add the member
    // content even though the public notices were seeded before.
    await seedNotices(h.server.ctx);
    const inbox = (await h.asActor(member).get('member_notifications?select=*&order=created_at.desc&limit=100'))
      .body as {
      feature_kind: string;
      feature_id: string;
    }[];
    // The two notices are found by kind and not by position. If one is missing, the next use of
    // its feature_id throws and the test fails there.
    const selective = inbox.find((n) => n.feature_kind === 'selective')!;
    const pastoral = inbox.find((n) => n.feature_kind === 'pastoral')!;
    // Follows feature_id the way a reader would: the inbox entry points at the notice, and the
    // member must be among its recipients to get the one row back.
    expect((await h.asActor(member).rpc('read_selective_notices', { target: selective.feature_id })).body).toHaveLength(
      1,
    );
    const message = (await h.asActor(member).get(`pastoral_messages?id=eq.${pastoral.feature_id}&select=*`)).body as {
      sender: string;
    }[];
    // The seeded message runs from pastor to member, so the member's inbox entry leads to
    // something they received.
    expect(message[0]!.sender).toBe(pastor.id);
    const contacts = (await h.asActor(member).rpc('pastoral_contacts', {})).body as { id: string }[];
    expect(contacts.map((c) => c.id)).toEqual([pastor.id]);
    const entries = (await h.asActor(member).rpc('directory_entries', {})).body as { member_id: string }[];
    // The list holds the pastor alone, so seeding gave no directory entry to the member that this
    // call would show.
    expect(entries.map((e) => e.member_id)).toEqual([pastor.id]);
  });
});
