/*
 * Turns a notice into navigation. `openNotice` chooses between the feature path and the link path,
 * and these push a page through `pushAndWait`, leave the app or go back to the first screen. Where
 * a page needs a row, the lookup comes before the push, and an empty result throws a
 * `MemberFailure` whose text ends up in the snack bar.
 */
import { createElement } from 'react';
import { MemberFailure, type MembersApi, type Row } from '../backend/members_api';
import { churchConfig } from '../shared/config/church_config';
import { parseIglesiaLink, splitUri } from '../shared/navigation/iglesia_links';
import type { ScreenContext } from '../shared/navigation/navigator';
import { screens, type NoticeItem } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import { linkLauncher } from '../platform/link_launcher';
import { textOf } from '../shared/church_content/content_kinds';
import { validNoticeLink } from './notice_link';
import { NoticeTextPage } from './notice_pages';

/**
 * Lower-case hex with hyphens in the 8-4-4-4-12 places: 36 hyphens in a row have the right length
 * but fail here.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const text = {
  gone: 'Este aviso ya no está disponible.',
  goneForYou: 'Este aviso ya no está disponible para tu cuenta.',
  conversationGone: 'Esta conversación ya no está disponible.',
  linkFailed: 'No se pudo abrir el enlace.',
  unpublished: 'Este contenido ya no está publicado.',
  openFailed: 'No se pudo abrir el contenido.',
};

/** Whether the viewer shows "Abrir contenido": any non-empty link, valid or not, or a feature. */
export function hasTarget(item: NoticeItem): boolean {
  const link = textOf(item.link);
  // The feature test is the same as in `openNotice`, so both agree on which notices have one.
  return (link !== undefined && link !== '') || (item.feature_kind !== undefined && item.feature_kind !== null);
}

async function pushAndWait(
  screen: ScreenContext,
  page: Parameters<ScreenContext['navigator']['push']>[0],
  name: string,
  path?: string,
) {
  // Callers may have awaited lookups first, so the screen can be gone by now; the push is then
  // dropped without a message. Awaiting it passes a rejected push on to the catch in `openNotice`.
  if (screen.mounted) await screen.navigator.push(page, { name, path });
}

async function openFeature(item: NoticeItem, api: MembersApi, screen: ScreenContext): Promise<void> {
  const kind = String(item.feature_kind);
  const id = item.feature_id === null || item.feature_id === undefined ? '' : String(item.feature_id);
  // The id is placed unescaped in the query below, so only hex digits and hyphens may pass: an `&`
  // could add a filter of its own. A missing id became '' above and fails here as well.
  if (!/^[0-9a-fA-F-]{36}$/.test(id)) throw new MemberFailure(text.gone);
  if (kind === 'selective') {
    const found = await api.request('/rest/v1/rpc/read_selective_notices', { method: 'POST', body: { target: id } });
    // The procedure answers JSON it builds itself: its rows have no generated type.
    const notice = ((Array.isArray(found) ? found : []) as Row[])[0];
    if (!notice) throw new MemberFailure(text.goneForYou);
    return pushAndWait(screen, createElement(NoticeTextPage, { row: notice }), 'notice-text');
  }
  // Every kind except 'selective' is looked up in `pastoral_messages`; 'pastoral' goes on to the
  // chat, the rest show the row as a text page.
  const first = (await api.rows(`pastoral_messages?id=eq.${id}&select=*`))[0];
  if (!first) throw new MemberFailure(text.goneForYou);
  if (kind === 'pastoral') {
    // The chat opens on the other party: for a message from A to B, A gets B and B gets A. That
    // person must still be among the contacts, or the conversation counts as gone.
    const other = first.sender === api.userId ? first.recipient : first.sender;
    const contacts = await api.request('/rest/v1/rpc/pastoral_contacts', { method: 'POST', body: {} });
    const contact = (Array.isArray(contacts) ? (contacts as Row[]) : []).find((c) => c.id === other);
    if (!contact) throw new MemberFailure(text.conversationGone);
    return pushAndWait(
      screen,
      screens().pastoralChat({ client: api, contact }),
      'pastoral-chat',
      webAddress({ kind: 'pastoralChat', contactId: String(contact.id) }),
    );
  }
  return pushAndWait(screen, createElement(NoticeTextPage, { row: first }), 'notice-text');
}

async function openLink(link: string, api: MembersApi, screen: ScreenContext): Promise<void> {
  // The `!` assertions further down rely on this check having turned away links that cannot be
  // parsed.
  if (link === '' || !validNoticeLink(link)) return;
  const parts = splitUri(link)!;
  const host = (parts.authority ?? '').toLowerCase().replace(/:\d*$/, '');
  const videoId = new URLSearchParams(parts.query ?? '').get('id') ?? undefined;
  const churchSite = parts.scheme === 'https' && host.replace(/^www\./, '') === churchConfig.websiteHost;
  // Has to come before the https branch, which would otherwise send the church's own `/tv.html` to
  // an outside application. A host of `live` matches under whatever scheme the link rule lets
  // through.
  if (host === 'live' || (churchSite && parts.path === '/tv.html')) {
    return pushAndWait(screen, screens().tv({ client: api, videoId }), 'tv', webAddress({ kind: 'live' }));
  }
  if (parts.scheme === 'https') {
    if (!(await linkLauncher.open(link))) throw new MemberFailure(text.linkFailed);
    return;
  }
  const destination = parseIglesiaLink(link)!;
  if (destination.kind === 'home') return screen.navigator.popUntilFirst();
  if (destination.kind === 'content') {
    // The link rule lets any 36 hex digits and hyphens through; one that is no uuid names no row.
    const rows = uuidPattern.test(destination.contentId)
      ? await api.rows(`church_content?id=eq.${destination.contentId}&published=eq.true&archived=eq.false&select=*`)
      : [];
    // The query filters on published and archived, so a withdrawn row looks the same as one that
    // never existed.
    if (!rows[0]) throw new MemberFailure(text.unpublished);
    return pushAndWait(
      screen,
      screens().contentNotice(rows[0]),
      'notice-content',
      webAddress({ kind: 'content', contentId: destination.contentId }),
    );
  }
  if (destination.kind === 'contentList') {
    return pushAndWait(
      screen,
      screens().contentListNotice(destination.contentKind, api),
      'content-list',
      webAddress(destination),
    );
  }
}

/**
 * Follows a notice: its community feature when it has one, else its link. Every failure ends
 * in one snack bar while the calling screen is shown; an invalid link does nothing.
 */
export async function openNotice(item: NoticeItem, api: MembersApi, screen: ScreenContext): Promise<void> {
  try {
    // Both calls are awaited inside the try; without that, their rejections would slip past the
    // catch.
    if (item.feature_kind !== undefined && item.feature_kind !== null) await openFeature(item, api, screen);
    else await openLink(textOf(item.link) ?? '', api, screen);
  } catch (error) {
    // Only a `MemberFailure` carries text meant for the reader; other errors, such as a failed
    // push, show the general message.
    if (screen.mounted) showSnackBar(error instanceof MemberFailure ? error.message : text.openFailed);
  }
}
