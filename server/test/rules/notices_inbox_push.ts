/*
 * Covers the notification inbox, broadcasts to members and to the public, and the registration of
 * push devices. Permitted actions go through procedures or plain reads, and their checks compare
 * the reply with what the database holds. The remaining cases try the underlying tables directly
 * and are allowed to nobody; several of them are generated from lists of table names. A new table
 * that clients must not touch can be covered by adding it to those lists.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { approved, signedIn, only, nobody, everyone, rowsOf, type Case, one, me } from './notices_support.js';

export const inboxAndPushCases: Case[] = [
  // Notices
  {
    name: 'reads the inbox (own rows only)',
    allowed: approved,
    run: (c) => c.get('member_notifications?select=*&order=created_at.desc&limit=100'),
    // Each approved actor needs a seeded notice titled with their own name, such as "inbox
    // member". Its presence shows that the list is not merely empty, and the line above it that no
    // other member's row is mixed in.
    check: (r, w, n) => {
      const rows = rowsOf(r);
      expect(rows.every((row) => row.member_id === w.ids[n])).toBe(true);
      expect(rows.map((row) => row.title)).toContain(`inbox ${n}`);
    },
  },
  {
    name: "reads someone else's notice by id",
    allowed: nobody,
    run: (c, w) => c.get(`member_notifications?id=eq.${w.sharedNotification}&select=*`),
  },
  {
    name: 'marks the inbox read',
    allowed: signedIn,
    write: true,
    // Takes a fingerprint of all notices that are not the actor's before the call. Ordering by id
    // keeps it stable, and "is distinct from" also takes in rows whose member is null, which a
    // plain <> would skip.
    prepare: async (w, n) => ({
      others: (await one<{ d: string }>(
        w,
        `select md5(coalesce(string_agg(x::text, '|' order by x.id), '')) as d from public.member_notifications x where x.member_id is distinct from $1`,
        [w.ids[n]],
      ))!.d,
    }),
    run: (c) => c.rpc('mark_notifications_read'),
    // Two things must hold: the actor has no unread notice left, and the fingerprint of everyone
    // else's rows is the same as before. Marking one foreign row as read changes its text and so
    // the md5. Notices added for others in between would change it as well.
    check: async (_r, w, n, p) => {
      const unread = await one<{ n: number }>(
        w,
        'select count(*)::int as n from public.member_notifications where member_id = $1 and read_at is null',
        [w.ids[n]],
      );
      expect(unread!.n).toBe(0);
      const others = await one<{ d: string }>(
        w,
        `select md5(coalesce(string_agg(x::text, '|' order by x.id), '')) as d from public.member_notifications x where x.member_id is distinct from $1`,
        [w.ids[n]],
      );
      expect(others!.d).toBe(p.others);
    },
  },
  {
    name: 'writes a notice into the inbox directly',
    allowed: nobody,
    write: true,
    run: (c, w, n) => c.post('member_notifications', { member_id: me(w, n), title: 'falso', body: '' }),
  },
  {
    name: 'marks a notice read by PATCH',
    allowed: nobody,
    write: true,
    // The notice belongs to the actor, so ownership cannot be the reason for the refusal; changing
    // the row directly is what is not permitted.
    prepare: async (w, n) => ({
      id: (await one<{ id: string }>(
        w,
        `insert into public.member_notifications (member_id, title) values ($1, 'otro') returning id::text`,
        [me(w, n)],
      ))!.id,
    }),
    run: (c, _w, _n, p) =>
      c.patch(`member_notifications?id=eq.${p.id}`, { read_at: new Date().toISOString(), title: 'cambiado' }),
  },
  {
    name: 'queues a broadcast to all members',
    allowed: only('admin'),
    write: true,
    run: (c) =>
      c.rpc('queue_admin_broadcast', {
        request_id: randomUUID(),
        notice_title: 'Servicio',
        notice_body: 'Hoy a las 7',
        notice_link: 'iglesia://home',
        audience: 'all',
        target_group: null,
        target_role: null,
      }),
    // The procedure answers with the number of recipients. The count is taken after the call and
    // includes the sender, so with 9 approved, undeleted profiles the reply must be 9.
    check: async (r, w) => {
      const n = await one<{ n: number }>(
        w,
        `select count(*)::int as n from public.member_profiles where status = 'approved' and deleted_at is null`,
      );
      expect(r.body).toBe(n!.n);
    },
    // Signed-in actors must get the procedure's own message, which shows that the call reached its
    // admin check. The visitor is left out, and no particular error body is asked of them.
    refusedCheck: (r, _w, n) => {
      if (n !== 'visitor')
        expect(r.body).toMatchObject({ code: 'P0001', message: 'Solo un administrador puede enviar avisos.' });
    },
  },
  {
    name: 'queues a public broadcast',
    allowed: only('admin'),
    write: true,
    // A new request_id for each call keeps one actor's attempt from being taken for a repeat of
    // another's.
    run: (c) =>
      c.rpc('queue_public_broadcast', {
        request_id: randomUUID(),
        notice_title: 'En vivo',
        notice_body: 'Estamos en vivo',
        notice_link: 'iglesia://live',
        audience: 'visitors',
      }),
  },
  {
    name: 'reads the public notices',
    allowed: everyone,
    run: (c) => c.get('public_broadcasts?select=id,title,body,link,created_at&order=created_at.desc&limit=50'),
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toContain(w.publicNotice),
  },
  {
    name: 'reads one public notice',
    allowed: everyone,
    run: (c, w) => c.get(`public_broadcasts?id=eq.${w.publicNotice}&select=id,title,body,link`),
    // Sorting the keys makes their order irrelevant, and the exact match means that the reply
    // holds the four requested columns and nothing more.
    check: (r) => expect(Object.keys(rowsOf(r)[0]!).sort()).toEqual(['body', 'id', 'link', 'title']),
  },
  {
    name: 'writes a public notice directly',
    allowed: nobody,
    write: true,
    run: (c) => c.post('public_broadcasts', { title: 'x', body: 'y', audience: 'everyone' }),
  },
  ...[
    'admin_broadcasts',
    'public_broadcast_requests',
    'member_push_devices',
    'selective_notices',
    'prayer_rate_limits',
  ].map((table): Case => ({
    name: `reads the private table ${table}`,
    allowed: nobody,
    run: (c) => c.get(`${table}?select=*`),
  })),
  // Direct writes on the tables that only procedures (or nobody) change.
  ...(
    [
      ['public_broadcasts', 'created_at=not.is.null', { title: 'cambiado' }],
      ['pastoral_messages', 'created_at=not.is.null', { body: 'cambiado' }],
      ['member_capabilities', 'created_at=not.is.null', { capability: 'worship' }],
      ['selective_notices', 'created_at=not.is.null', { title: 'cambiado', archived: true }],
      ['admin_broadcasts', 'created_at=not.is.null', { recipients: 0 }],
      ['public_broadcast_requests', 'created_at=not.is.null', { created_by: randomUUID() }],
      ['member_push_devices', 'created_at=not.is.null', { member_id: randomUUID() }],
      ['prayer_rate_limits', 'window_start=not.is.null', { posts: 0 }],
      ['member_notifications', 'created_at=not.is.null', { title: 'cambiado' }],
    ] as const
  ).map(([table, filter, change]): Case => ({
    name: `changes every row of ${table} directly`,
    allowed: nobody,
    write: true,
    // The filter is true for any row with a timestamp, so the patch aims at the whole table and
    // does not depend on knowing an id. The prayer_rate_limits entry uses window_start where the
    // others use created_at.
    run: (c) => c.patch(`${table}?${filter}`, change),
  })),
  ...(
    [
      [
        'admin_broadcasts',
        (id: string) => ({ created_by: id, request_id: randomUUID(), title: 'x', body: 'y', audience: 'all' }),
      ],
      [
        'public_broadcast_requests',
        (id: string) => ({ created_by: id, request_id: randomUUID(), broadcast_id: randomUUID() }),
      ],
      ['member_push_devices', (id: string) => ({ device_token: `t-${randomUUID()}`, member_id: id })],
      ['prayer_rate_limits', () => ({ client_hash: 'b'.repeat(64), window_start: new Date().toISOString(), posts: 0 })],
    ] as const
  ).map(([table, row]): Case => ({
    name: `adds a row to ${table} directly`,
    allowed: nobody,
    write: true,
    // The row is built at call time, so its random ids and tokens are new for each actor and a
    // refusal cannot come from a duplicate. Entries with a member column carry the actor's own id;
    // the prayer_rate_limits one has no member and ignores it.
    run: (c, w, n) => c.post(table, row(me(w, n))),
  })),

  // Push devices
  {
    name: 'registers a push device',
    allowed: approved,
    write: true,
    // A token of its own for each run means that the lookup below can only find the device
    // registered by this actor.
    prepare: async () => ({ token: `token-${randomUUID()}` }),
    run: (c, _w, _n, p) => c.rpc('register_push_device', { device_token: p.token }),
    check: async (_r, w, n, p) => {
      const row = await one<{ member_id: string }>(
        w,
        'select member_id::text from public.member_push_devices where device_token = $1',
        [p.token],
      );
      // If no device was stored, row is undefined and the comparison with the actor's id fails, so
      // a missing row needs no separate check.
      expect(row?.member_id).toBe(w.ids[n]);
    },
  },
  {
    name: "unregisters someone else's push device",
    allowed: nobody,
    write: true,
    refusedBy: 'effect',
    // The token belongs to the shared member. The refusal is judged by its effect because the call
    // itself may answer without an error while leaving the device in place.
    run: (c, w) => c.rpc('unregister_push_device', { device_token: w.sharedToken }),
  },
];
