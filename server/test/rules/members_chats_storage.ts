/*
 * Lists operations on members, chats and stored objects together with the actors for whom each
 * must succeed. An entry's prepare, where it has one, runs first and puts the needed rows in
 * place; what it returns reaches run as p, and run makes the one call whose permission is in
 * question through the client c. Shared groups, ministries and people come from e.w, while
 * anything an operation would use up or alter is mostly made fresh. Many entries come in
 * near-identical pairs that differ in one condition, so that the condition alone explains the
 * different outcome.
 */
import { randomUUID } from 'node:crypto';
import { approvedActors, hex48 } from '../support/church_world.js';
import {
  type Op,
  none,
  contentWriters,
  privateGroupPeople,
  one,
  freshMember,
  jpeg,
  png,
  pdf,
  upload,
} from './members_support.js';

export const chatAndStorageOps: Op[] = [
  // ---- procedures on members
  {
    name: 'review_member approves someone',
    kind: 'write',
    allowed: ['admin'],
    // Approval changes the member for good, so each preparation makes a new pending one.
    prepare: async (e) => ({ target: await freshMember(e, 'pending') }),
    run: (c, _e, p) => c.rpc('review_member', { target_member: p.target, new_status: 'approved' }),
  },
  {
    name: 'review_member on oneself',
    kind: 'write',
    allowed: none,
    // Refused even to the admin, who may approve others in the entry above.
    run: (c, e, _p, a) => c.rpc('review_member', { target_member: e.self(a), new_status: 'approved' }),
  },
  {
    name: 'set_member_role gives someone a role',
    kind: 'write',
    allowed: ['admin'],
    prepare: async (e) => ({ target: await freshMember(e) }),
    run: (c, _e, p) => c.rpc('set_member_role', { target_member: p.target, new_role: 'editor' }),
  },
  {
    name: 'set_member_role on oneself',
    kind: 'write',
    allowed: none,
    // Asks for the highest-stakes case, the admin role for oneself, and nobody may have it, the
    // admin included.
    run: (c, e, _p, a) => c.rpc('set_member_role', { target_member: e.self(a), new_role: 'admin' }),
  },
  {
    name: 'change_member_name',
    kind: 'write',
    allowed: approvedActors,
    // The new name is padded with spaces on both sides, so allowed callers must get through with
    // untrimmed input. The fallback covers a call made without an actor.
    run: (c, _e, _p, a) => c.rpc('change_member_name', { new_name: `  ${a?.label ?? 'x'} nuevo  ` }),
  },
  {
    name: 'set_ministry_leader',
    kind: 'write',
    allowed: ['admin'],
    // A new ministry is used because naming a leader for e.w.ministry would change who leads it,
    // and other entries rely on that.
    prepare: async (e) => ({
      ministry: await one(
        e.db,
        "insert into church_content (kind, title) values ('ministry', 'Varones') returning id::text",
      ),
      target: await freshMember(e),
    }),
    run: (c, _e, p) => c.rpc('set_ministry_leader', { target_ministry: p.ministry, target_member: p.target }),
  },
  // ---- procedures of the chats
  {
    name: 'send_member_message to a private group',
    kind: 'write',
    allowed: privateGroupPeople,
    run: (c, e) => c.rpc('send_member_message', { target_group: e.w.privateGroup, message_body: 'Hola a todos' }),
  },
  {
    name: 'send_member_message to the announcements group',
    kind: 'write',
    allowed: ['admin'],
    // Same procedure as above with another group: here only the admin may write, while the
    // all-members group below takes messages from every approved actor.
    run: (c, e) => c.rpc('send_member_message', { target_group: e.w.announcementsGroup, message_body: 'Aviso' }),
  },
  {
    name: 'send_member_message to the all-members group',
    kind: 'write',
    allowed: approvedActors,
    run: (c, e) => c.rpc('send_member_message', { target_group: e.w.allGroup, message_body: 'Bendiciones' }),
  },
  {
    name: 'send_member_photo from one’s own folder',
    kind: 'write',
    allowed: privateGroupPeople,
    // The object's row is inserted directly, so this entry tests the rule for sending and does not
    // depend on the rules for uploading. The path reads group, then member, then file name, and
    // the owner is the same member as in the path.
    prepare: async (e, a) => {
      const path = `${e.w.privateGroup}/${e.self(a)}/${hex48()}.jpg`;
      await e.db.query('insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)', [
        'chat-photos',
        path,
        e.self(a),
        JSON.stringify({ size: 12, mimetype: 'image/jpeg' }),
      ]);
      return { path };
    },
    // The text is empty: a photo may be sent without words.
    run: (c, e, p) =>
      c.rpc('send_member_photo', { target_group: e.w.privateGroup, message_body: '', photo_path: p.path }),
  },
  {
    name: 'send_member_photo with someone else’s photo',
    kind: 'write',
    allowed: none,
    // The group is right but both the folder and the owner are the bystander's, so even members of
    // the group are refused.
    prepare: async (e) => {
      const path = `${e.w.privateGroup}/${e.w.bystander.id}/${hex48()}.jpg`;
      await e.db.query('insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)', [
        'chat-photos',
        path,
        e.w.bystander.id,
        JSON.stringify({ size: 12, mimetype: 'image/jpeg' }),
      ]);
      return { path };
    },
    run: (c, e, p) =>
      c.rpc('send_member_photo', { target_group: e.w.privateGroup, message_body: 'mira', photo_path: p.path }),
  },
  {
    name: 'send_member_photo with one’s photo of another group',
    kind: 'write',
    allowed: none,
    // The reverse case: folder and owner are the caller's own, but the path starts with the
    // all-members group while the message goes to the private one.
    prepare: async (e, a) => {
      const path = `${e.w.allGroup}/${e.self(a)}/${hex48()}.jpg`;
      await e.db.query('insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)', [
        'chat-photos',
        path,
        e.self(a),
        JSON.stringify({ size: 12, mimetype: 'image/jpeg' }),
      ]);
      return { path };
    },
    run: (c, e, p) =>
      c.rpc('send_member_photo', { target_group: e.w.privateGroup, message_body: '', photo_path: p.path }),
  },
  {
    name: 'remove_member_message in a ministry group',
    kind: 'write',
    allowed: ['leader', 'admin', 'pastor'],
    // The author is the bystander, so an actor who succeeds does so by position in the group and
    // not by having written the message.
    prepare: async (e) => ({
      message: Number(
        await one(
          e.db,
          "insert into member_messages (group_id, author_id, author_name, body) values ($1, $2, 'x', 'borrar') returning id",
          [e.w.ministryGroup, e.w.bystander.id],
        ),
      ),
    }),
    run: (c, _e, p) => c.rpc('remove_member_message', { target_message: p.message }),
  },
  {
    name: 'mute_member_group of the all-members group',
    kind: 'write',
    allowed: approvedActors,
    run: (c, e) => c.rpc('mute_member_group', { target_group: e.w.allGroup, muted: true }),
  },
  {
    name: 'mute_member_group of a private group',
    kind: 'write',
    allowed: privateGroupPeople,
    run: (c, e) => c.rpc('mute_member_group', { target_group: e.w.privateGroup, muted: false }),
  },
  {
    name: 'request_group_access for oneself to a ministry group',
    kind: 'write',
    allowed: approvedActors,
    // Asking for oneself is open to every approved actor for a ministry group; the next entry
    // makes the same request for a private group and nobody may.
    run: (c, e, _p, a) => c.rpc('request_group_access', { target_member: e.self(a), target_group: e.w.ministryGroup }),
  },
  {
    name: 'request_group_access for oneself to a private group',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.rpc('request_group_access', { target_member: e.self(a), target_group: e.w.privateGroup }),
  },
  {
    name: 'request_group_access proposing someone',
    kind: 'write',
    allowed: ['leader', 'admin', 'pastor'],
    // The target is someone other than the caller, which narrows the right from all approved
    // actors to those who lead or oversee.
    prepare: async (e) => ({ target: await freshMember(e) }),
    run: (c, e, p) => c.rpc('request_group_access', { target_member: p.target, target_group: e.w.ministryGroup }),
  },
  {
    name: 'review_group_request',
    kind: 'write',
    allowed: ['pastor'],
    // $2 stands for both the member and the proposer, so the request under review is one the
    // member made personally. Only the pastor may decide it; the admin may not.
    prepare: async (e) => {
      const target = await freshMember(e);
      return {
        request: await one(
          e.db,
          'insert into group_access_requests (group_id, member_id, proposed_by) values ($1, $2, $2) returning id::text',
          [e.w.ministryGroup, target],
        ),
      };
    },
    run: (c, _e, p) => c.rpc('review_group_request', { target_request: p.request, approve: true }),
  },
  {
    name: 'set_group_access',
    kind: 'write',
    allowed: ['admin', 'pastor'],
    // Gives access directly, without a request, and so also works for the private group that
    // cannot be asked for.
    prepare: async (e) => ({ target: await freshMember(e) }),
    run: (c, e, p) =>
      c.rpc('set_group_access', { target_member: p.target, target_group: e.w.privateGroup, enabled: true }),
  },
  // ---- storing objects
  {
    name: 'upload a chat photo into one’s folder of a private group',
    kind: 'write',
    allowed: privateGroupPeople,
    run: (c, e, _p, a) =>
      upload(c, 'chat-photos', `${e.w.privateGroup}/${e.self(a)}/${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a chat photo into the announcements group',
    kind: 'write',
    allowed: ['admin'],
    // The path has the same shape as in the entry above; only the group differs, and that alone
    // limits the upload to the admin.
    run: (c, e, _p, a) =>
      upload(c, 'chat-photos', `${e.w.announcementsGroup}/${e.self(a)}/${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a chat photo into someone else’s folder',
    kind: 'write',
    allowed: none,
    // Uses the all-members group, where approved actors may write, so the refusal can only come
    // from the folder belonging to someone else.
    run: (c, e) => upload(c, 'chat-photos', `${e.w.allGroup}/${e.w.bystander.id}/${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a chat photo named in upper-case hexadecimal',
    kind: 'write',
    allowed: none,
    // Group and folder are ones the caller may use; the upper-case name is the only thing wrong
    // with the path. The next two entries likewise spoil a single detail, the extension and then
    // the content.
    run: (c, e, _p, a) =>
      upload(c, 'chat-photos', `${e.w.allGroup}/${e.self(a)}/${hex48().toUpperCase()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a chat photo with a double extension',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) =>
      upload(c, 'chat-photos', `${e.w.allGroup}/${e.self(a)}/${hex48()}.png.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload an empty chat photo',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) =>
      upload(c, 'chat-photos', `${e.w.allGroup}/${e.self(a)}/${hex48()}.jpg`, new Uint8Array(), 'image/jpeg'),
  },
  {
    name: 'upload a church photo',
    kind: 'write',
    allowed: contentWriters,
    run: (c) => upload(c, 'church-photos', `${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a photo of the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
    // The ministry's id in the path is what lets its leader in beside the content writers; with
    // the other ministry's id, in the next entry, the leader drops out again.
    run: (c, e) => upload(c, 'church-photos', `ministry/${e.w.ministry}/${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a photo of another ministry',
    kind: 'write',
    allowed: contentWriters,
    run: (c, e) => upload(c, 'church-photos', `ministry/${e.w.otherMinistry}/${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a video cover',
    kind: 'write',
    allowed: [...contentWriters, 'multimedia'],
    // The tv folder opens church photos to the multimedia role, which may not upload to the top
    // level of the bucket.
    run: (c) => upload(c, 'church-photos', `tv/${randomUUID()}.png`, png, 'image/png'),
  },
  {
    name: 'upload a photo whose name and type disagree',
    kind: 'write',
    allowed: none,
    // Bytes and declared type are both JPEG and only the .png ending disagrees, so content
    // writers, who may upload the same photo under a .jpg name, are refused.
    run: (c) => upload(c, 'church-photos', `${hex48()}.png`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload an own avatar',
    kind: 'write',
    allowed: approvedActors,
    run: (c, e, _p, a) => upload(c, 'community-avatars', `members/${e.self(a)}/${hex48()}.png`, png, 'image/png'),
  },
  {
    name: 'upload a group avatar',
    kind: 'write',
    allowed: ['admin'],
    // Belonging to the group is not enough: its people may post photos in the chat, yet only the
    // admin may set its picture.
    run: (c, e) => upload(c, 'community-avatars', `groups/${e.w.privateGroup}/${hex48()}.png`, png, 'image/png'),
  },
  {
    name: 'upload someone else’s avatar',
    kind: 'write',
    allowed: none,
    // Nobody may do this, not even the admin, who may upload avatars for groups.
    run: (c, e) => upload(c, 'community-avatars', `members/${e.w.bystander.id}/${hex48()}.png`, png, 'image/png'),
  },
  {
    name: 'upload a worship material',
    kind: 'write',
    allowed: ['worship'],
    // Open to the worship role alone, so neither the admin nor the content writers get in by their
    // wider rights. The file sits in a folder named after its song.
    run: (c, e) => upload(c, 'worship-materials', `${e.w.song}/${randomUUID()}.pdf`, pdf, 'application/pdf'),
  },
];
