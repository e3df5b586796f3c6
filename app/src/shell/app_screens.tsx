// The one place that says which component is which screen. Later screens replace the
// placeholders here, one line each; nothing else needs to change.
import type { ReactNode } from 'react';
import type { MembersApi, Row } from '../backend/members_api';
import type { ChurchSection } from '../shared/config/church_sections';
import { HomePage } from './pages/home/home_page';
import { lazyScreen } from '../shared/navigation/navigator';
import { providePageLinks } from '../shared/navigation/page_links';

// Screens other than home load on first use, each in its own chunk, so the first screen stays small.
const SectionPage = lazyScreen(() => import('./pages/sections/section_page').then((m) => m.SectionPage));
const MembersPage = lazyScreen(() => import('../members/members_page').then((m) => m.MembersPage));
const NotificationContent = lazyScreen(() =>
  import('../notifications/notification_content').then((m) => m.NotificationContent),
);
const ContentItemPage = lazyScreen(() => import('../public/content_item_page').then((m) => m.ContentItemPage));
const InviteChurchPage = lazyScreen(() =>
  import('./pages/invitation/invite_church_page').then((m) => m.InviteChurchPage),
);

// The community hub opens the invitation page, which lives among the pages.
providePageLinks({ invitePage: () => <InviteChurchPage /> });

/** The first screen of the navigator. */
export function homeScreen(): ReactNode {
  return <HomePage />;
}

/** The page of one church section. */
export function sectionScreen(section: ChurchSection): ReactNode {
  return <SectionPage section={section} />;
}

export interface MembersScreenOptions {
  /** Opened for this member notification (decimal id text). */
  notificationId?: string;
  /** Opens this group's chat once signed in (its web address was opened). */
  chatGroupId?: string;
}

/** The member area. */
export function membersScreen(options: MembersScreenOptions = {}): ReactNode {
  return <MembersPage notificationId={options.notificationId} chatGroupId={options.chatGroupId} />;
}

/** One published item, by its id (an address opened directly). */
export function contentItemScreen(contentId: string): ReactNode {
  return <ContentItemPage contentId={contentId} />;
}

/** One public notice (a row with id, title, body, link), opened from a notification tap. */
export function noticeScreen(item: Row, api: MembersApi): ReactNode {
  return <NotificationContent item={item} api={api} />;
}
