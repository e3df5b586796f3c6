// Who may read and change notices, push devices, selective notices, pastoral messages,
// capabilities, the directory, avatars and the prayer forum: every actor against every table
// operation and procedure, over HTTP against the running service. A refused write changes nothing.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActorSpec } from './support/church_actors.js';
import { startChurchHarness } from './support/church_harness.js';
import { testTargets } from './support/test_database.js';
import { actorNames, type Name, specs, gotNothing, type World, type Case, state } from './rules/notices_support.js';
import { inboxAndPushCases } from './rules/notices_inbox_push.js';
import { selectiveAndPastoralCases } from './rules/notices_selective_pastoral.js';
import { directoryAndPrayerCases } from './rules/notices_directory_prayer.js';

/**
 * The cases run in this order against one world per target and nothing is reset in between, so a
 * change made by an allowed write is still there for later cases.
 */
const cases: Case[] = [...inboxAndPushCases, ...selectiveAndPastoralCases, ...directoryAndPrayerCases];

describe.each(testTargets)('notice rules on %s', (target) => {
  // Empty until beforeAll fills it. The tests are registered before that, so they may hold on to
  // the object but must read its fields only while running.
  const w = {} as World;

  beforeAll(async () => {
    w.h = await startChurchHarness(target);
    const h = w.h;
    w.ids = { visitor: null } as World['ids'];
    w.clients = { visitor: h.anon() } as World['clients'];
    // The spec is spread last, so a label or name of its own would win over the defaults. Ids and
    // clients are stored under the same name, which lets a case look up either one by actor.
    for (const [n, spec] of Object.entries(specs) as [Exclude<Name, 'visitor'>, ActorSpec][]) {
      const a = await h.actor({ label: n, name: `Persona ${n}`, ...spec });
      w.ids[n] = a.id;
      w.clients[n] = h.asActor(a);
    }
    w.shared = await h.actor({ label: 'shared', name: 'Compartido' });
    w.hidden = await h.actor({ label: 'hidden', name: 'Reservado' });
    // Gives the id of the first row only, so it suits inserts of a single row that end in
    // returning id. The cast hides the undefined that a statement without rows would give.
    const q = async (sql: string, params: unknown[] = []) =>
      (await h.db.query<{ id: string }>(sql, params)).rows[0]?.id as string;

    w.restricted = await q(`insert into public.member_groups (name) values ('Jóvenes') returning id::text`);
    w.open = await q(`insert into public.member_groups (name, all_members) values ('Todos', true) returning id::text`);
    // Both actors get access to the restricted group, and muted is then also muted in it, so the
    // two differ in that group only by the mute.
    for (const n of ['withAccess', 'muted'] as const) {
      await h.db.query('insert into public.member_group_access (member_id, group_id) values ($1, $2)', [
        w.ids[n],
        w.restricted,
      ]);
    }
    await h.db.query('insert into public.member_mutes (member_id, group_id) values ($1, $2)', [
      w.ids.muted,
      w.restricted,
    ]);

    for (const n of actorNames) {
      // Skips the visitor, whose id is null. The title carries the actor's name, so a reply shows
      // whose inbox a row came from.
      if (w.ids[n])
        await h.db.query(`insert into public.member_notifications (member_id, title) values ($1, $2)`, [
          w.ids[n],
          `inbox ${n}`,
        ]);
    }
    // Belongs to a member outside the actor table, so for every actor it is somebody else's
    // notification.
    w.sharedNotification = await q(
      `insert into public.member_notifications (member_id, title) values ($1, 'ajeno') returning id::text`,
      [w.shared.id],
    );
    // The random part keeps the token from clashing with one left by an earlier run.
    w.sharedToken = `token-shared-${randomUUID()}`;
    await h.db.query('insert into public.member_push_devices (device_token, member_id) values ($1, $2)', [
      w.sharedToken,
      w.shared.id,
    ]);
    w.publicNotice = await q(
      `insert into public.public_broadcasts (title, body, audience) values ('Aviso público', 'Hola', 'everyone') returning id::text`,
    );
    w.pastoral = await q(
      `insert into public.pastoral_messages (sender, recipient, body, request_id) values ($1, $2, 'Necesito oración', gen_random_uuid()) returning id::text`,
      [w.ids.member, w.ids.pastor],
    );
    // Both ids are made here because one statement inserts the two notices, and q would return
    // only the first. They share author and recipients and differ in archived, so a different
    // outcome is not due to who was addressed.
    w.notice = randomUUID();
    w.withdrawn = randomUUID();
    await h.db.query(
      `insert into public.selective_notices (id, created_by, title, body, recipients, archived, created_at)
       values ($1, $3, 'Reunión', 'Privada', $4, false, now()), ($2, $3, 'Retirado', 'x', $4, true, now())`,
      [w.notice, w.withdrawn, w.ids.pastor, [w.ids.member, w.ids.withAccess]],
    );
    w.request = await q(
      `insert into public.prayer_posts (display_name, body, status) values ('Luis', 'Por mi familia', 'published') returning id::text`,
    );
    w.reply = await q(
      `insert into public.prayer_posts (display_name, body, status, parent_id) values ('Eva', 'Oramos', 'published', $1) returning id::text`,
      [w.request],
    );
    // A pending reply beside the published one, under the same request. Its id is not kept, so a
    // case can notice it only by its text or by the number of replies.
    await h.db.query(
      `insert into public.prayer_posts (display_name, body, status, parent_id) values ('Sin', 'revisar', 'pending', $1)`,
      [w.request],
    );
    w.pendingPost = await q(
      `insert into public.prayer_posts (display_name, body) values ('Ana', 'Pendiente') returning id::text`,
    );
    w.archivedPost = await q(
      `insert into public.prayer_posts (display_name, body, status) values ('Leo', 'Viejo', 'archived') returning id::text`,
    );
    // One visible and one hidden entry, with different phone numbers, so a reply that leaks the
    // hidden one can be recognised by '222'.
    await h.db.query(
      `insert into public.member_directory (member_id, phone, visible) values ($1, '111', true), ($2, '222', false)`,
      [w.shared.id, w.hidden.id],
    );
  });
  afterAll(async () => w.h?.close());

  describe.each(cases)('$name', (c) => {
    // c.allowed is called while the tests are being registered, before the world exists, so it can
    // depend on the name alone.
    it.each(actorNames.map((n) => [n, c.allowed(n)] as const))('by %s: allowed %s', async (n, allowed) => {
      const prepared = c.prepare ? await c.prepare(w, n) : {};
      // Taken after prepare, so that rows added for the case do not count as a change. Reads skip
      // the digest, which goes through every guarded table.
      const before = c.write ? await state(w) : '';
      const r = await c.run(w.clients[n], w, n, prepared);
      if (allowed) {
        expect(r.status, r.text).toBeLessThan(300);
        // Reads must bring something back. An allowed write may answer with an empty body or list,
        // so whether it took effect is left to the case's check.
        if (!c.write) expect(gotNothing(r), r.text).toBe(false);
        await c.check?.(r, w, n, prepared);
        return;
      }
      // With refusedBy set to 'effect' the answer may look like a success, and the refusal then
      // rests on the digest below. For example, a 204 without a body fails this line but is
      // accepted for such a case if the tables are unchanged.
      if (c.refusedBy !== 'effect') expect(gotNothing(r), `${r.status} ${r.text}`).toBe(true);
      c.refusedCheck?.(r, w, n, prepared);
      // The digest covers the whole of the listed tables, so a side effect on another member's row
      // or in another listed table fails the test as well.
      if (c.write) expect(await state(w)).toBe(before);
    });
  });
});
