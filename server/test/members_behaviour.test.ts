/*
 * Checks the side effects of the member procedures on a running service, once for each database
 * target. A case prepares rows by SQL or with the small insert helpers, calls the service over
 * HTTP as a chosen actor, and reads the outcome back through the API or the database. The cases of
 * a target share one harness, so they create their own actors and groups; the last-administrator
 * case starts a harness of its own. Background jobs are off in the shared harness, so photo
 * clean-up and account deletion run just where a case calls them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeAccountDeletions } from '../src/services/account_deletion.js';
import { removeUnusedChatPhotos } from '../src/services/chat_photo_cleanup.js';
import type { ActorSpec } from './support/church_actors.js';
import { startChurchHarness, type ChurchHarness, type Reply } from './support/church_harness.js';
import { hex48, sampleFiles } from './support/church_world.js';
import { testTargets } from './support/test_database.js';

// What the member procedures do beyond who may call them: the profile made at sign-up, the admin
// flag, the name rule, the chat's notices, ministry leaders, group requests and account deletion.

const rowsOf = (r: Reply) => r.body as Record<string, unknown>[];

describe.each(testTargets)('member procedures on %s', (target) => {
  // Assigned in beforeAll; the helpers below close over it, so they can be called only from within
  // a test or a later hook.
  let h: ChurchHarness;
  // Gives the first column of the first row. A query without rows makes this throw, which fails
  // the test. `T` is not checked at run time, so callers wrap counts in Number.
  const one = async <T = string>(text: string, params: unknown[] = []): Promise<T> =>
    Object.values((await h.db.query<Record<string, T>>(text, params)).rows[0]!)[0]!;
  const actor = (spec: ActorSpec = {}) => h.actor(spec);
  // Inserts directly, past the service's permission checks. The id is returned as text so that it
  // compares equal to ids in JSON answers.
  const group = (name: string, opts: { all?: boolean; ann?: boolean; ministry?: string } = {}) =>
    one(
      'insert into member_groups (name, all_members, announcements_only, ministry_id) values ($1, $2, $3, $4) returning id::text',
      [name, opts.all ?? false, opts.ann ?? false, opts.ministry ?? null],
    );
  // Gives access without the request and approval steps, which have a case of their own.
  const grant = (member: string, groupId: string) =>
    h.db.query('insert into member_group_access (member_id, group_id) values ($1, $2)', [member, groupId]);
  const ministry = (title: string) =>
    one("insert into church_content (kind, title, published) values ('ministry', $1, true) returning id::text", [
      title,
    ]);

  beforeAll(async () => {
    // The tests run the deletion and photo jobs themselves and look at what each run did.
    h = await startChurchHarness(target, { backgroundJobs: false });
  });
  afterAll(async () => h?.close());

  it('makes a waiting profile at sign-up, with the name trimmed and cut to 80 characters', async () => {
    const email = `nuevo-${randomUUID().slice(0, 8)}@example.org`;
    // 90 letters between spaces show the order of the two steps. Trimming first leaves 90 and the
    // cut gives 80; cutting first would keep two spaces and 78 letters, and trimming would then
    // leave 78.
    const long = 'Á'.repeat(90);
    const r = await h
      .anon()
      .post('/auth/v1/signup', { email, password: 'clave-segura-123', data: { display_name: `  ${long}  ` } });
    expect(r.status).toBeLessThan(300);
    const p = (await h.db.query('select * from member_profiles where email = $1', [email])).rows[0]!;
    expect(p).toMatchObject({
      display_name: 'Á'.repeat(80),
      status: 'pending',
      role: 'member',
      is_admin: false,
      email,
    });
    const short = `corto-${randomUUID().slice(0, 8)}@example.org`;
    await h.anon().post('/auth/v1/signup', {
      email: short,
      password: 'clave-segura-123',
      data: { display_name: '  Ana   María  ' },
    });
    // Only the ends are trimmed; the three spaces inside the name stay.
    expect(await one('select display_name from member_profiles where email = $1', [short])).toBe('Ana   María');
  });

  it('keeps the administrator flag with the role', async () => {
    const admin = await actor({ role: 'admin' });
    // Shadows the suite's database `target`; inside this case it is the member whose role changes.
    const target = await actor();
    // Reads both columns together, since the flag must be true exactly when the role is 'admin',
    // after a promotion, a demotion and a refused change alike.
    const flags = async () =>
      (await h.db.query('select role, is_admin from member_profiles where id = $1', [target.id])).rows[0];
    expect(
      (await h.asActor(admin).rpc('set_member_role', { target_member: target.id, new_role: 'admin' })).status,
    ).toBe(204);
    expect(await flags()).toEqual({ role: 'admin', is_admin: true });
    expect(
      (await h.asActor(admin).rpc('set_member_role', { target_member: target.id, new_role: 'leader' })).status,
    ).toBe(204);
    expect(await flags()).toEqual({ role: 'leader', is_admin: false });
    // An unknown role is refused, and the check after it shows that neither column was touched.
    const bad = await h.asActor(admin).rpc('set_member_role', { target_member: target.id, new_role: 'owner' });
    expect(bad.status).toBe(400);
    expect(await flags()).toEqual({ role: 'leader', is_admin: false });
  });

  it('lets a name change once every two months, with its own messages', async () => {
    const m = await actor({ name: 'Pedro' });
    const c = h.asActor(m);
    // A new profile has no earlier change on record, so the first change passes at once and sets
    // the time from which the wait runs.
    expect((await c.rpc('change_member_name', { new_name: '  Pedro Pablo  ' })).status).toBe(204);
    const p = (await h.db.query('select display_name, name_changed_at from member_profiles where id = $1', [m.id]))
      .rows[0]!;
    expect(p.display_name).toBe('Pedro Pablo');
    expect(p.name_changed_at).not.toBeNull();
    const early = await c.rpc('change_member_name', { new_name: 'Pablo' });
    expect(early.status).toBe(400);
    expect(early.body).toMatchObject({ code: 'P0001' });
    // The first number of the date is read below as the month and the second as the day, so the
    // pattern and the parsing must change together.
    expect((early.body as { message: string }).message).toMatch(
      /^Solo puedes cambiar tu nombre una vez cada 2 meses\. Podrás cambiarlo de nuevo a partir del \d{2}\/\d{2}\/\d{4}\.$/,
    );
    // The date named is after the moment the wait ends.
    const [mm, dd, yyyy] = /(\d{2})\/(\d{2})\/(\d{4})/
      .exec((early.body as { message: string }).message)!
      .slice(1)
      .map(Number);
    // Month arithmetic is the database's (31 December + 2 months is 28 February there).
    const allowed = await one<string>("select extract(epoch from $1::timestamptz + interval '2 months') * 1000 as at", [
      p.name_changed_at,
    ]);
    // Date.UTC counts months from 0, hence the minus one: '03/05/2025' becomes midnight UTC on 5
    // March. If the wait ends at 15:00 on 4 March, naming 5 March passes and naming 4 March would
    // not.
    expect(Date.UTC(yyyy!, mm! - 1, dd!)).toBeGreaterThan(Number(allowed));
    // The same name again is no change; after the wait a change is allowed.
    expect((await c.rpc('change_member_name', { new_name: 'Pedro Pablo' })).status).toBe(204);
    // Spaces alone trim to nothing, and 81 is one past the limit. The wait is still running here,
    // yet the length message comes back, so the length is checked before the wait.
    for (const bad of ['   ', 'x'.repeat(81)]) {
      const r = await c.rpc('change_member_name', { new_name: bad });
      expect(r.body).toMatchObject({ code: 'P0001', message: 'El nombre debe tener entre 1 y 80 caracteres.' });
    }
    // Moves the recorded change to one minute beyond two months ago, which ends the wait without
    // the test having to sit through it.
    await h.db.query(
      "update member_profiles set name_changed_at = now() - interval '2 months 1 minute' where id = $1",
      [m.id],
    );
    expect((await c.rpc('change_member_name', { new_name: 'Pablo' })).status).toBe(204);
    const pending = await actor({ status: 'pending' });
    // A member still waiting for approval is refused by the procedure itself, though such a
    // profile has no earlier change that could hold it back.
    const refused = await h.asActor(pending).rpc('change_member_name', { new_name: 'Otro' });
    expect(refused.body).toMatchObject({ code: 'P0001' });
  });

  it('stores a message and notifies every other member with access who has not muted the group', async () => {
    const grp = await group('Células');
    const author = await actor({ name: '  Rut  ' });
    const reader = await actor();
    const muted = await actor();
    const stranger = await actor();
    const admin = await actor({ role: 'admin' });
    const pending = await actor({ status: 'pending' });
    // The pending member gets access as well, so its absence from the notices below comes from its
    // status and not from a missing grant. The stranger and the administrator get none.
    for (const m of [author, reader, muted, pending]) await grant(m.id, grp);
    expect((await h.asActor(muted).rpc('mute_member_group', { target_group: grp, muted: true })).status).toBe(204);
    const sent = await h
      .asActor(author)
      .rpc('send_member_message', { target_group: grp, message_body: '  Oremos juntos  ' });
    expect(sent.status).toBe(204);
    const msgs = rowsOf(
      await h
        .asActor(reader)
        .get(`member_messages?group_id=eq.${grp}&select=*&order=created_at.desc,id.desc&limit=100`),
    );
    expect(msgs).toHaveLength(1);
    // Both texts are stored trimmed: the body was sent with spaces around it, and the author's
    // name was set up with them.
    expect(msgs[0]).toMatchObject({
      body: 'Oremos juntos',
      author_id: author.id,
      author_name: 'Rut',
      image_path: null,
    });
    const notified = (
      await h.db.query<{ member_id: string }>('select member_id::text from member_notifications where group_id = $1', [
        grp,
      ])
    ).rows;
    // Compares the whole list, so the author, the muted, the pending, the stranger and the
    // administrator are all proved absent at once.
    expect(notified.map((n) => n.member_id)).toEqual([reader.id]);
    const inbox = rowsOf(await h.asActor(reader).get('member_notifications?select=*&order=created_at.desc&limit=100'));
    // The notice takes the group's name as its title and joins author and text in the body: 'Rut'
    // and 'Oremos juntos' give 'Rut: Oremos juntos'.
    expect(inbox[0]).toMatchObject({
      title: 'Células',
      body: 'Rut: Oremos juntos',
      group_id: grp,
      read_at: null,
      broadcast_id: null,
      feature_kind: null,
    });
    // The id must arrive as a JSON number; a numeric string would fail Number.isInteger.
    expect(Number.isInteger(inbox[0]!.id) && (inbox[0]!.id as number) > 0).toBe(true);
    // 2000 characters is the last length accepted. A body of spaces and a line break counts as
    // empty and is refused.
    for (const [body, status] of [
      ['x'.repeat(2000), 204],
      ['x'.repeat(2001), 400],
      [' \n ', 400],
    ] as const) {
      expect(
        (await h.asActor(author).rpc('send_member_message', { target_group: grp, message_body: body })).status,
      ).toBe(status);
    }
    // The administrator's role brings no notices without access to the group. The filter leaves
    // aside notices from elsewhere.
    for (const m of [stranger, admin]) {
      expect(rowsOf(await h.asActor(m).get('member_notifications?select=*')).filter((n) => n.group_id === grp)).toEqual(
        [],
      );
    }
  });

  it('sends a photo from the own folder and names only members with photos', async () => {
    const grp = await group('Fotos');
    const a = await actor();
    const b = await actor();
    await grant(a.id, grp);
    await grant(b.id, grp);
    // The path is group, then sender, then file name; the upload and the later message must use
    // the same one.
    const path = `${grp}/${a.id}/${hex48()}.jpg`;
    const up = await h
      .asActor(a)
      .raw('POST', `/storage/v1/object/chat-photos/${path}`, sampleFiles.jpeg, { 'content-type': 'image/jpeg' });
    expect(up.status).toBe(200);
    // Not uploaded: refused.
    const missing = await h
      .asActor(a)
      .rpc('send_member_photo', { target_group: grp, message_body: '', photo_path: `${grp}/${a.id}/${hex48()}.jpg` });
    // The folder is the sender's own and the name has the right form, so the refusal comes from
    // there being no such file in storage.
    expect(missing.status).toBe(400);
    expect(
      (await h.asActor(a).rpc('send_member_photo', { target_group: grp, message_body: '', photo_path: path })).status,
    ).toBe(204);
    // With an empty message body the notice falls back to a sentence built from the sender's name.
    const note = await one('select body from member_notifications where member_id = $1 and group_id = $2', [b.id, grp]);
    expect(note).toBe(`${a.label} envió una foto.`);
    const avatar = `members/${b.id}/${hex48()}.png`;
    await h
      .asActor(b)
      .raw('POST', `/storage/v1/object/community-avatars/${avatar}`, sampleFiles.png, { 'content-type': 'image/png' });
    // Uploading the picture does not by itself tie it to the profile in this test, so the path is
    // written to the row directly.
    await h.db.query('update member_profiles set photo_path = $2 where id = $1', [b.id, avatar]);
    const paths = await h.asActor(a).rpc('chat_avatar_paths', { target_group: grp });
    // Both members have access to the group, but the sender has no photo and must be left out, not
    // listed with a null path.
    expect(paths.body).toEqual([{ id: b.id, photo_path: avatar }]);
  });

  it('removes a message for everyone and its photo soon after', async () => {
    const min = await ministry('Matrimonios');
    const grp = await group('Matrimonios', { ministry: min });
    const leader = await actor({ role: 'leader' });
    // The leader gets no grant for the group; the link is through the ministry that the group
    // belongs to.
    await h.db.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [min, leader.id]);
    const a = await actor();
    await grant(a.id, grp);
    const path = `${grp}/${a.id}/${hex48()}.jpg`;
    await h
      .asActor(a)
      .raw('POST', `/storage/v1/object/chat-photos/${path}`, sampleFiles.jpeg, { 'content-type': 'image/jpeg' });
    await h.asActor(a).rpc('send_member_photo', { target_group: grp, message_body: 'foto', photo_path: path });
    const id = Number(await one('select id from member_messages where image_path = $1', [path]));
    // Having written the message is not enough to remove it.
    expect((await h.asActor(a).rpc('remove_member_message', { target_message: id })).status).toBe(403);
    expect((await h.asActor(leader).rpc('remove_member_message', { target_message: id })).status).toBe(204);
    expect(rowsOf(await h.asActor(a).get(`member_messages?id=eq.${id}&select=id`))).toEqual([]);
    // The notices go together with the message, so no inbox keeps pointing to something that can
    // no longer be read.
    expect(Number(await one('select count(*) from member_notifications where message_id = $1', [id]))).toBe(0);
    // Removing the message leaves the file in place; only the clean-up run below deletes it. With
    // background jobs on, this read could come too late and fail.
    expect((await h.asActor(a).raw('GET', `/storage/v1/object/authenticated/chat-photos/${path}`)).status).toBe(200);
    await removeUnusedChatPhotos(h.server.ctx);
    expect((await h.asActor(a).raw('GET', `/storage/v1/object/authenticated/chat-photos/${path}`)).status).toBe(404);
    // Deleting twice is no error.
    expect((await h.asActor(leader).rpc('remove_member_message', { target_message: id })).status).toBe(204);
  });

  it('makes the assigned person a leader and the replaced one a member again', async () => {
    const admin = await actor({ role: 'admin' });
    const [m1, m2] = [await ministry('Damas'), await ministry('Caballeros')];
    const first = await actor();
    const second = await actor();
    const editor = await actor({ role: 'editor' });
    const role = (id: string) => one('select role from member_profiles where id = $1', [id]);
    const assign = (min: string, member: string | null) =>
      h.asActor(admin).rpc('set_ministry_leader', { target_ministry: min, target_member: member });
    // One person is given both ministries, so that losing the first can be told apart from losing
    // the last.
    expect((await assign(m1, first.id)).status).toBe(204);
    expect((await assign(m2, first.id)).status).toBe(204);
    expect(await role(first.id)).toBe('leader');
    // Still leads m2, so stays a leader.
    expect((await assign(m1, second.id)).status).toBe(204);
    expect([await role(first.id), await role(second.id)]).toEqual(['leader', 'leader']);
    // A null member leaves the ministry without a leader. It was the last one this person led, so
    // the role drops back to 'member'.
    expect((await assign(m2, null)).status).toBe(204);
    expect(await role(first.id)).toBe('member');
    // An editor cannot be assigned. The role must also stay as it was, since turning it into
    // 'leader' would take away the editor's own.
    expect((await assign(m2, editor.id)).status).toBe(400);
    expect(await role(editor.id)).toBe('editor');
    const own = rowsOf(await h.asActor(second).get('ministry_leaders?select=*'));
    // The list holds just this member's current assignment; the replaced leader's row for the same
    // ministry is gone.
    expect(own).toEqual([expect.objectContaining({ ministry_id: m1, member_id: second.id })]);
  });

  it('lets pastors decide group requests', async () => {
    const min = await ministry('Evangelismo');
    const grp = await group('Evangelismo', { ministry: min });
    const pastor = await actor({ pastor: true, name: 'Pastor Juan' });
    const asker = await actor({ name: 'Lidia' });
    expect(
      (await h.asActor(asker).rpc('request_group_access', { target_member: asker.id, target_group: grp })).status,
    ).toBe(204);
    // Asking again while the first request is open succeeds without adding a second one, as the
    // single pending row below shows.
    expect(
      (await h.asActor(asker).rpc('request_group_access', { target_member: asker.id, target_group: grp })).status,
    ).toBe(204);
    const mine = rowsOf(
      await h.asActor(asker).get('group_access_requests?status=eq.pending&select=group_id,member_id'),
    );
    expect(mine).toEqual([{ group_id: grp, member_id: asker.id }]);
    const available = rowsOf(await h.asActor(asker).rpc('available_ministry_groups'));
    // The group is offered but not yet assigned: a pending request gives no access.
    expect(available.find((g) => g.id === grp)).toEqual({ id: grp, name: 'Evangelismo', assigned: false });
    const pending = rowsOf(await h.asActor(pastor).rpc('pending_group_requests'));
    const req = pending.find((r) => r.group_name === 'Evangelismo')!;
    // The asker proposed themselves, so both names are the same.
    expect(req).toMatchObject({ member_name: 'Lidia', proposer_name: 'Lidia' });
    expect(
      (await h.asActor(pastor).rpc('review_group_request', { target_request: req.id, approve: true })).status,
    ).toBe(204);
    expect(rowsOf(await h.asActor(asker).rpc('available_ministry_groups')).find((g) => g.id === grp)?.assigned).toBe(
      true,
    );
    // Approval makes the group readable to the member, and withdrawing access at the end hides it
    // again.
    expect(rowsOf(await h.asActor(asker).get(`member_groups?id=eq.${grp}&select=id`))).toHaveLength(1);
    const roster = rowsOf(await h.asActor(pastor).rpc('group_roster', { target_group: grp }));
    expect(roster.find((r) => r.id === asker.id)).toEqual({
      id: asker.id,
      display_name: 'Lidia',
      role: 'member',
      assigned: true,
    });
    expect(
      (await h.asActor(pastor).rpc('set_group_access', { target_member: asker.id, target_group: grp, enabled: false }))
        .status,
    ).toBe(204);
    expect(rowsOf(await h.asActor(asker).get(`member_groups?id=eq.${grp}&select=id`))).toEqual([]);
  });

  it('sends one public notice when a published video goes live', async () => {
    const team = await actor({ capabilities: ['multimedia'] });
    const c = h.asActor(team);
    // Counts by this video's title, so broadcasts from other cases do not disturb the numbers.
    const notices = async () =>
      Number(
        await one("select count(*) from public_broadcasts where link = 'iglesia://live' and body = 'Culto de Pascua'"),
      );
    // The client chooses the id, so the later patches can address the row without reading it back.
    const id = randomUUID();
    const video = {
      id,
      title: 'Culto de Pascua',
      description: '',
      url: 'https://youtu.be/M7lc1UVf-VE',
      thumbnail: '',
      service_at: new Date().toISOString(),
    };
    // Live but unpublished: nothing may be announced yet. The notice comes with the publishing
    // below, although `is_live` does not change there.
    expect((await c.post('church_videos', { ...video, published: false, is_live: true })).status).toBe(201);
    expect(await notices()).toBe(0);
    expect((await c.patch(`church_videos?id=eq.${id}`, { published: true })).status).toBe(200);
    expect(await notices()).toBe(1);
    // Sends `is_live` as true while it is true already. No new broadcast begins, so the count
    // stays at 1.
    await c.patch(`church_videos?id=eq.${id}`, { description: 'Con santa cena', is_live: true });
    expect(await notices()).toBe(1);
    await c.patch(`church_videos?id=eq.${id}`, { is_live: false });
    // Going off air and on again is a new start and earns a second notice.
    await c.patch(`church_videos?id=eq.${id}`, { is_live: true });
    expect(await notices()).toBe(2);
    const shown = rowsOf(
      await h.anon().get('public_broadcasts?select=id,title,body,link,created_at&order=created_at.desc&limit=50'),
    );
    expect(shown[0]).toMatchObject({ title: 'Estamos en vivo', body: 'Culto de Pascua', link: 'iglesia://live' });
  });

  it('refuses the last approved administrator’s deletion with its own message', async () => {
    // A fresh service, so that no other administrator exists.
    const solo = await startChurchHarness(target);
    try {
      const only = await solo.actor({ role: 'admin' });
      const r = await solo.asActor(only).rpc('request_my_account_deletion');
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({
        code: 'P0001',
        message: 'Eres el último administrador aprobado. Nombra a otro administrador antes de eliminar tu cuenta.',
      });
      // Two administrators demoting each other at the same moment: one change wins, one remains.
      const a = await solo.actor({ role: 'admin' });
      const b = await solo.actor({ role: 'admin' });
      // Takes the first administrator out by SQL, so that the two new ones are the only approved
      // administrators left.
      await solo.db.query('update member_profiles set role = $2, is_admin = false where id = $1', [only.id, 'member']);
      const both = await Promise.all([
        solo.asActor(a).rpc('set_member_role', { target_member: b.id, new_role: 'member' }),
        solo.asActor(b).rpc('review_member', { target_member: a.id, new_status: 'suspended' }),
      ]);
      // Whichever change is applied first takes the other caller's rights away, so that call gets
      // 403. Two 204 answers would mean that no administrator is left.
      expect(both.map((r) => r.status).sort()).toEqual([204, 403]);
      const left = await solo.db.query("select id from member_profiles where status = 'approved' and is_admin");
      expect(left.rows).toHaveLength(1);
      // The order of two simultaneous requests is not fixed, so the case looks up who remained
      // instead of assuming it.
      const survivor = left.rows[0]!.id === a.id ? a : b;
      expect((await solo.asActor(survivor).rpc('request_my_account_deletion')).status).toBe(400);
      await solo.db.query("update member_profiles set role = 'admin', is_admin = true where id = $1", [only.id]);
      // With a second administrator back in place the survivor may leave. That leaves `only` as
      // the last one, whose request is refused next: an account waiting for deletion no longer
      // counts.
      expect((await solo.asActor(survivor).rpc('request_my_account_deletion')).status).toBe(204);
      expect((await solo.asActor(only).rpc('request_my_account_deletion')).status).toBe(400);
    } finally {
      await solo.close();
    }
  });

  it('withdraws access at once and deletes the account, its messages and every uploaded file within a run', async () => {
    const grp = await group('Jóvenes adultos');
    const leaving = await actor({ role: 'editor', name: 'Saliente' });
    const friend = await actor();
    await grant(leaving.id, grp);
    await grant(friend.id, grp);
    const c = h.asActor(leaving);
    const chat = `${grp}/${leaving.id}/${hex48()}.jpg`;
    const avatar = `members/${leaving.id}/${hex48()}.png`;
    const publicPhoto = `${hex48()}.jpg`;
    // Three kinds of upload with different paths. The first two contain the member's id and the
    // public photo does not, so deletion cannot go by the path alone.
    for (const [bucket, path, bytes, type] of [
      ['chat-photos', chat, sampleFiles.jpeg, 'image/jpeg'],
      ['community-avatars', avatar, sampleFiles.png, 'image/png'],
      ['church-photos', publicPhoto, sampleFiles.jpeg, 'image/jpeg'],
    ] as const) {
      expect(
        (await c.raw('POST', `/storage/v1/object/${bucket}/${path}`, bytes, { 'content-type': type })).status,
      ).toBe(200);
    }
    const address = `${h.url}/storage/v1/object/public/church-photos/${publicPhoto}`;
    // Another address in the same bucket, which this member never uploaded to. It must outlast the
    // deletion, showing that the list is filtered and not emptied.
    const kept = `${h.url}/storage/v1/object/public/church-photos/${hex48()}.jpg`;
    const posted = await c.post('church_content', {
      kind: 'announcement',
      title: 'Aviso',
      photos: [kept, address],
      published: true,
    });
    const contentId = (rowsOf(posted)[0] as { id: string }).id;
    await c.rpc('send_member_photo', { target_group: grp, message_body: 'Adiós', photo_path: chat });
    await c.rpc('send_member_message', { target_group: grp, message_body: 'Hasta pronto' });
    await h.asActor(friend).rpc('send_member_message', { target_group: grp, message_body: 'Te extrañaremos' });
    // One notice for the photo and one for the text; the friend's own message brings the friend
    // none.
    expect(Number(await one('select count(*) from member_notifications where member_id = $1', [friend.id]))).toBe(2);

    expect((await c.rpc('request_my_account_deletion')).status).toBe(204);
    // The same token no longer opens anything.
    expect((await c.get(`member_profiles?id=eq.${leaving.id}&select=id`)).status).toBe(401);

    // A run may also complete deletions left over from other cases, so the count is a lower bound.
    expect(await completeAccountDeletions(h.server.ctx)).toBeGreaterThanOrEqual(1);
    // Each of these queries takes the deleted member's id as its only parameter.
    const count = async (sql: string) => Number(await one(sql, [leaving.id]));
    expect(await count('select count(*) from auth.users where id = $1')).toBe(0);
    expect(await count('select count(*) from member_profiles where id = $1')).toBe(0);
    expect(await count('select count(*) from member_messages where author_id = $1')).toBe(0);
    expect(await count('select count(*) from storage.objects where owner = $1')).toBe(0);
    // The friend's inbox no longer tells of the gone messages; the friend's own message stays.
    expect(Number(await one('select count(*) from member_notifications where member_id = $1', [friend.id]))).toBe(0);
    expect(rowsOf(await h.asActor(friend).get(`member_messages?group_id=eq.${grp}&select=body`))).toEqual([
      { body: 'Te extrañaremos' },
    ]);
    expect((await h.anon().raw('GET', `/storage/v1/object/public/church-photos/${publicPhoto}`)).status).toBe(404);
    // The friend still has access to the group, so the 404 means that the file is gone and not
    // that reading it is forbidden.
    expect((await h.asActor(friend).raw('GET', `/storage/v1/object/authenticated/chat-photos/${chat}`)).status).toBe(
      404,
    );
    // The announcement outlives its author and loses only the address of the deleted photo.
    expect(await one('select photos from church_content where id = $1', [contentId])).toEqual([kept]);
  });
});
