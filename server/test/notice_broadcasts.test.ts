// What the broadcast procedures do with their input: repeated request ids, audiences and the
// checks of the broadcast composer's texts.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from './support/church_actors.js';
import { startChurchHarness, type ChurchHarness, type RestClient } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';

type Member = Actor & { token: string };

// One database serves all tests of a target, and they build on its state in order. Later tests add
// actors such as `late` and `admin2`, who would change the recipient lists and counts expected by
// the earlier ones.
describe.each(testTargets)('notice procedures on %s', (target) => {
  let h: ChurchHarness;
  let admin: Member, member: Member, inGroup: Member, muted: Member, leader: Member, pending: Member, pastor: Member;
  let group: string, openGroup: string;
  const as = (a: Member): RestClient => h.asActor(a);
  // The query becomes a scalar subquery, so it must give one row with one column. The cast to int
  // matters because `count(*)` is a bigint, which a driver may return as a string, and `toBe`
  // compares strictly.
  const count = async (sql: string, params: unknown[] = []) =>
    (await h.db.query<{ n: number }>(`select (${sql})::int as n`, params)).rows[0]!.n;

  beforeAll(async () => {
    h = await startChurchHarness(target);
    admin = await h.actor({ label: 'admin', role: 'admin' });
    member = await h.actor({ label: 'member' });
    inGroup = await h.actor({ label: 'ingroup' });
    muted = await h.actor({ label: 'muted' });
    leader = await h.actor({ label: 'leader', role: 'leader' });
    // Holds the leader role and gets group access below, but is not approved. Being absent from
    // every expected list is what shows that approval is checked.
    pending = await h.actor({ label: 'pending', status: 'pending', role: 'leader' });
    pastor = await h.actor({ label: 'pastor', pastor: true });
    group = (
      await h.db.query<{ id: string }>(`insert into public.member_groups (name) values ('Coro') returning id::text`)
    ).rows[0]!.id;
    // `all_members` opens this group to everyone approved, so it gets no access rows, unlike the
    // first group.
    openGroup = (
      await h.db.query<{ id: string }>(
        `insert into public.member_groups (name, all_members) values ('General', true) returning id::text`,
      )
    ).rows[0]!.id;
    for (const m of [inGroup, muted, pending]) {
      await h.db.query('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [m.id, group]);
    }
    // The mute must not keep the notice from being saved: this member is still expected among the
    // group's recipients.
    await h.db.query('insert into public.member_mutes (member_id, group_id) values ($1, $2)', [muted.id, group]);
  });
  afterAll(async () => h?.close());

  // Each call makes a new request id, so two calls are two broadcasts. A test about repeats has to
  // keep one body and send that again. Fields in `over` win because they are spread last.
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
  // Going through the request id keeps out notices left by other tests. There is one entry per
  // saved notice, so a member told twice would appear twice and fail the comparison.
  const recipientsOf = async (requestId: string) =>
    (
      await h.db.query<{ member_id: string }>(
        `select n.member_id::text from public.member_notifications n
         join public.admin_broadcasts b on b.id = n.broadcast_id where b.request_id = $1 order by 1`,
        [requestId],
      )
    ).rows.map((r) => r.member_id);

  describe('member broadcasts', () => {
    // The expected actors are functions because the table is built before `beforeAll` fills the
    // variables; plain arrays would hold undefined. For the group, two members come in by access,
    // the administrator is added, and the pending member is left out. The role audience adds no
    // administrator: only the leader is reached.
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
      // The table can only name a group, as the ids are not known yet. The later spread replaces
      // that name with the real id, and leaves `target_group` null for the other audiences.
      const body = broadcast({
        ...over,
        ...('target_group' in over ? { target_group: over.target_group === 'group' ? group : openGroup } : {}),
      });
      // Members of other files' runs are not here: only this file's actors exist in its database.
      const r = await as(admin).rpc('queue_admin_broadcast', body);
      // Sorted like the query in `recipientsOf`, so the comparison does not depend on the order in
      // which notices were saved.
      const want = expected()
        .map((a) => a.id)
        .sort();
      expect(r.status, r.text).toBe(200);
      // The procedure answers with the number of recipients. A role nobody holds is no error:
      // status 200 and 0.
      expect(r.body).toBe(want.length);
      expect(await recipientsOf(body.request_id as string)).toEqual(want);
    });

    it('saves the trimmed texts and the link on every notice, tied to the broadcast', async () => {
      // Spaces and line breaks around the texts and the link must go, while those inside stay. The
      // leader role keeps it to one recipient, so exactly one row is expected below.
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
      // Comparing the whole list also proves there is no second notice. A new notice starts unread
      // and not yet pushed, so both times are null.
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
      // Reads again through the API with the leader's own token, newest first, to show that the
      // recipient can see the saved notice.
      const own = await as(leader).get('member_notifications?select=*&order=created_at.desc&limit=100');
      expect((own.body as { broadcast_id: string; title: string }[])[0]).toMatchObject({ title: 'En vivo' });
    });

    // Lengths are one past the accepted size. The address before the filler has 20 characters, so
    // 20 + 2029 makes 2049. `everyone` belongs to the public procedure and is unknown here, and
    // `pastor` is a separate mark on a member, not a role.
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
      const before = await count('select count(*) from public.member_notifications');
      const r = await as(admin).rpc('queue_admin_broadcast', broadcast(over));
      expect(r.status).toBe(400);
      // P0001 is the code PostgreSQL gives to an exception raised by a procedure without a code of
      // its own. The message is compared word for word, so changing a text in the procedure means
      // changing it here.
      expect(r.body).toMatchObject({ code: 'P0001', message });
      expect(await count('select count(*) from public.member_notifications')).toBe(before);
    });

    // The red circle takes two UTF-16 units and four bytes in UTF-8, so 500 of them are 1000 units
    // or 2000 bytes. A limit counted in either of those would refuse this message.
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

    // The request id decides, not the content: the repeat carries another title and still gets the
    // first answer.
    it('answers a repeated request id with the first count and saves nothing twice', async () => {
      const body = broadcast();
      const first = await as(admin).rpc('queue_admin_broadcast', body);
      // Counted after the first send, so any row the repeat adds would show as a difference.
      const before = await count('select count(*) from public.member_notifications');
      // A member approved in between must not make the repeat reach anyone new.
      await h.actor({ label: 'late' });
      const again = await as(admin).rpc('queue_admin_broadcast', { ...body, notice_title: 'Otro título' });
      expect(again.body).toBe(first.body);
      expect(await count('select count(*) from public.member_notifications')).toBe(before);
      expect(await count('select count(*) from public.admin_broadcasts where request_id = $1', [body.request_id])).toBe(
        1,
      );
    });

    // A check followed by an insert would pass when calls come one after another; overlapping
    // calls also need the procedure to settle who comes first.
    it('saves one broadcast when the same request arrives several times at once', async () => {
      const body = broadcast({ audience: 'group', target_group: group });
      const answers = await Promise.all([1, 2, 3, 4].map(() => as(admin).rpc('queue_admin_broadcast', body)));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      // All four answers must be the same count, 3: the administrator and the two approved members
      // of the group. The set folds equal answers into one.
      expect(new Set(answers.map((a) => a.body))).toEqual(new Set([3]));
      expect((await recipientsOf(body.request_id as string)).length).toBe(3);
    });

    // The same id from two administrators is two requests, so one cannot block or receive the
    // answer of the other's broadcast.
    it('keeps request ids apart per administrator', async () => {
      const other = await h.actor({ label: 'admin2', role: 'admin' });
      const body = broadcast({ audience: 'role', target_role: 'leader' });
      await as(admin).rpc('queue_admin_broadcast', body);
      await as(other).rpc('queue_admin_broadcast', body);
      expect(await count('select count(*) from public.admin_broadcasts where request_id = $1', [body.request_id])).toBe(
        2,
      );
    });

    it('refuses a member who is not an administrator even with the admin role', async () => {
      // The role and the administrator mark are set apart here: the role says admin, the mark says
      // no, and the mark must decide.
      const roleOnly = await h.actor({ label: 'roleonly', role: 'admin', isAdmin: false });
      const r = await as(roleOnly).rpc('queue_admin_broadcast', broadcast());
      expect(r.body).toMatchObject({ code: 'P0001', message: 'Solo un administrador puede enviar avisos.' });
    });
  });

  describe('public broadcasts', () => {
    // Public broadcasts have their own audiences, `everyone` and `visitors` in these tests, and
    // take no group or role.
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
      // The same body goes out three times in a row, so the id stays the same. Repeats must
      // succeed, not report a duplicate.
      for (let i = 0; i < 3; i++)
        expect((await as(admin).rpc('queue_public_broadcast', body)).status).toBeLessThan(300);
      const rows = await h.anon().get('public_broadcasts?select=*&order=created_at.desc&limit=50');
      const mine = (rows.body as Record<string, unknown>[]).filter((r) => r.title === 'Aviso');
      expect(mine).toHaveLength(1);
      // Searching the whole row as text catches the sender's id in any column, including one added
      // later.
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
      // The title is used by no other test here, so counting by it finds just this request's rows.
      expect(await count(`select count(*) from public.public_broadcasts where title = 'Simultáneo'`)).toBe(1);
    });

    // Each case spoils one field of a body that is otherwise accepted. `all` is valid for member
    // broadcasts but must be refused here.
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
});
