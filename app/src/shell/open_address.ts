import { churchSections } from '../shared/config/church_sections';
import type { AppNavigator, NavigatorKey } from '../shared/navigation/navigator';
import { sectionTitleOf, webAddress, webDestination } from '../shared/navigation/web_addresses';
import { contentItemScreen, membersScreen } from './app_screens';
import { openSection } from './open_section';
import { openPublicNotice } from './startup';

/**
 * Builds the stack for a web address the app was opened at (a reload, a bookmark, a shared link):
 * home stays first and the addressed screen goes on top, so back leads home. An unknown address
 * leaves home alone.
 */
export function openWebAddress(navigator: AppNavigator, path: string, key?: NavigatorKey): void {
  const destination = webDestination(path);
  if (!destination || destination.kind === 'home') return;
  const title = sectionTitleOf(destination);
  const section = title === undefined ? undefined : churchSections.find((s) => s.title === title);
  if (section) {
    void openSection({ navigator }, section);
    return;
  }
  switch (destination.kind) {
    case 'content':
      void navigator.push(contentItemScreen(destination.contentId), {
        name: 'content',
        path: webAddress(destination),
      });
      return;
    case 'notice':
      void import('../shared/config/shared_members_api').then(({ membersApi }) =>
        openPublicNotice(destination.noticeId, membersApi(), key),
      );
      return;
    case 'members':
      void navigator.push(membersScreen(), { name: 'members', path: '/members' });
      return;
    case 'chat':
      // The chat opens over the member area once the member is signed in and in the group.
      void navigator.push(membersScreen({ chatGroupId: destination.groupId }), { name: 'members', path: '/members' });
      return;
  }
}

/**
 * A site address the phone's system handed to the app (App Links, Universal Links): its screen goes
 * on top, as when the web build is opened there; the home address goes back home.
 */
export function openLinkedAddress(navigator: AppNavigator, url: string): void {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return;
  }
  if (address.protocol !== 'https:') return;
  if (webDestination(address.pathname)?.kind === 'home') navigator.popUntilFirst();
  else openWebAddress(navigator, address.pathname);
}
