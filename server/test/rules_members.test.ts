/*
 * Tries each operation in ops as each actor and compares the outcome with the operation's allowed
 * list. A world of members, groups, content and files is built once per test target, with one
 * client per actor, and each operation becomes one test that loops over the actors. For each
 * actor, prepare makes throwaway rows, run sends the request and passed judges the reply. Accepted
 * writes stay in the database for the operations after them, so an operation that would use up a
 * shared row makes its own in prepare. Requests go through the HTTP server, or straight to the
 * database when CHURCH_RULES_VIA is db.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database.js';
import { createActor, type Actor } from './support/church_actors.js';
import type { Reply, RestClient } from './support/church_harness.js';
import { startChurchHarness } from './support/church_harness.js';
import {
  allActors,
  approvedActors,
  buildWorld,
  fingerprint,
  hex48,
  objectRowStore,
  sampleFiles,
  signedInActors,
  type StoreObject,
  type ActorName,
  type World,
} from './support/church_world.js';
import { databaseFor, testTargets } from './support/test_database.js';
import { dbRestClient } from './support/db_rest_client.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';

// Who may do what with the members' data: every actor tries every operation, and the outcome must
// match the table. A read passes when the private row shows; a write when the service accepts it.
// A refused write must leave every guarded table exactly as it was.

interface Env {
  /**
   * Statements here are not made as any actor. prepare relies on that to insert rows, such as
   * access requests and leaders, that the API must refuse to take directly.
   */
  db: Database;
  /**
   * Ids and paths of the shared rows. They are built once per target, so an accepted change to one
   * of them is seen by later operations.
   */
  w: World;
  /** The actor's own id; a visitor stands in with the member's id, which it must not reach. */
  self: (a: Actor | null) => string;
}

/**
 * One row of the rules table. Being absent from allowed is a claim too: that actor must be
 * refused, so a list that is too short fails as surely as one that is too long.
 */
interface Op {
  name: string;
  /**
   * A write also has the guarded tables compared before and after a refusal; a read does not.
   */
  kind: 'read' | 'write';
  allowed: ActorName[];
  /**
   * Runs once per actor and before the fingerprint is taken, so its inserts are not mistaken for
   * damage, and no actor finds a target already used up by the one before.
   */
  prepare?: (env: Env, actor: Actor | null) => Promise<Record<string, string | number>>;
  /**
   * p is what prepare returned, or an empty object when the operation has no prepare.
   */
  run: (c: RestClient, env: Env, p: Record<string, string | number>, actor: Actor | null) => Promise<Reply>;
  /** Reads: whether the private thing showed. Writes: whether it was accepted (default: status < 300). */
  passed?: (r: Reply, env: Env, p: Record<string, string | number>) => boolean;
}

/**
 * An error reply, or a body that is not a list, counts as no rows, so the checks built on this can
 * be applied to any reply without throwing.
 */
const rows = (r: Reply) => (r.status < 300 && Array.isArray(r.body) ? (r.body as Record<string, unknown>[]) : []);
/**
 * Row rules hide a row by leaving it out, so an empty list with status 200 counts as not shown,
 * just like an error.
 */
const shows = (r: Reply) => rows(r).length > 0;
const isTrue = (r: Reply) => r.status === 200 && r.body === true;
/**
 * A patch whose filter matches no row the actor may change can still answer with success. Status
 * 200 with an empty list is therefore a refusal, and 200 with one row is an accepted change.
 */
const changedRows = (r: Reply) => r.status < 300 && rows(r).length > 0;

const none: ActorName[] = [];
const contentWriters: ActorName[] = ['admin', 'editor'];
const worshipReaders: ActorName[] = ['pastor', 'admin', 'worship', 'singer'];
/**
 * muted belongs here because muting a group takes away neither reading nor posting in it.
 */
const privateGroupPeople: ActorName[] = ['member', 'muted', 'admin'];

/**
 * Takes the first column of the first row, whatever its name. With no row it throws, so a failed
 * preparation stops the test instead of handing undefined to run.
 */
const one = async <T = string>(db: Database, text: string, params: unknown[] = []): Promise<T> =>
  Object.values((await db.query<Record<string, T>>(text, params)).rows[0]!)[0]!;

/**
 * A new member per call, so that approving one or giving it a role for one actor cannot decide the
 * result for the next.
 */
const freshMember = async (env: Env, status: 'approved' | 'pending' = 'approved') =>
  (await createActor(env.db, { label: 'target', status })).id;

/** A fresh published ministry led by the leader, for changes that must not touch the shared one. */
const ledMinistry = async (env: Env, title: string) => {
  const id = await one(
    env.db,
    "insert into church_content (kind, title, published) values ('ministry', $1, true) returning id::text",
    [title],
  );
  // Without this row the leader would be refused for not leading the ministry at all, and the
  // entries that expect a refusal of one particular change would prove nothing.
  await env.db.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [
    id,
    env.w.actors.leader.id,
  ]);
  return id;
};

const { jpeg, png, pdf } = sampleFiles;
/**
 * The content type is passed separately from the path, which lets an entry send a name and a type
 * that disagree.
 */
const upload = (c: RestClient, bucket: string, path: string, bytes: Uint8Array, type: string) =>
  c.raw('POST', `/storage/v1/object/${bucket}/${path}`, bytes, { 'content-type': type });
/**
 * The authenticated route is used for the visitor as well, who must then be refused.
 */
const download = (c: RestClient, bucket: string, path: string) =>
  c.raw('GET', `/storage/v1/object/authenticated/${bucket}/${path}`);

/**
 * Entries run in this order against the same world. An entry without passed is judged by status
 * below 300 alone; patches use changedRows, because a patch that reaches no row need not be an
 * error.
 */
const ops: Op[] = [
  // ---- reading members and groups
  {
    name: 'read own profile',
    kind: 'read',
    allowed: signedInActors,
    // The visitor asks for the member's profile, a row that exists, so an empty answer shows a
    // refusal and not merely a missing row.
    run: (c, e, _p, a) =>
      c.get(
        `member_profiles?id=eq.${e.self(a)}&select=id,email,display_name,status,is_admin,role,name_changed_at,photo_path`,
      ),
    passed: shows,
  },
  {
    name: 'read another approved member’s profile',
    kind: 'read',
    allowed: ['admin', 'pastor'],
    // The bystander is not one of the actors in the loop, so this is someone else's profile for
    // each of them.
    run: (c, e) => c.get(`member_profiles?id=eq.${e.w.bystander.id}&select=id,display_name`),
    passed: shows,
  },
  {
    name: 'read a pending member’s profile',
    kind: 'read',
    allowed: ['pending', 'admin'],
    // The pending member passes by reading their own row. The pastor, who reads approved members
    // in the entry above, is refused here.
    run: (c, e) => c.get(`member_profiles?id=eq.${e.w.actors.pending.id}&select=id`),
    passed: shows,
  },
  {
    name: 'read a private group',
    kind: 'read',
    // Pastors may manage every group, so they read every group's row, though not its messages.
    allowed: [...privateGroupPeople, 'pastor'],
    run: (c, e) => c.get(`member_groups?id=eq.${e.w.privateGroup}&select=id,name,photo_path,announcements_only`),
    passed: shows,
  },
  {
    name: 'read the all-members group',
    kind: 'read',
    allowed: approvedActors,
    run: (c, e) => c.get(`member_groups?id=eq.${e.w.allGroup}&select=*`),
    passed: shows,
  },
  {
    name: 'read a private group’s messages',
    kind: 'read',
    allowed: privateGroupPeople,
    run: (c, e) =>
      c.get(`member_messages?group_id=eq.${e.w.privateGroup}&select=*&order=created_at.desc,id.desc&limit=100`),
    passed: shows,
  },
  {
    name: 'check a private message exists',
    kind: 'read',
    allowed: privateGroupPeople,
    // Follows the same rule as the list: knowing a message's id must not reveal that the message
    // exists.
    run: (c, e) => c.get(`member_messages?id=eq.${e.w.privateMessage}&select=id`),
    passed: shows,
  },
  {
    name: 'read a member’s group access',
    kind: 'read',
    allowed: ['member', 'admin', 'pastor'],
    run: (c, e) => c.get(`member_group_access?member_id=eq.${e.w.actors.member.id}&select=*`),
    passed: shows,
  },
  {
    name: 'read a member’s access request',
    kind: 'read',
    allowed: ['outsider', 'pastor'],
    // The outsider made the request and sees it as its subject. Deciding on requests is the
    // pastor's task, so the admin is refused here as in review_group_request.
    run: (c, e) =>
      c.get(`group_access_requests?status=eq.pending&select=group_id,member_id&member_id=eq.${e.w.actors.outsider.id}`),
    passed: shows,
  },
  {
    name: 'read a member’s mute',
    kind: 'read',
    allowed: ['muted'],
    run: (c, e) => c.get(`member_mutes?group_id=eq.${e.w.privateGroup}&select=group_id,member_id`),
    // An actor may be shown mutes of their own, so a non-empty list proves nothing; the row of the
    // muted member has to be in it.
    passed: (r, e) => rows(r).some((x) => x.member_id === e.w.actors.muted.id),
  },
  {
    name: 'read a member’s notifications',
    kind: 'read',
    allowed: ['member'],
    // The request names no member and leaves the narrowing to the row rules. Other actors may
    // receive their own notifications, hence the search for the member's id.
    run: (c) => c.get('member_notifications?select=*&order=created_at.desc&limit=100'),
    passed: (r, e) => rows(r).some((x) => x.member_id === e.w.actors.member.id),
  },
  {
    name: 'read ministry leaders',
    kind: 'read',
    allowed: ['leader', 'admin'],
    run: (c) => c.get('ministry_leaders?select=*'),
    passed: shows,
  },
  {
    name: 'read another’s capabilities',
    kind: 'read',
    allowed: ['multimedia', 'admin', 'pastor'],
    run: (c, e) => c.get(`member_capabilities?member_id=eq.${e.w.actors.multimedia.id}&select=*`),
    passed: shows,
  },
  {
    name: 'read the pastors',
    kind: 'read',
    allowed: ['pastor', 'admin'],
    run: (c, e) => c.get(`church_pastors?member_id=eq.${e.w.actors.pastor.id}`),
    passed: shows,
  },
  // ---- reading content
  {
    name: 'read a published event',
    kind: 'read',
    allowed: allActors,
    run: (c, e) => c.get(`church_content?id=eq.${e.w.publishedEvent}&published=eq.true&archived=eq.false&select=*`),
    passed: shows,
  },
  {
    name: 'read a draft event of the led ministry',
    kind: 'read',
    allowed: [...contentWriters, 'leader'],
    // Together with the next entry this fixes the leader's reach: drafts of the ministry they
    // lead, but not those of another.
    run: (c, e) => c.get(`church_content?id=eq.${e.w.draftEvent}&select=*`),
    passed: shows,
  },
  {
    name: 'read a draft event of another ministry',
    kind: 'read',
    allowed: contentWriters,
    run: (c, e) => c.get(`church_content?id=eq.${e.w.otherDraftEvent}&select=*`),
    passed: shows,
  },
  {
    name: 'read a draft announcement',
    kind: 'read',
    allowed: contentWriters,
    run: (c) => c.get(`church_content?kind=eq.announcement&select=*&order=created_at.desc`),
    // Published announcements come back in the same list, so only the draft's id tells whether a
    // draft showed.
    passed: (r, e) => rows(r).some((x) => x.id === e.w.draftAnnouncement),
  },
  {
    name: 'read a published video',
    kind: 'read',
    allowed: allActors,
    run: (c) => c.get('church_videos?published=eq.true&archived=eq.false&select=*&order=is_live.desc,service_at.desc'),
    passed: (r, e) => rows(r).some((x) => x.id === e.w.publishedVideo),
  },
  {
    name: 'read an unpublished video',
    kind: 'read',
    allowed: ['multimedia'],
    // The request does not filter on published, so hiding the draft is left to the row rules. Even
    // the admin and the editor must not receive it.
    run: (c) => c.get('church_videos?archived=eq.false&select=*&order=service_at.desc'),
    passed: (r, e) => rows(r).some((x) => x.id === e.w.draftVideo),
  },
  {
    name: 'read the daily verse',
    kind: 'read',
    allowed: allActors,
    run: (c) => c.get('daily_verse?id=eq.1&select=*'),
    passed: shows,
  },
  {
    name: 'read worship songs',
    kind: 'read',
    allowed: worshipReaders,
    // Reading takes in the singer, the pastor and the admin; the entries that write songs allow
    // worship alone.
    run: (c) => c.get('worship_songs?archived=eq.false&select=*&order=created_at.desc'),
    passed: shows,
  },
  {
    name: 'read worship materials',
    kind: 'read',
    allowed: worshipReaders,
    run: (c, e) => c.get(`worship_materials?song_id=eq.${e.w.song}&archived=eq.false&select=*`),
    passed: shows,
  },
  {
    name: 'read visitor contacts',
    kind: 'read',
    allowed: ['visitors'],
    run: (c) => c.get('visitor_contacts?archived=eq.false&select=*&order=created_at.desc'),
    passed: shows,
  },
  // ---- questions
  {
    name: 'member_is_pastor answers true',
    kind: 'read',
    allowed: ['pastor'],
    // A false answer and an error both count as not passing, so this does not tell which of the
    // two an actor gets.
    run: (c) => c.rpc('member_is_pastor'),
    passed: isTrue,
  },
  {
    name: 'member_can_manage_group of a private group answers true',
    kind: 'read',
    allowed: ['admin', 'pastor'],
    run: (c, e) => c.rpc('member_can_manage_group', { target_group: e.w.privateGroup }),
    passed: isTrue,
  },
  {
    name: 'member_can_manage_group of a ministry group answers true',
    kind: 'read',
    allowed: ['leader', 'admin', 'pastor'],
    // Differs from the private group above in the leader, who manages the group of their own
    // ministry and no private one.
    run: (c, e) => c.rpc('member_can_manage_group', { target_group: e.w.ministryGroup }),
    passed: isTrue,
  },
  {
    name: 'can_read_worship answers true',
    kind: 'read',
    allowed: worshipReaders,
    run: (c) => c.rpc('can_read_worship'),
    passed: isTrue,
  },
  {
    name: 'chat_avatar_paths of a private group',
    kind: 'read',
    allowed: privateGroupPeople,
    run: (c, e) => c.rpc('chat_avatar_paths', { target_group: e.w.privateGroup }),
    // Both the id and the exact path must match. A reply without photos, which the pastor gets in
    // the next entry, does not pass here.
    passed: (r, e) => rows(r).some((x) => x.id === e.w.actors.member.id && x.photo_path === e.w.avatarPath),
  },
  {
    // Managers open the chat of a group they have no access to (for its roster): no refusal, no photos.
    name: 'chat_avatar_paths of a private group is answered',
    kind: 'read',
    allowed: [...privateGroupPeople, 'pastor'],
    run: (c, e) => c.rpc('chat_avatar_paths', { target_group: e.w.privateGroup }),
    passed: (r) => r.status === 200 && Array.isArray(r.body),
  },
  {
    name: 'group_roster of a ministry group',
    kind: 'read',
    allowed: ['leader', 'admin', 'pastor'],
    run: (c, e) => c.rpc('group_roster', { target_group: e.w.ministryGroup }),
    passed: shows,
  },
  {
    name: 'pending_group_requests',
    kind: 'read',
    allowed: ['pastor'],
    // The outsider who filed the request is refused here, although the table read above shows it
    // to them.
    run: (c) => c.rpc('pending_group_requests'),
    passed: (r, e) => rows(r).some((x) => x.id === e.w.outsiderRequest),
  },
  {
    name: 'available_ministry_groups',
    kind: 'read',
    allowed: approvedActors,
    run: (c) => c.rpc('available_ministry_groups'),
    passed: (r, e) => rows(r).some((x) => x.id === e.w.ministryGroup),
  },
  // ---- reading stored objects
  {
    name: 'download a private group’s chat photo',
    kind: 'read',
    allowed: privateGroupPeople,
    // The body is the file itself, so the status alone decides.
    run: (c, e) => download(c, 'chat-photos', e.w.chatPhotoPath),
    passed: (r) => r.status === 200,
  },
  {
    name: 'download a member’s avatar',
    kind: 'read',
    allowed: approvedActors,
    run: (c, e) => download(c, 'community-avatars', e.w.avatarPath),
    passed: (r) => r.status === 200,
  },
  {
    name: 'download a worship material',
    kind: 'read',
    allowed: worshipReaders,
    run: (c, e) => download(c, 'worship-materials', e.w.materialPath),
    passed: (r) => r.status === 200,
  },
  // ---- writing content
  {
    name: 'add an announcement',
    kind: 'write',
    allowed: contentWriters,
    run: (c) =>
      c.post('church_content', {
        kind: 'announcement',
        title: 'Nuevo aviso',
        description: '',
        location: '',
        starts_at: new Date().toISOString(),
        photos: [],
        ministry_id: null,
        preacher: '',
        published: true,
        archived: false,
      }),
    passed: changedRows,
  },
  {
    name: 'add an event of the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
    // changedRows needs the new row in the reply, so the leader must be able to read back the
    // draft as well as insert it.
    run: (c, e) =>
      c.post('church_content', {
        kind: 'event',
        title: 'Vigilia',
        starts_at: new Date().toISOString(),
        ministry_id: e.w.ministry,
        published: false,
      }),
    passed: changedRows,
  },
  {
    name: 'add an event of another ministry',
    kind: 'write',
    allowed: contentWriters,
    run: (c, e) =>
      c.post('church_content', { kind: 'event', title: 'Vigilia', ministry_id: e.w.otherMinistry, published: false }),
    passed: changedRows,
  },
  {
    name: 'add a ministry',
    kind: 'write',
    allowed: contentWriters,
    run: (c) => c.post('church_content', { kind: 'ministry', title: 'Ministerio nuevo', published: false }),
    passed: changedRows,
  },
  {
    name: 'change the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
    // The random text differs for each actor. A fixed text could already be stored, and a refused
    // write that still went through would then leave the fingerprint unchanged.
    run: (c, e) => c.patch(`church_content?id=eq.${e.w.ministry}`, { description: `Cambio ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'change another ministry',
    kind: 'write',
    allowed: contentWriters,
    run: (c, e) => c.patch(`church_content?id=eq.${e.w.otherMinistry}`, { description: `Cambio ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'move an event of the led ministry to another',
    kind: 'write',
    allowed: contentWriters,
    // The leader may edit events of the led ministry but not hand one to a ministry they do not
    // lead. With a shared event, the first accepted move would leave the later actors an event
    // that is already elsewhere.
    prepare: async (e) => ({
      event: await one(
        e.db,
        "insert into church_content (kind, title, ministry_id) values ('event', 'Paseo', $1) returning id::text",
        [e.w.ministry],
      ),
    }),
    run: (c, e, p) => c.patch(`church_content?id=eq.${p.event}`, { ministry_id: e.w.otherMinistry }),
    passed: changedRows,
  },
  {
    // A leader turning their ministry into an event of itself would take it off the ministries list.
    name: 'change the kind of the led ministry',
    kind: 'write',
    allowed: contentWriters,
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Matrimonios') }),
    // ministry_id points at the row itself, so the row keeps a ministry that the leader leads and
    // only the change of kind is left to refuse.
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { kind: 'event', ministry_id: p.ministry }),
    passed: changedRows,
  },
  {
    // The worship ministry's title opens the song library to the members of its groups.
    name: 'rename the led ministry as the worship ministry',
    kind: 'write',
    allowed: contentWriters,
    // The starting title has nothing to do with worship; the new one brings in the word alabanza.
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Matrimonios') }),
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { title: 'Matrimonios de alabanza' }),
    passed: changedRows,
  },
  {
    name: 'rename the led worship ministry as another',
    kind: 'write',
    allowed: contentWriters,
    // The reverse of the entry above: taking alabanza out of a title is refused to the leader as
    // well.
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Alabanza juvenil') }),
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { title: 'Jóvenes' }),
    passed: changedRows,
  },
  {
    name: 'retitle the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
    // The counterpart of the two entries above. Neither title mentions alabanza and the leader is
    // accepted, so those refusals are not a ban on new titles in general.
    prepare: async (e) => ({ ministry: await ledMinistry(e, 'Matrimonios') }),
    run: (c, _e, p) => c.patch(`church_content?id=eq.${p.ministry}`, { title: 'Matrimonios y familias' }),
    passed: changedRows,
  },
  {
    // Whether an id names a draft ministry must not show in how an event pointing at it is refused.
    name: 'tell a draft ministry from a made-up id',
    kind: 'read',
    allowed: contentWriters,
    prepare: async (e) => ({
      ministry: await one(
        e.db,
        "insert into church_content (kind, title) values ('ministry', 'Borrador') returning id::text",
      ),
    }),
    // Sends two inserts and folds them into one made-up reply whose body says whether they could
    // be told apart. It is listed as a read because a content writer's insert for the draft may
    // succeed, which is no fault here.
    run: async (c, _e, p) => {
      const event = (ministry: string) =>
        c.post('church_content', { kind: 'event', title: 'Vigilia', ministry_id: ministry });
      const [draft, madeUp] = [await event(String(p.ministry)), await event(randomUUID())];
      // Compares the status and the error code, not the message. Two refusals of 403 with the same
      // code give equal strings, so body is false and the actor has learned nothing.
      const code = (r: Reply) => `${r.status} ${(r.body as { code?: string } | null)?.code ?? ''}`;
      return { status: 200, body: code(draft) !== code(madeUp), text: `${code(draft)} / ${code(madeUp)}` };
    },
    passed: (r) => r.body === true,
  },
  {
    name: 'delete a content item',
    kind: 'write',
    allowed: none,
    run: (c, e) => c.raw('DELETE', `/rest/v1/church_content?id=eq.${e.w.draftEvent}`),
    // A success counts as a deletion unless the body says that 0 rows were deleted. A missing body
    // gives undefined, which is not 0, and so counts as deleted too.
    passed: (r) => r.status < 300 && (r.body as { deleted?: number } | null)?.deleted !== 0,
  },
  {
    name: 'change the daily verse',
    kind: 'write',
    allowed: ['admin'],
    // The editor, who may write other content, is refused the verse.
    run: (c) =>
      c.patch('daily_verse?id=eq.1', {
        reference: 'Salmo 23:1',
        body_es: `Texto ${randomUUID()}`,
        body_en: '',
        version: 'RVR1960',
        updated_at: new Date().toISOString(),
      }),
    passed: changedRows,
  },
  {
    name: 'add a video',
    kind: 'write',
    allowed: ['multimedia'],
    // The id comes from the client and is random, so inserts by different actors cannot clash on
    // it.
    run: (c) =>
      c.post('church_videos', {
        id: randomUUID(),
        title: 'Culto',
        description: '',
        url: 'https://youtu.be/dQw4w9WgXcQ',
        thumbnail: '',
        service_at: new Date().toISOString(),
        published: true,
        is_live: false,
      }),
    passed: changedRows,
  },
  {
    name: 'change a video',
    kind: 'write',
    allowed: ['multimedia'],
    run: (c, e) => c.patch(`church_videos?id=eq.${e.w.draftVideo}`, { description: `Cambio ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'add a song',
    kind: 'write',
    allowed: ['worship'],
    run: (c) => c.post('worship_songs', { id: randomUUID(), title: 'Sublime gracia', category: 'Himno', notes: '' }),
    passed: changedRows,
  },
  {
    name: 'change a song',
    kind: 'write',
    allowed: ['worship'],
    run: (c, e) => c.patch(`worship_songs?id=eq.${e.w.song}`, { notes: `Notas ${randomUUID()}` }),
    passed: changedRows,
  },
  {
    name: 'record a song material',
    kind: 'write',
    allowed: ['worship'],
    // No file is uploaded first, so the row has to be accepted without one. The two entries below
    // change only the path and are refused even for worship.
    run: (c, e) =>
      c.post('worship_materials', {
        song_id: e.w.song,
        path: `${e.w.song}/${randomUUID()}.pdf`,
        filename: 'acordes.pdf',
      }),
    passed: changedRows,
  },
  {
    // Opened from another song's page, "../" would make the app fetch whatever the path climbs to.
    name: 'record a song material whose path climbs out of its song’s folder',
    kind: 'write',
    allowed: none,
    // The other song really exists, so the path climbs into a real song's folder and cannot be
    // refused for leading nowhere.
    prepare: async (e) => ({
      other: await one(e.db, "insert into worship_songs (title) values ('Otra canción') returning id::text"),
    }),
    // A check of the prefix alone would let this through: A/../B/x.pdf begins with A/ but resolves
    // to B/x.pdf.
    run: (c, e, p) =>
      c.post('worship_materials', {
        song_id: e.w.song,
        path: `${e.w.song}/../${p.other}/${randomUUID()}.pdf`,
        filename: 'acordes.pdf',
      }),
    passed: changedRows,
  },
  {
    name: 'record a song material under a name the bucket never takes',
    kind: 'write',
    allowed: none,
    // The folder is right; only the upper-case name and extension differ from the accepted entry.
    run: (c, e) =>
      c.post('worship_materials', {
        song_id: e.w.song,
        path: `${e.w.song}/${randomUUID().toUpperCase()}.PDF`,
        filename: 'acordes.pdf',
      }),
    passed: changedRows,
  },
  {
    name: 'record a visitor who agreed',
    kind: 'write',
    allowed: ['visitors'],
    run: (c) =>
      c.post('visitor_contacts', {
        id: randomUUID(),
        display_name: 'Ana',
        phone: '',
        email: 'ana@example.org',
        visited_on: '2026-01-04',
        notes: '',
        consent: true,
      }),
    passed: changedRows,
  },
  {
    name: 'change a visitor’s follow-up',
    kind: 'write',
    allowed: ['visitors'],
    // Actors who cannot see the contact match no row, and changedRows reads the empty list as a
    // refusal.
    run: (c) => c.patch('visitor_contacts?display_name=eq.Visitante', { notes: 'Llamar el jueves' }),
    passed: changedRows,
  },
  {
    name: 'withdraw a visitor',
    kind: 'write',
    allowed: ['visitors'],
    // Archiving the shared contact would take it out of the list that reads with archived=false,
    // so each actor withdraws one of their own.
    prepare: async (env) => ({
      id: await one(
        env.db,
        "insert into visitor_contacts (display_name, consent) values ('Retirable', true) returning id::text",
      ),
    }),
    run: (c, _e, p) => c.patch(`visitor_contacts?id=eq.${p.id}`, { archived: true }),
    passed: changedRows,
  },
  {
    name: 'record a visitor who did not agree',
    kind: 'write',
    allowed: none,
    // Even visitors is refused, although it may record a contact in the entry above; the missing
    // consent is what stops it.
    run: (c) => c.post('visitor_contacts', { id: randomUUID(), display_name: 'Ana', consent: false }),
    passed: changedRows,
  },
  // ---- tables written only by procedures
  {
    name: 'add a group directly',
    kind: 'write',
    allowed: none,
    // From here to the procedures nobody is allowed, not even the admin. Entries without passed
    // are the stricter ones: any success status counts as accepted, even with an empty body.
    run: (c) => c.post('member_groups', { name: 'Mío', all_members: true }),
  },
  {
    name: 'approve oneself directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) =>
      c.patch(`member_profiles?id=eq.${e.self(a)}`, { status: 'approved', role: 'admin', is_admin: true }),
    passed: changedRows,
  },
  {
    name: 'give oneself group access directly',
    kind: 'write',
    allowed: none,
    // Access to a private group is given through set_group_access, which checks who is asking; a
    // direct insert must fail for those same managers too.
    run: (c, e, _p, a) => c.post('member_group_access', { member_id: e.self(a), group_id: e.w.privateGroup }),
  },
  {
    name: 'write a message directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) =>
      c.post('member_messages', { group_id: e.w.allGroup, author_id: e.self(a), author_name: 'x', body: 'x' }),
  },
  {
    name: 'change a message directly',
    kind: 'write',
    allowed: none,
    run: (c, e) => c.patch(`member_messages?id=eq.${e.w.privateMessage}`, { body: 'cambiado' }),
    passed: changedRows,
  },
  {
    name: 'write a notification directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('member_notifications', { member_id: e.self(a), title: 'x', body: 'x' }),
  },
  {
    name: 'mark a notification read directly',
    kind: 'write',
    allowed: none,
    // The rows belong to the member, and even the member may not set read_at on them by a patch.
    run: (c, e) =>
      c.patch(`member_notifications?member_id=eq.${e.w.actors.member.id}`, { read_at: new Date().toISOString() }),
    passed: changedRows,
  },
  {
    name: 'grant oneself a capability directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('member_capabilities', { member_id: e.self(a), capability: 'visitors' }),
  },
  {
    name: 'make oneself a pastor directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('church_pastors', { member_id: e.self(a) }),
  },
  {
    name: 'make oneself a leader directly',
    kind: 'write',
    allowed: none,
    // Uses the other ministry, because the leader already leads the first one and would be asking
    // for what they have.
    run: (c, e, _p, a) => c.post('ministry_leaders', { ministry_id: e.w.otherMinistry, member_id: e.self(a) }),
  },
  {
    name: 'file an access request directly',
    kind: 'write',
    allowed: none,
    // Asks for status approved outright, which would skip the decision that review_group_request
    // leaves to the pastor.
    run: (c, e, _p, a) =>
      c.post('group_access_requests', { group_id: e.w.privateGroup, member_id: e.self(a), status: 'approved' }),
  },
  {
    name: 'mute directly',
    kind: 'write',
    allowed: none,
    run: (c, e, _p, a) => c.post('member_mutes', { member_id: e.self(a), group_id: e.w.allGroup }),
  },
  // ---- procedures on members
  {
    name: 'review_member approves someone',
    kind: 'write',
    allowed: ['admin'],
    // The target starts as pending, so approving it is a real change for each actor.
    prepare: async (e) => ({ target: await freshMember(e, 'pending') }),
    run: (c, _e, p) => c.rpc('review_member', { target_member: p.target, new_status: 'approved' }),
  },
  {
    name: 'review_member on oneself',
    kind: 'write',
    allowed: none,
    // The admin may approve others but not themselves, and a pending member cannot let themselves
    // in.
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
    run: (c, e, _p, a) => c.rpc('set_member_role', { target_member: e.self(a), new_role: 'admin' }),
  },
  {
    name: 'change_member_name',
    kind: 'write',
    allowed: approvedActors,
    // The spaces around the name must not lead to a refusal. Accepted calls rename the actors for
    // the rest of the run, so entries after this one should find them by id, not by name.
    run: (c, _e, _p, a) => c.rpc('change_member_name', { new_name: `  ${a?.label ?? 'x'} nuevo  ` }),
  },
  {
    name: 'set_ministry_leader',
    kind: 'write',
    allowed: ['admin'],
    // Both the ministry and the member are new, so the accepted call adds no leader to the shared
    // ministries on which other entries depend.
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
    // The muted member is among those accepted: a mute does not stop them from writing.
    run: (c, e) => c.rpc('send_member_message', { target_group: e.w.privateGroup, message_body: 'Hola a todos' }),
  },
  {
    name: 'send_member_message to the announcements group',
    kind: 'write',
    allowed: ['admin'],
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
    prepare: async (e, a) => {
      // The path reads group, then member, then file name. The two entries below each change one
      // of the first two parts and must be refused for everyone.
      const path = `${e.w.privateGroup}/${e.self(a)}/${hex48()}.jpg`;
      // Inserts only the object's row, without a file. Every actor gets one, so an outsider is
      // refused for lacking the group and not for lacking a photo.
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
    name: 'send_member_photo with someone else’s photo',
    kind: 'write',
    allowed: none,
    prepare: async (e) => {
      // The group is the right one, but both the folder and the owner are the bystander's, so a
      // member of the group still cannot send this photo.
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
    prepare: async (e, a) => {
      // Here the actor owns the photo, but its path names the all-members group while the message
      // goes to the private one.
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
    // The author is the bystander, so nobody in the loop passes by removing their own message.
    // Each actor gets a new one, because a message removed once would no longer be there for the
    // next. Number turns the id into a number whichever way the driver returns it.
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
    // Sets the muted member's mute in this group to off, so this entry has to stay after the one
    // that reads that mute. The member and the admin are accepted as well, whether or not they had
    // muted the group.
    run: (c, e) => c.rpc('mute_member_group', { target_group: e.w.privateGroup, muted: false }),
  },
  {
    name: 'request_group_access for oneself to a ministry group',
    kind: 'write',
    allowed: approvedActors,
    run: (c, e, _p, a) => c.rpc('request_group_access', { target_member: e.self(a), target_group: e.w.ministryGroup }),
  },
  {
    name: 'request_group_access for oneself to a private group',
    kind: 'write',
    allowed: none,
    // Private groups are not open to requests: even actors who could ask for a ministry group are
    // refused, and so are the managers.
    run: (c, e, _p, a) => c.rpc('request_group_access', { target_member: e.self(a), target_group: e.w.privateGroup }),
  },
  {
    name: 'request_group_access proposing someone',
    kind: 'write',
    allowed: ['leader', 'admin', 'pastor'],
    // A new member has no access and no open request, so an existing one cannot affect the
    // outcome.
    prepare: async (e) => ({ target: await freshMember(e) }),
    run: (c, e, p) => c.rpc('request_group_access', { target_member: p.target, target_group: e.w.ministryGroup }),
  },
  {
    name: 'review_group_request',
    kind: 'write',
    allowed: ['pastor'],
    prepare: async (e) => {
      const target = await freshMember(e);
      // The second parameter fills both member_id and proposed_by, so the member appears as having
      // asked for themselves. Each actor then decides on a request that is still open.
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
    // The pastor can give access to a private group without being able to read its messages.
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
    // Uploading follows the right to post: as with send_member_message, only the admin is accepted
    // in this group.
    run: (c, e, _p, a) =>
      upload(c, 'chat-photos', `${e.w.announcementsGroup}/${e.self(a)}/${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a chat photo into someone else’s folder',
    kind: 'write',
    allowed: none,
    // The refused uploads from here on use the all-members group, where approved members may post,
    // so that the folder or the file is the reason and not the group.
    run: (c, e) => upload(c, 'chat-photos', `${e.w.allGroup}/${e.w.bystander.id}/${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a chat photo named in upper-case hexadecimal',
    kind: 'write',
    allowed: none,
    // The folder, type and bytes are as in an accepted upload; only the case of the digits
    // differs.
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
    // The name and type are in order and the body has zero bytes, so the refusal rests on the
    // size.
    run: (c, e, _p, a) =>
      upload(c, 'chat-photos', `${e.w.allGroup}/${e.self(a)}/${hex48()}.jpg`, new Uint8Array(), 'image/jpeg'),
  },
  {
    name: 'upload a church photo',
    kind: 'write',
    allowed: contentWriters,
    // The first part of the path decides who may write to this bucket: the top level is for
    // content writers, ministry/ adds the leader of that ministry, and tv/ adds multimedia.
    run: (c) => upload(c, 'church-photos', `${hex48()}.jpg`, jpeg, 'image/jpeg'),
  },
  {
    name: 'upload a photo of the led ministry',
    kind: 'write',
    allowed: [...contentWriters, 'leader'],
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
    run: (c) => upload(c, 'church-photos', `tv/${randomUUID()}.png`, png, 'image/png'),
  },
  {
    name: 'upload a photo whose name and type disagree',
    kind: 'write',
    allowed: none,
    // The bytes and the declared type are both JPEG and only the name says png. Content writers
    // may upload at this level, so the disagreement is what refuses them.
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
    // The pastor may manage every group but is still refused its picture.
    run: (c, e) => upload(c, 'community-avatars', `groups/${e.w.privateGroup}/${hex48()}.png`, png, 'image/png'),
  },
  {
    name: 'upload someone else’s avatar',
    kind: 'write',
    allowed: none,
    // Even the admin, who may set a group's avatar, cannot set another member's.
    run: (c, e) => upload(c, 'community-avatars', `members/${e.w.bystander.id}/${hex48()}.png`, png, 'image/png'),
  },
  {
    name: 'upload a worship material',
    kind: 'write',
    allowed: ['worship'],
    run: (c, e) => upload(c, 'worship-materials', `${e.w.song}/${randomUUID()}.pdf`, pdf, 'application/pdf'),
  },
];

/**
 * The common face of the two ways to run the operations, so that the test loop does not know
 * whether an HTTP server stands in between.
 */
interface Target {
  db: Database;
  /**
   * null stands for the visitor and gives a client without an identity.
   */
  client(actor: Actor | null): Promise<RestClient>;
  /**
   * buildWorld uses this to store the objects that the download entries later ask for.
   */
  store: StoreObject;
  close(): Promise<void>;
}

/**
 * Runs the operations through a started server, so routing, tokens and file storage are tested
 * together with the schema.
 */
async function httpTarget(target: 'pglite' | 'postgres'): Promise<Target> {
  const h = await startChurchHarness(target);
  // Keeps one token per actor id, so repeated calls for an actor, as the owner of an object and
  // then in the loop, sign only once.
  const tokens = new Map<string, string>();
  const client = async (actor: Actor | null) => {
    if (!actor) return h.anon();
    let token = tokens.get(actor.id);
    if (!token) {
      // Signs for the session the actor was created with, which spares each actor a sign-in
      // through the API.
      token = (await h.server.ctx.tokens.sign({ id: actor.id, email: actor.email }, actor.sessionId)).token;
      tokens.set(actor.id, token);
    }
    return h.asActor({ token });
  };
  return {
    db: h.db,
    client,
    // Uploads as the owner, so the world's files have to meet the same rules as any upload. It
    // throws on failure, because a file that was never stored would make every refused download
    // look right.
    async store(owner, bucket, name, bytes, type) {
      const c = await client(owner);
      const r = await upload(c, bucket, name, bytes, type);
      if (r.status >= 300) throw new Error(`could not store ${bucket}/${name}: ${r.status} ${r.text}`);
    },
    close: () => h.close(),
  };
}

/** The same statements straight on the database, without HTTP (CHURCH_RULES_VIA=db), to check the schema alone. */
async function dbTarget(target: 'pglite' | 'postgres'): Promise<Target> {
  const database = await databaseFor(target);
  const db = await openDatabase({ databaseUrl: database.databaseUrl });
  await migrate(db);
  return {
    db,
    client: async (actor) => dbRestClient(db, actor),
    store: objectRowStore(db),
    // The connection is closed first, since a database in use may not be droppable.
    async close() {
      await db.close();
      await database.drop();
    },
  };
}

/**
 * Any value other than db, including none, selects the HTTP way.
 */
const via = process.env.CHURCH_RULES_VIA === 'db' ? dbTarget : httpTarget;

describe.each(testTargets)('member rules on %s', (target) => {
  let t: Target;
  let env: Env;
  const clients = new Map<ActorName, RestClient>();

  beforeAll(async () => {
    t = await via(target);
    const w = await buildWorld(t.db, (...args) => t.store(...args));
    env = { db: t.db, w, self: (a) => a?.id ?? w.actors.member.id };
    // The visitor has no account in w.actors, so it gets the client for null. The others keep one
    // client for the whole run.
    for (const name of allActors) {
      clients.set(name, await t.client(name === 'visitor' ? null : w.actors[name]));
    }
  });
  // t is unset when starting the target failed.
  afterAll(async () => t?.close());

  // The pair gives the name to the test title and the entry itself to the function.
  it.each(ops.map((op) => [op.name, op] as const))('%s', async (_name, op) => {
    // Collected instead of asserted one by one, so a broken rule shows at once which actors it is
    // wrong for.
    const mismatches: string[] = [];
    for (const name of allActors) {
      const actor = name === 'visitor' ? null : env.w.actors[name];
      // Has to come before the fingerprint: taken the other way round, the rows made here would
      // look like changes by a refused write.
      const prepared = (await op.prepare?.(env, actor)) ?? {};
      const before = op.kind === 'write' ? await fingerprint(env.db) : '';
      const reply = await op.run(clients.get(name)!, env, prepared, actor);
      const passed = op.passed ? op.passed(reply, env, prepared) : reply.status < 300;
      // passed and expected are compared both ways, so an actor who gets too much and one who gets
      // too little are both reported.
      const expected = op.allowed.includes(name);
      if (passed !== expected) {
        mismatches.push(
          `${name}: expected ${expected ? 'allowed' : 'refused'}, got ${reply.status} ${reply.text.slice(0, 160)}`,
        );
      }
      if (op.kind === 'write' && !passed) {
        // A refusal must be an error or an empty list, the form in which row rules leave out what
        // an actor may not touch. Status 200 with an empty list is accepted here; 200 with an
        // object saying that 0 rows were deleted is reported.
        if (reply.status < 400 && !(Array.isArray(reply.body) && reply.body.length === 0)) {
          mismatches.push(`${name}: refused without an error status (${reply.status})`);
        }
        // Looks at the data itself, since a request can answer with an error after it has already
        // written something. It is checked for an unexpected refusal too.
        if ((await fingerprint(env.db)) !== before) mismatches.push(`${name}: a refused write changed data`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
