/*
 * Builds the data that access-rule tests start from: an account for each entry of actorSpecs, and
 * the groups, content, messages, songs and files that tie them together. buildWorld inserts in
 * order of dependence, since later rows use ids returned by earlier ones, and hands the ids and
 * paths back as a World. Rows go straight into the database, while files go through a StoreObject
 * that the caller can replace. fingerprint reduces the watched tables to one string, to be
 * compared before and after an attempted write.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Database } from '../../src/db/database.js';
import { createActor, type Actor, type ActorSpec } from './church_actors.js';

/**
 * An empty spec takes createActor's defaults: approved, role member, no administrator flag.
 * exadmin gets the flag because createActor derives it from the role. MemberName comes from these
 * keys, but the name lists below are written by hand, so a new entry must be added there too.
 */
export const actorSpecs = {
  pending: { status: 'pending' },
  rejected: { status: 'rejected' },
  suspended: { status: 'suspended' },
  // once an administrator, now suspended: the flag alone must open nothing
  exadmin: { status: 'suspended', role: 'admin' },
  member: {},
  outsider: {},
  muted: {},
  leader: { role: 'leader' },
  editor: { role: 'editor' },
  admin: { role: 'admin' },
  pastor: { pastor: true },
  multimedia: { capabilities: ['multimedia'] },
  worship: { capabilities: ['worship'] },
  visitors: { capabilities: ['visitors'] },
  // in a group of the worship ministry, without the capability
  singer: {},
} satisfies Record<string, ActorSpec>;

export type MemberName = keyof typeof actorSpecs;
/**
 * A visitor has no account and so no entry in World.actors; asCaller and dbRestClient take null
 * for one.
 */
export type ActorName = 'visitor' | MemberName;

/**
 * The names whose spec gives no status, which createActor stores as approved.
 */
export const approvedActors: ActorName[] = [
  'member',
  'outsider',
  'muted',
  'leader',
  'editor',
  'admin',
  'pastor',
  'multimedia',
  'worship',
  'visitors',
  'singer',
];
/**
 * Everyone with an account, whatever its status: 11 approved names and 4 others make 15, and the
 * visitor brings allActors to 16.
 */
export const signedInActors: ActorName[] = [...approvedActors, 'pending', 'rejected', 'suspended', 'exadmin'];
export const allActors: ActorName[] = ['visitor', ...signedInActors];

export const hex48 = () => randomBytes(24).toString('hex');

/** Ids of the rows every rules test works on. */
export interface World {
  actors: Record<MemberName, Actor>;
  /** An approved member who is no actor: whose rows others try to read. */
  bystander: Actor;
  /**
   * The ministry that the leader actor leads; otherMinistry and worshipMinistry get no leader row.
   */
  ministry: string;
  otherMinistry: string;
  worshipMinistry: string;
  publishedEvent: string;
  /**
   * Belongs to the leader's ministry, while otherDraftEvent belongs to one the leader does not
   * lead. The pair separates "leads a ministry" from "leads this ministry".
   */
  draftEvent: string;
  otherDraftEvent: string;
  /**
   * Tied to no ministry.
   */
  draftAnnouncement: string;
  publishedVideo: string;
  draftVideo: string;
  allGroup: string;
  announcementsGroup: string;
  /**
   * Has access rows for member and muted, and a mute for the latter.
   */
  privateGroup: string;
  /**
   * Gets no access rows; the outsider has an open request for it.
   */
  ministryGroup: string;
  worshipGroup: string;
  privateMessage: number;
  outsiderRequest: string;
  song: string;
  materialPath: string;
  chatPhotoPath: string;
  avatarPath: string;
}

/** Small files that pass the storage service's content checks. */
export const sampleFiles = {
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
  pdf: new TextEncoder().encode('%PDF-1.4\n%\n'),
};

/** Stores an object as its uploader: through the service, or as a bare row for schema-only runs. */
export type StoreObject = (
  owner: Actor,
  bucket: string,
  name: string,
  bytes: Uint8Array,
  type: string,
) => Promise<void>;

/**
 * Keeps the length and type of the file but not its bytes. The owner's id fills two columns, once
 * as uuid and once as text, hence the two casts of $3.
 */
export function objectRowStore(db: Database): StoreObject {
  return async (owner, bucket, name, bytes, type) => {
    await db.query(
      'insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $3::text, $4::jsonb)',
      [bucket, name, owner.id, JSON.stringify({ size: bytes.length, mimetype: type })],
    );
  };
}

/** Builds the shared fixture straight in the database, as the service's own user. */
export async function buildWorld(db: Database, store: StoreObject = objectRowStore(db)): Promise<World> {
  const actors = {} as Record<MemberName, Actor>;
  for (const [name, spec] of Object.entries(actorSpecs) as [MemberName, ActorSpec][]) {
    // The label comes last so that it wins over one in the spec; addresses then start with the
    // actor's name, as in "leader-…".
    actors[name] = await createActor(db, { ...spec, label: name });
  }
  const bystander = await createActor(db, { label: 'bystander' });
  // Returns the first column of the first row, whatever its name. A statement that returns no row
  // throws here, so a broken fixture stops at once.
  const one = async <T = string>(text: string, params: unknown[] = []): Promise<T> =>
    Object.values((await db.query<Record<string, T>>(text, params)).rows[0]!)[0]!;
  // Events and announcements start three days from now; for a ministry the case has no else branch
  // and gives null. $1 is both stored and compared, so the casts fix its type.
  const content = (kind: string, title: string, published: boolean, ministry: string | null = null) =>
    one(
      `insert into church_content (kind, title, description, published, ministry_id, starts_at)
       values ($1::text, $2::text, 'Descripción', $3::boolean, $4::uuid,
         case when $1::text in ('event', 'announcement') then now() + interval '3 days' end) returning id::text`,
      [kind, title, published, ministry],
    );
  const ministry = await content('ministry', 'Jóvenes', true);
  const otherMinistry = await content('ministry', 'Niños', true);
  const worshipMinistry = await content('ministry', 'Alabanza', true);
  await db.query('insert into ministry_leaders (ministry_id, member_id) values ($1, $2)', [ministry, actors.leader.id]);
  // Options left out become false or null: group('Consejo', {}) inserts false, false and null.
  const group = (name: string, opts: { all?: boolean; ann?: boolean; ministry?: string | null }) =>
    one(
      'insert into member_groups (name, all_members, announcements_only, ministry_id) values ($1, $2, $3, $4) returning id::text',
      [name, opts.all ?? false, opts.ann ?? false, opts.ministry ?? null],
    );
  const allGroup = await group('Toda la iglesia', { all: true });
  const announcementsGroup = await group('Avisos oficiales', { all: true, ann: true });
  const privateGroup = await group('Consejo', {});
  const ministryGroup = await group('Jóvenes', { ministry });
  const worshipGroup = await group('Alabanza', { ministry: worshipMinistry });
  for (const [m, g] of [
    [actors.member.id, privateGroup],
    [actors.muted.id, privateGroup],
    [actors.singer.id, worshipGroup],
  ]) {
    // muted gets the same access as member before the mute is added, so a difference between the
    // two comes from the mute and not from missing access.
    await db.query('insert into member_group_access (member_id, group_id) values ($1, $2)', [m, g]);
  }
  await db.query('insert into member_mutes (member_id, group_id) values ($1, $2)', [actors.muted.id, privateGroup]);
  // Number gives World a number whether the driver returns the id as a string or a number.
  const privateMessage = Number(
    await one(
      "insert into member_messages (group_id, author_id, author_name, body) values ($1, $2, 'member', 'Hola') returning id",
      [privateGroup, actors.member.id],
    ),
  );
  await db.query(
    "insert into member_notifications (member_id, title, body, group_id) values ($1, 'Consejo', 'Hola', $2)",
    [actors.member.id, privateGroup],
  );
  // $2 is both member and proposer: the outsider asks on its own behalf.
  const outsiderRequest = await one(
    'insert into group_access_requests (group_id, member_id, proposed_by) values ($1, $2, $2) returning id::text',
    [ministryGroup, actors.outsider.id],
  );
  const song = await one(
    "insert into worship_songs (title, category) values ('Cuán grande es Él', 'Adoración') returning id::text",
  );
  // Built once, because the worship_materials row and the stored object must carry the same path.
  // Its first folder is the song's id.
  const materialPath = `${song}/${randomUUID()}.pdf`;
  await db.query("insert into worship_materials (song_id, path, filename) values ($1, $2, 'letra.pdf')", [
    song,
    materialPath,
  ]);
  await db.query("insert into visitor_contacts (display_name, phone, consent) values ('Visitante', '555-0100', true)");
  const chatPhotoPath = `${privateGroup}/${actors.member.id}/${hex48()}.jpg`;
  const avatarPath = `members/${actors.member.id}/${hex48()}.png`;
  // The group, song and members named in these paths exist by now, so a store that applies access
  // rules can find them.
  await store(actors.member, 'chat-photos', chatPhotoPath, sampleFiles.jpeg, 'image/jpeg');
  await store(actors.member, 'community-avatars', avatarPath, sampleFiles.png, 'image/png');
  await store(actors.worship, 'worship-materials', materialPath, sampleFiles.pdf, 'application/pdf');
  await db.query('update member_profiles set photo_path = $2 where id = $1', [actors.member.id, avatarPath]);
  const video = (title: string, published: boolean) =>
    one(
      "insert into church_videos (title, url, published) values ($1, 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', $2) returning id::text",
      [title, published],
    );
  // The awaits inside the literal run one after another, in the order written.
  return {
    actors,
    bystander,
    ministry,
    otherMinistry,
    worshipMinistry,
    publishedEvent: await content('event', 'Culto de jóvenes', true),
    draftEvent: await content('event', 'Retiro (borrador)', false, ministry),
    otherDraftEvent: await content('event', 'Fiesta infantil (borrador)', false, otherMinistry),
    draftAnnouncement: await content('announcement', 'Aviso (borrador)', false),
    publishedVideo: await video('Culto dominical', true),
    draftVideo: await video('Ensayo', false),
    allGroup,
    announcementsGroup,
    privateGroup,
    ministryGroup,
    worshipGroup,
    privateMessage,
    outsiderRequest,
    song,
    materialPath,
    chatPhotoPath,
    avatarPath,
  };
}

/**
 * A change to a table outside this list does not show in the fingerprint, so a newly guarded table
 * must be added. The names go into the SQL text as they are and must stay constants.
 */
const watchedTables = [
  'public.member_profiles',
  'public.church_pastors',
  'public.member_capabilities',
  'public.church_content',
  'public.ministry_leaders',
  'public.church_videos',
  'public.daily_verse',
  'public.member_groups',
  'public.member_group_access',
  'public.group_access_requests',
  'public.member_messages',
  'public.member_mutes',
  'public.member_notifications',
  'public.worship_songs',
  'public.worship_materials',
  'public.visitor_contacts',
  'storage.objects',
  'auth.users',
];

/** One fingerprint of every table the rules guard, to show that a refused write changed nothing. */
export async function fingerprint(db: Database): Promise<string> {
  // Rows are sorted as text, so their physical order does not matter. string_agg gives null for an
  // empty table, and one null would turn the whole concatenation into null; coalesce prevents
  // that.
  const parts = watchedTables.map(
    (t) => `(select md5(coalesce(string_agg(t::text, '|' order by t::text), '')) from ${t} t)`,
  );
  // One statement reads all tables, so the hashes belong to the same moment. 18 hashes of 32
  // characters and 17 colons make 593 characters.
  const r = await db.query<{ f: string }>(`select ${parts.join(" || ':' || ")} as f`);
  return r.rows[0]!.f;
}
