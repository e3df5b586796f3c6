import type { ContentKind } from '../church_content/content_kinds';
import { iglesiaLinkForms, parseIglesiaLink, type IglesiaDestination } from './iglesia_links';

/** The collections and tools the community hub opens, by their address segment. */
export const communityCollections = [
  'pastoral',
  'selective',
  'directory',
  'songs',
  'videos',
  'visitors',
  'capabilities',
  'invite',
] as const;
export type CommunityCollection = (typeof communityCollections)[number];

const contentKinds: readonly ContentKind[] = ['event', 'ministry', 'service', 'announcement', 'sermon'];

/** The collections whose items have an editor. */
export const featureCollections = ['selective', 'directory', 'songs', 'videos', 'visitors'] as const;
export type FeatureCollection = (typeof featureCollections)[number];

/** Screens of the member area that have an address; every one but the hub and recovery needs a session. */
export type MemberDestination =
  | { readonly kind: 'members' }
  | { readonly kind: 'recovery' }
  | { readonly kind: 'chat'; readonly groupId: string }
  | { readonly kind: 'groupAccess'; readonly groupId: string }
  | { readonly kind: 'groupPhoto'; readonly groupId: string }
  | { readonly kind: 'ownPhoto' }
  | { readonly kind: 'inbox' }
  | { readonly kind: 'inboxNotice'; readonly notificationId: string }
  | { readonly kind: 'account' }
  | { readonly kind: 'groupRequests' }
  | { readonly kind: 'community' }
  | { readonly kind: 'collection'; readonly collection: CommunityCollection }
  | { readonly kind: 'pastoralChat'; readonly contactId: string }
  | { readonly kind: 'song'; readonly songId: string }
  | { readonly kind: 'featureNew'; readonly featureKind: FeatureCollection }
  | { readonly kind: 'featureEditor'; readonly featureKind: FeatureCollection; readonly featureId: string }
  | { readonly kind: 'admin' }
  | { readonly kind: 'broadcast' }
  | { readonly kind: 'ministryLeaders' }
  | { readonly kind: 'myMinistry' }
  | { readonly kind: 'contentAdmin'; readonly contentKind: ContentKind }
  | { readonly kind: 'contentNew'; readonly contentKind: ContentKind }
  | { readonly kind: 'contentEditor'; readonly contentKind: ContentKind; readonly itemId: string }
  | { readonly kind: 'ministryContentAdmin'; readonly ministryId: string; readonly contentKind: ContentKind }
  | { readonly kind: 'ministryContentNew'; readonly ministryId: string; readonly contentKind: ContentKind }
  | {
      readonly kind: 'ministryContentEditor';
      readonly ministryId: string;
      readonly contentKind: ContentKind;
      readonly itemId: string;
    }
  | { readonly kind: 'verseEditor' }
  | { readonly kind: 'prayerModeration' };

/**
 * Where a web address of the app leads. The app's own `iglesia` links and its web addresses are
 * one table: "iglesia://events" is "/events", "iglesia://content/ID" is "/content/ID". The web adds
 * the sections no link names, the public notices, the prayer forum and the member area.
 */
export type WebDestination =
  | IglesiaDestination
  | { readonly kind: 'section'; readonly sectionTitle: string }
  | { readonly kind: 'notices' }
  | { readonly kind: 'notice'; readonly noticeId: string }
  | { readonly kind: 'prayer' }
  | { readonly kind: 'prayerThread'; readonly threadId: string }
  | { readonly kind: 'prayerNew' }
  | { readonly kind: 'prayerReply'; readonly threadId: string }
  | MemberDestination;

/** Section pages by their link host; the first five are the `iglesia` link table's own. */
const sectionHosts: readonly { readonly host: string; readonly title: string }[] = [
  { host: 'live', title: 'Ver en Vivo' },
  { host: 'events', title: 'Eventos' },
  { host: 'ministries', title: 'Ministerios' },
  { host: 'announcements', title: 'Anuncios' },
  { host: 'sermons', title: 'Predicaciones' },
  { host: 'giving', title: 'Ofrendas' },
  { host: 'bible', title: 'Biblia' },
  { host: 'directions', title: 'Cómo llegar' },
];

const contentKindHosts = { event: 'events', ministry: 'ministries', announcement: 'announcements', sermon: 'sermons' };

const idPattern = /^[0-9a-f-]{36}$/;

type FormKind = Exclude<WebDestination['kind'], IglesiaDestination['kind'] | 'section'>;

/**
 * The addresses beyond the link table and the sections, one form each: `:name` segments are the
 * destination's field of that name, checked by `segmentRules`. The order decides between forms that
 * could both match ("new" before an id).
 */
const addressForms: readonly { readonly kind: FormKind; readonly path: string }[] = [
  { kind: 'notices', path: '/notices' },
  { kind: 'notice', path: '/notices/:noticeId' },
  { kind: 'prayer', path: '/prayer' },
  { kind: 'prayerNew', path: '/prayer/new' },
  { kind: 'prayerThread', path: '/prayer/:threadId' },
  { kind: 'prayerReply', path: '/prayer/:threadId/reply' },
  { kind: 'members', path: '/members' },
  { kind: 'recovery', path: '/members/recovery' },
  { kind: 'chat', path: '/members/chat/:groupId' },
  { kind: 'groupAccess', path: '/members/chat/:groupId/access' },
  { kind: 'groupPhoto', path: '/members/chat/:groupId/photo' },
  { kind: 'ownPhoto', path: '/members/photo' },
  { kind: 'inbox', path: '/members/inbox' },
  { kind: 'inboxNotice', path: '/members/inbox/:notificationId' },
  { kind: 'account', path: '/members/account' },
  { kind: 'groupRequests', path: '/members/requests' },
  { kind: 'community', path: '/members/community' },
  { kind: 'collection', path: '/members/community/:collection' },
  { kind: 'pastoralChat', path: '/members/community/pastoral/:contactId' },
  { kind: 'song', path: '/members/community/songs/:songId' },
  { kind: 'featureNew', path: '/members/community/:featureKind/new' },
  { kind: 'featureEditor', path: '/members/community/:featureKind/edit/:featureId' },
  { kind: 'admin', path: '/members/admin' },
  { kind: 'broadcast', path: '/members/admin/broadcast' },
  { kind: 'ministryLeaders', path: '/members/admin/ministries' },
  { kind: 'myMinistry', path: '/members/ministry' },
  { kind: 'contentAdmin', path: '/members/content/:contentKind' },
  { kind: 'contentNew', path: '/members/content/:contentKind/new' },
  { kind: 'contentEditor', path: '/members/content/:contentKind/:itemId' },
  { kind: 'ministryContentAdmin', path: '/members/ministry/:ministryId/:contentKind' },
  { kind: 'ministryContentNew', path: '/members/ministry/:ministryId/:contentKind/new' },
  { kind: 'ministryContentEditor', path: '/members/ministry/:ministryId/:contentKind/:itemId' },
  { kind: 'verseEditor', path: '/members/verse' },
  { kind: 'prayerModeration', path: '/members/prayer' },
];

const segmentRules: Record<string, (segment: string) => boolean> = {
  notificationId: (s) => /^[1-9][0-9]{0,17}$/.test(s),
  collection: (s) => (communityCollections as readonly string[]).includes(s),
  contentKind: (s) => (contentKinds as readonly string[]).includes(s),
  featureKind: (s) => (featureCollections as readonly string[]).includes(s),
};

function segmentFits(name: string, segment: string): boolean {
  return (segmentRules[name] ?? ((s: string) => idPattern.test(s)))(segment);
}

/** The public destinations: everything else belongs to the member area. */
const publicKinds: ReadonlySet<WebDestination['kind']> = new Set([
  'home',
  'live',
  'contentList',
  'content',
  'section',
  'notices',
  'notice',
  'prayer',
  'prayerThread',
  'prayerNew',
  'prayerReply',
]);

/** Whether the screen needs a signed-in member (the hub and password recovery sign in themselves). */
export function needsSession(destination: WebDestination): boolean {
  return !publicKinds.has(destination.kind) && destination.kind !== 'members' && destination.kind !== 'recovery';
}

/** The section page a destination of the link table shows, if it is one. */
export function sectionTitleOf(destination: WebDestination): string | undefined {
  if (destination.kind === 'section') return destination.sectionTitle;
  if (destination.kind === 'live') return 'Ver en Vivo';
  if (destination.kind === 'contentList')
    return sectionHosts.find((s) => s.host === contentKindHosts[destination.contentKind])?.title;
  return undefined;
}

/** The address of a section page, by its Spanish title. */
export function sectionAddress(title: string): string | undefined {
  const host = sectionHosts.find((s) => s.title === title)?.host;
  return host === undefined ? undefined : `/${host}`;
}

/** The web address of a destination. */
export function webAddress(destination: WebDestination): string {
  if (destination.kind === 'home') return '/';
  if (destination.kind === 'content') {
    const form = iglesiaLinkForms.find((f) => f.path === 'contentId')!;
    return `/${form.host}/${destination.contentId}`;
  }
  const form = addressForms.find((f) => f.kind === destination.kind);
  if (!form) return sectionAddress(sectionTitleOf(destination) ?? '') ?? '/';
  const fields = destination as unknown as Record<string, string>;
  return form.path.replace(/:([a-zA-Z]+)/g, (_, name: string) => fields[name] ?? '');
}

function matchForm(form: { readonly path: string }, parts: readonly string[]): Record<string, string> | null {
  const pattern = form.path.split('/');
  if (pattern.length !== parts.length) return null;
  const fields: Record<string, string> = {};
  for (let i = 1; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      if (!segmentFits(want.slice(1), got)) return null;
      fields[want.slice(1)] = got;
    } else if (want !== got) return null;
  }
  return fields;
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** Where an address leads, or null for an address the app does not know (the caller shows home). */
export function webDestination(path: string): WebDestination | null {
  const clean = withoutTrailingSlash(path);
  if (clean === '' || clean === '/') return { kind: 'home' };
  const linked = parseIglesiaLink(`iglesia:/${clean}`);
  if (linked) return linked;
  const section = sectionHosts.find((s) => `/${s.host}` === clean);
  if (section) return { kind: 'section', sectionTitle: section.title };
  const parts = clean.split('/');
  for (const form of addressForms) {
    const fields = matchForm(form, parts);
    if (fields) return { kind: form.kind, ...fields } as WebDestination;
  }
  return null;
}

/**
 * The screens an address opened cold stands on, bottom first, ending with its own: each shorter
 * address the app knows ("/members/chat/ID/access" stands on "/members" and "/members/chat/ID").
 * Home is below all of them and not listed; an unknown address has none.
 */
export function addressChain(path: string): string[] {
  const clean = withoutTrailingSlash(path);
  const destination = webDestination(clean);
  if (!destination || destination.kind === 'home') return [];
  const parts = clean.split('/');
  const chain: string[] = [];
  for (let end = 2; end < parts.length; end++) {
    const prefix = parts.slice(0, end).join('/');
    const below = webDestination(prefix);
    if (below && below.kind !== 'home') chain.push(webAddress(below));
  }
  chain.push(webAddress(destination));
  return chain;
}
