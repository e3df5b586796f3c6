/*
 * Tests notices addressed to chosen members, private messages with the pastor, and the
 * capabilities the pastor hands out. Writes go through procedures, and the checks then read the
 * tables to see what was stored and who was notified. Direct inserts into the same tables are
 * expected to fail for everybody. Cases that change a notice or a capability work on a fresh
 * notice or actor, so that the shared ones keep the state the reading cases expect.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { approved, only, nobody, rowsOf, type Case, one, me, pastorNotice } from './notices_support.js';

export const selectiveAndPastoralCases: Case[] = [
  // Selective notices
  {
    name: 'reads the selective notices addressed to them',
    allowed: only('member', 'withAccess', 'pastor'),
    run: (c) => c.rpc('read_selective_notices', {}),
    // A recipient finds the notice but sees only themselves in recipients, so they don't learn who
    // else was addressed. The pastor sees both members, compared as sets because the order carries
    // no meaning. The withdrawn notice is missing for all three.
    check: (r, w, n) => {
      const rows = rowsOf(r);
      expect(rows.map((x) => x.id)).toContain(w.notice);
      expect(rows.map((x) => x.id)).not.toContain(w.withdrawn);
      const mine = rows.find((x) => x.id === w.notice)!;
      if (n === 'pastor')
        expect(new Set(mine.recipients as string[])).toEqual(new Set([w.ids.member, w.ids.withAccess]));
      else expect(mine.recipients).toEqual([w.ids[n]]);
    },
  },
  {
    name: 'reads one selective notice',
    allowed: only('member', 'withAccess', 'pastor'),
    run: (c, w) => c.rpc('read_selective_notices', { target: w.notice }),
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toEqual([w.notice]),
  },
  {
    name: 'saves a new selective notice',
    allowed: only('pastor'),
    write: true,
    prepare: async () => ({ id: randomUUID() }),
    // Exclusion wins over inclusion, and members who are not approved are dropped. From member,
    // withAccess and pending, the exclusion removes withAccess and the approval rule removes
    // pending, which leaves member alone.
    run: (c, w, _n, p) =>
      c.rpc('save_selective_notice', {
        target: p.id,
        notice_title: 'Reunión',
        notice_body: 'El sábado',
        included: [w.ids.member, w.ids.withAccess, w.ids.pending],
        excluded_people: [w.ids.withAccess],
        withdraw: false,
      }),
    check: async (_r, w, _n, p) => {
      const row = await one<{ recipients: string[] }>(
        w,
        'select recipients::text[] as recipients from public.selective_notices where id = $1',
        [p.id],
      );
      expect(row!.recipients).toEqual([w.ids.member]);
      // The inbox must match the stored recipients: one notification, for member. An entry for
      // withAccess or pending would mean that people were told of a notice not meant for them.
      const told = await w.h.db.query<{ member_id: string }>(
        `select member_id::text from public.member_notifications where feature_kind = 'selective' and feature_id = $1`,
        [p.id],
      );
      expect(told.rows.map((x) => x.member_id)).toEqual([w.ids.member]);
    },
  },
  {
    name: "changes the pastor's selective notice",
    allowed: only('pastor'),
    write: true,
    prepare: async (w) => ({ id: await pastorNotice(w) }),
    // The id is that of an existing notice, so the same procedure that creates notices now updates
    // one. The leader is included but remains unable to make this call.
    run: (c, w, _n, p) =>
      c.rpc('save_selective_notice', {
        target: p.id,
        notice_title: 'Cambiado',
        notice_body: 'Nuevo texto',
        included: [w.ids.member, w.ids.leader],
        excluded_people: [],
        withdraw: false,
      }),
    check: async (_r, w, _n, p) => {
      const row = await one<{ title: string }>(w, 'select title from public.selective_notices where id = $1', [p.id]);
      expect(row!.title).toBe('Cambiado');
    },
  },
  {
    name: "withdraws the pastor's selective notice",
    allowed: only('pastor'),
    write: true,
    prepare: async (w) => ({ id: await pastorNotice(w) }),
    // Withdrawing is the same save with the flag set, so title, body and recipients are sent
    // again. The check then looks for the archived mark on a row that still exists.
    run: (c, w, _n, p) =>
      c.rpc('save_selective_notice', {
        target: p.id,
        notice_title: 'T',
        notice_body: 'B',
        included: [w.ids.member],
        excluded_people: [],
        withdraw: true,
      }),
    check: async (_r, w, _n, p) => {
      expect(
        (await one<{ archived: boolean }>(w, 'select archived from public.selective_notices where id = $1', [p.id]))!
          .archived,
      ).toBe(true);
    },
  },
  {
    name: 'writes a selective notice directly',
    allowed: nobody,
    write: true,
    run: (c, w, n) =>
      c.post('selective_notices', {
        id: randomUUID(),
        created_by: me(w, n),
        title: 'x',
        body: 'y',
        recipients: [me(w, n)],
      }),
  },

  // Pastoral messages
  {
    name: 'lists pastoral contacts',
    allowed: approved,
    run: (c) => c.rpc('pastoral_contacts', {}),
    // Nobody is listed as their own contact, and pending members are left out. The pastor can
    // reach the members, whereas everyone else gets exactly one contact, the pastor; a second
    // pastor in the seeded data would break that exact match.
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.id);
      expect(ids).not.toContain(w.ids[n]);
      expect(ids).not.toContain(w.ids.pending);
      if (n === 'pastor') expect(ids).toEqual(expect.arrayContaining([w.ids.member, w.ids.admin, w.shared.id]));
      else expect(ids).toEqual([w.ids.pastor]);
    },
  },
  {
    name: 'reads a pastoral message',
    allowed: only('member', 'pastor'),
    run: (c, w) => c.get(`pastoral_messages?id=eq.${w.pastoral}&select=*`),
  },
  {
    name: 'reads the pastoral conversation of member and pastor',
    allowed: only('member', 'pastor'),
    // The filter covers both directions, member to pastor and pastor to member, joined by "or".
    // The admin is not among the allowed: these messages stay between the two people involved.
    run: (c, w) =>
      c.get(
        `pastoral_messages?or=(and(sender.eq.${w.ids.member},recipient.eq.${w.ids.pastor}),and(sender.eq.${w.ids.pastor},recipient.eq.${w.ids.member}))&select=*&order=created_at.desc&limit=100`,
      ),
  },
  {
    name: 'writes to the pastor',
    // The pastor is taken out because the target is the pastor, and the message would go to its
    // own sender.
    allowed: (n) => approved(n) && n !== 'pastor',
    write: true,
    prepare: async () => ({ request: randomUUID() }),
    run: (c, w, _n, p) =>
      c.rpc('send_pastoral_message', { target: w.ids.pastor, message_body: ' Hola pastor ', request_id: p.request }),
    // The request id made in prepare finds exactly this message. The body was sent as " Hola
    // pastor ", so "Hola pastor" shows that it is trimmed. The notification is then looked up by
    // the message's id and must belong to the pastor.
    check: async (_r, w, n, p) => {
      const m = await one<{ id: string; body: string }>(
        w,
        'select id::text, body from public.pastoral_messages where sender = $1 and request_id = $2',
        [w.ids[n], p.request],
      );
      expect(m!.body).toBe('Hola pastor');
      const told = await one<{ member_id: string }>(
        w,
        `select member_id::text from public.member_notifications where feature_kind = 'pastoral' and feature_id = $1`,
        [m!.id],
      );
      expect(told!.member_id).toBe(w.ids.pastor);
    },
  },
  {
    name: 'writes to a member who is no pastor',
    allowed: only('pastor'),
    write: true,
    // The shared member is no pastor, so only the pastor may open this conversation. Members
    // cannot use the procedure to write to one another.
    run: (c, w) =>
      c.rpc('send_pastoral_message', { target: w.shared.id, message_body: 'Hola', request_id: randomUUID() }),
  },
  {
    name: 'writes a pastoral message directly',
    allowed: nobody,
    write: true,
    run: (c, w, n) =>
      c.post('pastoral_messages', { sender: me(w, n), recipient: w.ids.pastor, body: 'x', request_id: randomUUID() }),
  },

  // Capabilities
  ...(['multimedia', 'worship', 'visitors'] as const).map((kind): Case => ({
    name: `holds the capability ${kind}`,
    allowed: only(kind),
    // Each capability answers true for its own holder alone. Neither the pastor nor the admin has
    // them implied by their role.
    run: (c) => c.rpc('has_capability', { kind }),
    check: (r) => expect(r.body).toBe(true),
  })),
  {
    name: 'reads capability rows',
    allowed: only('multimedia', 'worship', 'visitors', 'pastor', 'admin'),
    run: (c) => c.get('member_capabilities?select=*'),
    // The three holders are named after their capability, so n serves as both the id's key and the
    // expected value. A holder must see a single row, their own, while pastor and admin see at
    // least those of all three.
    check: (r, w, n) => {
      const rows = rowsOf(r);
      if (n === 'pastor' || n === 'admin') {
        expect(rows.map((x) => x.member_id)).toEqual(
          expect.arrayContaining([w.ids.multimedia, w.ids.worship, w.ids.visitors]),
        );
      } else expect(rows).toEqual([expect.objectContaining({ member_id: w.ids[n], capability: n })]);
    },
  },
  {
    name: 'grants a capability',
    allowed: only('pastor'),
    write: true,
    // The target starts without capabilities, so a worship row found afterwards can only come from
    // this call.
    prepare: async (w) => ({ target: (await w.h.actor({ label: 'capable' })).id }),
    run: (c, _w, _n, p) => c.rpc('set_capability', { target: p.target, kind: 'worship', enabled: true }),
    check: async (_r, w, _n, p) => {
      expect(
        await one(w, `select 1 from public.member_capabilities where member_id = $1 and capability = 'worship'`, [
          p.target,
        ]),
      ).toBeDefined();
    },
  },
  {
    name: 'withdraws a capability',
    allowed: only('pastor'),
    write: true,
    // The target is created already holding "visitors", so there is something to withdraw.
    prepare: async (w) => ({ target: (await w.h.actor({ label: 'capable', capabilities: ['visitors'] })).id }),
    run: (c, _w, _n, p) => c.rpc('set_capability', { target: p.target, kind: 'visitors', enabled: false }),
    check: async (_r, w, _n, p) => {
      // The lookup does not filter by capability. That works because the fresh actor was given
      // just one, so no row at all may remain.
      expect(await one(w, 'select 1 from public.member_capabilities where member_id = $1', [p.target])).toBeUndefined();
    },
  },
  {
    name: 'adds a capability row directly',
    allowed: nobody,
    write: true,
    run: (c, w, n) => c.post('member_capabilities', { member_id: me(w, n), capability: 'multimedia' }),
  },
];
