import { iglesiaLinkForms, parseIglesiaLink, type IglesiaDestination } from './iglesia_links';

/**
 * Where a web address of the app leads. The app's own `iglesia` links and its web addresses are
 * one table: "iglesia://events" is "/events", "iglesia://content/ID" is "/content/ID". The web adds
 * the sections no link names, one public notice, the member area and one group's chat.
 */
export type WebDestination =
  | IglesiaDestination
  | { readonly kind: 'section'; readonly sectionTitle: string }
  | { readonly kind: 'notice'; readonly noticeId: string }
  | { readonly kind: 'members' }
  | { readonly kind: 'chat'; readonly groupId: string };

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
  switch (destination.kind) {
    case 'home':
      return '/';
    case 'content': {
      const form = iglesiaLinkForms.find((f) => f.path === 'contentId')!;
      return `/${form.host}/${destination.contentId}`;
    }
    case 'notice':
      return `/notices/${destination.noticeId}`;
    case 'members':
      return '/members';
    case 'chat':
      return `/members/chat/${destination.groupId}`;
    default:
      return sectionAddress(sectionTitleOf(destination) ?? '') ?? '/';
  }
}

/** Where an address leads, or null for an address the app does not know (the caller shows home). */
export function webDestination(path: string): WebDestination | null {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (clean === '' || clean === '/') return { kind: 'home' };
  const linked = parseIglesiaLink(`iglesia:/${clean}`);
  if (linked) return linked;
  const section = sectionHosts.find((s) => `/${s.host}` === clean);
  if (section) return { kind: 'section', sectionTitle: section.title };
  if (clean === '/members') return { kind: 'members' };
  const parts = clean.split('/');
  if (parts.length > 4) return null;
  const [, first, second, third] = parts;
  if (first === 'notices' && second && idPattern.test(second) && third === undefined)
    return { kind: 'notice', noticeId: second };
  if (first === 'members' && second === 'chat' && third && idPattern.test(third))
    return { kind: 'chat', groupId: third };
  return null;
}
