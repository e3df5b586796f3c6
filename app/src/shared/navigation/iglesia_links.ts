/** Where a link of the app's own `iglesia` scheme leads. */
export type IglesiaDestination =
  | { readonly kind: 'home' }
  | { readonly kind: 'live' }
  | { readonly kind: 'contentList'; readonly contentKind: 'event' | 'ministry' | 'announcement' | 'sermon' }
  | { readonly kind: 'content'; readonly contentId: string };

export interface IglesiaLinkForm {
  readonly host: string;
  /** "empty": nothing after the host; "contentId": "/" and a 36-character lower-case id. */
  readonly path: 'empty' | 'contentId';
  readonly destination: (contentId: string) => IglesiaDestination;
}

/** Every accepted form: scheme "iglesia", one of these hosts, no query and no fragment. */
export const iglesiaLinkForms: readonly IglesiaLinkForm[] = [
  { host: 'home', path: 'empty', destination: () => ({ kind: 'home' }) },
  { host: 'live', path: 'empty', destination: () => ({ kind: 'live' }) },
  { host: 'events', path: 'empty', destination: () => ({ kind: 'contentList', contentKind: 'event' }) },
  { host: 'ministries', path: 'empty', destination: () => ({ kind: 'contentList', contentKind: 'ministry' }) },
  { host: 'announcements', path: 'empty', destination: () => ({ kind: 'contentList', contentKind: 'announcement' }) },
  { host: 'sermons', path: 'empty', destination: () => ({ kind: 'contentList', contentKind: 'sermon' }) },
  { host: 'content', path: 'contentId', destination: (contentId) => ({ kind: 'content', contentId }) },
];

/** The links offered first when composing a notice. */
export const iglesiaLinkSuggestions: readonly string[] = ['iglesia://home', 'iglesia://live', 'iglesia://events'];

/** The parts of a URI as RFC 3986 splits it; query and fragment are null when absent (not when empty). */
export interface UriParts {
  readonly scheme: string;
  /** Null without "//". */
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const uriPattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Splits a URI, or null when it has no scheme. */
export function splitUri(text: string): UriParts | null {
  const match = uriPattern.exec(text);
  if (!match) return null;
  return {
    scheme: match[1]!.toLowerCase(),
    authority: match[2] ?? null,
    path: match[3]!,
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
}

const contentPath = /^\/([0-9a-f-]{36})$/;

/**
 * The destination of an `iglesia` link, or null for anything that is not exactly one of the accepted
 * forms (user information, whitespace, a query or fragment even when empty, a trailing slash…).
 * Scheme and host compare in lower case.
 */
export function parseIglesiaLink(link: string): IglesiaDestination | null {
  if (/\s/.test(link)) return null;
  const parts = splitUri(link);
  if (!parts || parts.scheme !== 'iglesia' || parts.authority === null) return null;
  if (parts.query !== null || parts.fragment !== null || parts.authority.includes('@')) return null;
  const host = parts.authority.toLowerCase();
  const form = iglesiaLinkForms.find((f) => f.host === host);
  if (!form) return null;
  if (form.path === 'empty') return parts.path === '' ? form.destination('') : null;
  const id = contentPath.exec(parts.path);
  return id ? form.destination(id[1]!) : null;
}
