/*
 * Exercises the member directory, stored photos and the prayer forum as different actors. Each
 * case names who is allowed, may prepare rows through the database connection, sends one request
 * as the actor and can then check the reply or the stored result. Cases that consume a row, such
 * as publishing a post, create a fresh one in prepare, while reading cases lean on the shared
 * world. Fixtures that reading cases look for must therefore keep their visibility and status
 * while other cases run.
 */
import { randomUUID } from 'node:crypto';
import { expect } from 'vitest';
import { hex48 } from '../support/church_world.js';
import {
  approved,
  only,
  nobody,
  everyone,
  rowsOf,
  type Case,
  one,
  me,
  storeAvatar,
  pendingPost,
} from './notices_support.js';

export const directoryAndPrayerCases: Case[] = [
  // Directory
  {
    name: 'lists the directory',
    allowed: approved,
    run: (c) => c.rpc('directory_entries', {}),
    // The hidden member is missing here for all approved actors, the pastor included. The pastor
    // sees that entry only by reading the table, as the next case checks. Others find visible
    // entries plus their own, whatever its visibility.
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.member_id);
      expect(ids).toContain(w.shared.id);
      expect(ids).not.toContain(w.hidden.id);
      expect(ids).not.toContain(w.ids.pending);
      expect(rowsOf(r).every((x) => x.visible === true || x.member_id === w.ids[n])).toBe(true);
    },
  },
  {
    name: 'reads the directory table',
    allowed: approved,
    run: (c) => c.get('member_directory?select=*'),
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.member_id);
      expect(ids).toContain(w.shared.id);
      // The pastor gets hidden entries from the table itself; the remaining approved actors are
      // held to visible rows and their own.
      if (n === 'pastor') expect(ids).toContain(w.hidden.id);
      else expect(rowsOf(r).every((x) => x.visible === true || x.member_id === w.ids[n])).toBe(true);
    },
  },
  {
    name: 'creates their own directory entry',
    allowed: approved,
    write: true,
    // An entry left from seeding or another case would make the insert clash on the member, so it
    // is cleared first and the post is a true creation.
    prepare: async (w, n) => {
      await w.h.db.query('delete from public.member_directory where member_id = $1', [me(w, n)]);
      return {};
    },
    run: (c, w, n) =>
      c.post('member_directory', {
        phone: '555',
        contact_email: 'a@b.c',
        about: 'Hola',
        visible: true,
        member_id: me(w, n),
      }),
    check: (r, w, n) => expect(rowsOf(r)[0]).toMatchObject({ member_id: w.ids[n], phone: '555' }),
  },
  {
    name: "creates another member's directory entry",
    allowed: only('pastor'),
    write: true,
    // A newly made actor serves as the target, so the pastor's insert is not mixed up with an
    // entry of a member that other cases use.
    prepare: async (w) => ({ target: (await w.h.actor({ label: 'listed' })).id }),
    run: (c, _w, _n, p) =>
      c.post('member_directory', { phone: '1', contact_email: '', about: '', visible: false, member_id: p.target }),
  },
  {
    name: 'changes their own directory entry',
    allowed: approved,
    write: true,
    // Makes sure an entry exists with phone "antes", whether or not an earlier case left one. On
    // conflict only the phone is reset. Finding "después" afterwards then proves that this request
    // made the change.
    prepare: async (w, n) => {
      await w.h.db.query(
        `insert into public.member_directory (member_id, phone, visible) values ($1, 'antes', true) on conflict (member_id) do update set phone = 'antes'`,
        [me(w, n)],
      );
      return {};
    },
    run: (c, w, n) =>
      c.patch(`member_directory?member_id=eq.${me(w, n)}`, {
        phone: 'después',
        contact_email: '',
        about: '',
        visible: false,
      }),
    check: async (_r, w, n) => {
      expect(
        (await one<{ phone: string }>(w, 'select phone from public.member_directory where member_id = $1', [w.ids[n]]))!
          .phone,
      ).toBe('después');
    },
  },
  {
    name: "changes another member's directory entry",
    allowed: only('pastor'),
    write: true,
    // Visible stays false on purpose: the two listing cases rely on w.hidden being hidden. The
    // random phone makes each accepted write a real change.
    run: (c, w) =>
      c.patch(`member_directory?member_id=eq.${w.hidden.id}`, {
        phone: `p-${randomUUID()}`,
        contact_email: '',
        about: '',
        visible: false,
      }),
  },
  {
    name: 'moves their directory entry to another member',
    allowed: nobody,
    write: true,
    // The actor needs an entry of their own for the patch to have something to move; an existing
    // one will do, so a conflict is ignored.
    prepare: async (w, n) => {
      await w.h.db.query(`insert into public.member_directory (member_id) values ($1) on conflict do nothing`, [
        me(w, n),
      ]);
      return { target: (await w.h.actor({ label: 'moved' })).id };
    },
    // The filter picks a row the actor may edit, so the refusal has to come from the new
    // member_id. Even the pastor, who may edit other entries, may not reassign one.
    run: (c, w, n, p) => c.patch(`member_directory?member_id=eq.${me(w, n)}`, { member_id: p.target }),
  },

  // Avatars and chat details
  {
    name: 'sets their own stored photo',
    allowed: approved,
    write: true,
    // The file has to be stored before the call, and under the actor's own members folder. The two
    // refused cases below each drop one of these conditions.
    prepare: async (w, n) => ({ path: await storeAvatar(w, `members/${me(w, n)}`) }),
    run: (c, _w, _n, p) => c.rpc('set_my_avatar', { new_path: p.path }),
    check: async (_r, w, n, p) => {
      expect(
        (await one<{ photo_path: string }>(w, 'select photo_path from public.member_profiles where id = $1', [
          w.ids[n],
        ]))!.photo_path,
      ).toBe(p.path);
    },
  },
  {
    name: 'removes their own photo',
    allowed: approved,
    write: true,
    // A photo is set first, because a profile that already had null would pass the check without
    // the procedure doing anything.
    prepare: async (w, n) => {
      const path = await storeAvatar(w, `members/${me(w, n)}`);
      await w.h.db.query('update public.member_profiles set photo_path = $2 where id = $1', [me(w, n), path]);
      return {};
    },
    run: (c) => c.rpc('set_my_avatar', { new_path: null }),
    check: async (_r, w, n) => {
      expect(
        (await one<{ photo_path: string | null }>(w, 'select photo_path from public.member_profiles where id = $1', [
          w.ids[n],
        ]))!.photo_path,
      ).toBeNull();
    },
  },
  {
    name: "sets someone else's photo as their own",
    allowed: nobody,
    write: true,
    // The file does exist, but in the shared member's folder, so the refusal rests on whose photo
    // it is and not on a missing object.
    prepare: async (w) => ({ path: await storeAvatar(w, `members/${w.shared.id}`) }),
    run: (c, _w, _n, p) => c.rpc('set_my_avatar', { new_path: p.path }),
  },
  {
    name: 'sets a photo that was never stored',
    allowed: nobody,
    write: true,
    // Folder and name have a proper form, but nothing was stored under that path. A check of the
    // path's shape alone would accept it.
    run: (c, w, n) => c.rpc('set_my_avatar', { new_path: `members/${me(w, n)}/${hex48()}.png` }),
  },
  {
    name: 'renames a chat and sets its photo',
    allowed: only('admin'),
    write: true,
    prepare: async (w) => ({ path: await storeAvatar(w, `groups/${w.restricted}`) }),
    // The name is sent with a space at both ends, for instance " Jóvenes 3fa9 ". The check expects
    // "Jóvenes 3fa9", which shows that the procedure trims it. The four random hex digits tell
    // this run's name from an earlier one.
    run: (c, w, _n, p) =>
      c.rpc('update_chat_details', {
        target_group: w.restricted,
        new_name: ` Jóvenes ${randomUUID().slice(0, 4)} `,
        new_photo: p.path,
      }),
    check: async (_r, w, _n, p) => {
      const g = await one<{ name: string; photo_path: string }>(
        w,
        'select name, photo_path from public.member_groups where id = $1',
        [w.restricted],
      );
      expect(g!.photo_path).toBe(p.path);
      expect(g!.name).toMatch(/^Jóvenes [0-9a-f]{4}$/);
    },
  },
  {
    name: "sets another group's photo on a chat",
    allowed: nobody,
    write: true,
    // The photo is stored, but for the open group, while the call targets the restricted one. The
    // admin, who may set a photo on that chat, must be refused too.
    prepare: async (w) => ({ path: await storeAvatar(w, `groups/${w.open}`) }),
    run: (c, w, _n, p) =>
      c.rpc('update_chat_details', { target_group: w.restricted, new_name: 'Jóvenes', new_photo: p.path }),
  },

  // Prayer forum
  {
    name: 'reads the published prayer requests',
    allowed: everyone,
    run: (c) => c.get('prayer_posts?select=*&parent_id=is.null&status=eq.published&order=created_at.desc&limit=100'),
    // Looks for the seeded request among the results instead of matching the whole list, since
    // other published requests may be present. The second line confirms that no reply or
    // unpublished post slipped in.
    check: (r, w) => {
      expect(rowsOf(r).map((x) => x.id)).toContain(w.request);
      expect(rowsOf(r).every((x) => x.status === 'published' && x.parent_id === null)).toBe(true);
    },
  },
  {
    name: 'reads the published replies of a request',
    allowed: everyone,
    run: (c, w) =>
      c.get(`prayer_posts?select=*&parent_id=eq.${w.request}&status=eq.published&order=created_at.desc&limit=100`),
    // An exact match, so it holds only while w.request has a single published reply. A case that
    // publishes another reply to it would break this one.
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toEqual([w.reply]),
  },
  {
    name: 'reads the pending prayer posts',
    allowed: only('admin'),
    run: (c) => c.get('prayer_posts?select=*&status=eq.pending&order=created_at.desc&limit=100'),
    check: (r, w) => expect(rowsOf(r).map((x) => x.id)).toContain(w.pendingPost),
  },
  {
    name: 'reads every prayer post (only the published unless moderator)',
    allowed: everyone,
    run: (c) => c.get('prayer_posts?select=*&id=not.is.null&order=created_at.desc&limit=100'),
    // The admin must find posts of all states, the pending and archived ones included. The query
    // returns the 100 newest, so these fixtures must stay within that number. Everyone else gets a
    // successful reply holding published posts alone.
    check: (r, w, n) => {
      const ids = rowsOf(r).map((x) => x.id);
      if (n === 'admin')
        expect(ids).toEqual(expect.arrayContaining([w.pendingPost, w.archivedPost, w.request, w.reply]));
      else expect(rowsOf(r).every((x) => x.status === 'published')).toBe(true);
    },
  },
  {
    name: 'publishes a pending prayer post',
    allowed: only('admin'),
    write: true,
    // Publishing uses up the pending state, so the case takes a new post and leaves w.pendingPost
    // pending for the moderation list.
    prepare: async (w) => ({ id: await pendingPost(w) }),
    run: (c, _w, _n, p) => c.patch(`prayer_posts?id=eq.${p.id}`, { status: 'published' }),
    check: (r) => expect(rowsOf(r)[0]).toMatchObject({ status: 'published' }),
  },
  {
    name: 'archives a published prayer post',
    allowed: only('admin'),
    write: true,
    // The post is created pending and then published in the database, so that archiving starts
    // from the state the case is about.
    prepare: async (w) => {
      const id = await pendingPost(w);
      await w.h.db.query(`update public.prayer_posts set status = 'published' where id = $1`, [id]);
      return { id };
    },
    run: (c, _w, _n, p) => c.patch(`prayer_posts?id=eq.${p.id}`, { status: 'archived' }),
  },
  {
    name: "changes a prayer post's text",
    allowed: nobody,
    write: true,
    prepare: async (w) => ({ id: await pendingPost(w) }),
    // The admin may publish a pending post, as an earlier case shows, so sending the same status
    // along with a new body pins the refusal on the text.
    run: (c, _w, _n, p) => c.patch(`prayer_posts?id=eq.${p.id}`, { body: 'otro texto', status: 'published' }),
  },
  {
    name: 'posts a prayer request straight into the table',
    allowed: nobody,
    write: true,
    run: (c) => c.post('prayer_posts', { display_name: 'X', body: 'Y', status: 'published' }),
  },
  {
    name: 'calls the function-only procedure',
    allowed: nobody,
    write: true,
    // Consent is given and all the arguments are filled in or explicitly null, yet no actor may
    // call this, the admin included.
    run: (c) =>
      c.rpc('submit_prayer_post', {
        post_name: 'X',
        post_body: 'Y',
        parent: null,
        consent: true,
        client_hash: 'a'.repeat(64),
      }),
  },
];
