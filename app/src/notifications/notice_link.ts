import { parseIglesiaLink, splitUri } from '../shared/navigation/iglesia_links';

/**
 * The one rule for links a notice may carry: empty, an HTTPS address with a host (any path,
 * query and fragment), or exactly one of the app's own `iglesia` links. User information and
 * whitespace anywhere are refused.
 */
export function validNoticeLink(text: string): boolean {
  if (text === '') return true;
  if (/\s/.test(text)) return false;
  const parts = splitUri(text);
  if (!parts || parts.authority === null || parts.authority.includes('@')) return false;
  if (parts.scheme === 'https') return parts.authority.replace(/:\d*$/, '') !== '';
  return parseIglesiaLink(text) !== null;
}
