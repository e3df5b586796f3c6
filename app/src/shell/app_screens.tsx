// The one place that says which component is which screen. Features open each other's screens
// through this table (shared/navigation/screens), so none of them imports another.
import type { ReactNode } from 'react';
import type { MembersApi } from '../backend/members_api';
import { lazyScreen } from '../shared/navigation/navigator';
import {
  provideScreens,
  type AppScreens,
  type MembersScreenOptions,
  type NoticeItem,
} from '../shared/navigation/screens';

// Screens other than home load on first use, each in its own chunk, so the first screen stays small.
const SectionPage = lazyScreen(() => import('./pages/sections/section_page').then((m) => m.SectionPage));
/**
 * The pages are named exports, and `.then` hands on the one component to draw, so a renamed export
 * has to be changed here too.
 */
const InviteChurchPage = lazyScreen(() =>
  import('./pages/invitation/invite_church_page').then((m) => m.InviteChurchPage),
);
const MembersPage = lazyScreen(() => import('../members/members_page').then((m) => m.MembersPage));
const NotificationContent = lazyScreen(() =>
  import('../notifications/notification_content').then((m) => m.NotificationContent),
);
const MemberNotifications = lazyScreen(() =>
  import('../notifications/member_notifications').then((m) => m.MemberNotifications),
);
const AdminPush = lazyScreen(() => import('../notifications/admin_push').then((m) => m.AdminPush));
const ContentItemPage = lazyScreen(() => import('../public/content_item_page').then((m) => m.ContentItemPage));
/**
 * This page and the list page below share one module, so opening either brings the code of both.
 */
const NoticeContentPage = lazyScreen(() => import('../public/content_notice_pages').then((m) => m.NoticeContentPage));
const NoticeContentListPage = lazyScreen(() =>
  import('../public/content_notice_pages').then((m) => m.NoticeContentListPage),
);
const PublicNotices = lazyScreen(() => import('../public/public_notices').then((m) => m.PublicNotices));
const DailyVerse = lazyScreen(() => import('../public/daily_verse').then((m) => m.DailyVerse));
const TvPage = lazyScreen(() => import('../public/tv_page').then((m) => m.TvPage));
const ChurchPlayer = lazyScreen(() => import('../public/church_player').then((m) => m.ChurchPlayer));
/**
 * `coming_soon_screens` wraps the same component again. The module still loads once, since
 * repeated `import()` calls share it.
 */
const PrayerForum = lazyScreen(() => import('../community/prayer_forum').then((m) => m.PrayerForum));
const CommunityTools = lazyScreen(() => import('../community/community_tools').then((m) => m.CommunityTools));
const PastoralChat = lazyScreen(() => import('../community/pastoral_chat').then((m) => m.PastoralChat));
const AvatarEditor = lazyScreen(() => import('../community/avatar_editor').then((m) => m.AvatarEditor));
const AvatarCrop = lazyScreen(() => import('../content/avatar_crop').then((m) => m.AvatarCrop));
const ContentAdmin = lazyScreen(() => import('../content/content_admin').then((m) => m.ContentAdmin));
const PhotoViewer = lazyScreen(() => import('../content/photo_viewer').then((m) => m.PhotoViewer));

/**
 * The entries return elements and leave opening them to the caller. `openMemberNotice` is the
 * exception: it is handed a navigator and returns a promise. The `AppScreens` type makes a missing
 * entry a compile error.
 */
export const appScreens: AppScreens = {
  section: (section) => <SectionPage section={section} />,
  // `options` may be left out, as the bottom bar does with `members()`; both props are then
  // undefined. A new option has to be passed on here by name, unlike in the entries that spread
  // their props.
  members: (options = {}) => <MembersPage client={options.client} notificationId={options.notificationId} />,
  contentItem: (contentId) => <ContentItemPage contentId={contentId} />,
  contentNotice: (row) => <NoticeContentPage row={row} />,
  contentListNotice: (kind, api) => <NoticeContentListPage kind={kind} api={api} />,
  notice: (item, api) => <NotificationContent item={item} api={api} />,
  // A plain function and not a component, so it is imported on the call and not through
  // `lazyScreen`. The promise settles after the notice function's own work, and rejects if the
  // module cannot be loaded, which is left to the caller.
  openMemberNotice: async (row, api, screen, navigator) => {
    const { openMemberNotice } = await import('../notifications/member_notice');
    await openMemberNotice(row, api, screen, navigator);
  },
  publicNotices: () => <PublicNotices />,
  invitation: () => <InviteChurchPage />,
  prayerForum: (props) => <PrayerForum {...props} />,
  communityTools: (props) => <CommunityTools {...props} />,
  pastoralChat: (props) => <PastoralChat {...props} />,
  avatarEditor: (props) => <AvatarEditor {...props} />,
  avatarCrop: (props) => <AvatarCrop {...props} />,
  contentAdmin: (props) => <ContentAdmin {...props} />,
  broadcastComposer: (props) => <AdminPush {...props} />,
  // The verse component doubles as its editor through `editing`. The spread comes after it, so an
  // `editing` inside `props` would win.
  dailyVerseEditor: (props) => <DailyVerse editing {...props} />,
  inbox: (props) => <MemberNotifications {...props} />,
  tv: (props) => <TvPage {...props} />,
  player: (props) => <ChurchPlayer {...props} />,
  photoViewer: (props) => <PhotoViewer {...props} />,
};

// Runs when the module is first imported, which is why `my_app` imports it for this effect alone.
// Code that calls `screens()` depends on it having run.
provideScreens(appScreens);

/** The member area. */
export function membersScreen(options: MembersScreenOptions = {}): ReactNode {
  return appScreens.members(options);
}

/** One published item, by its id (an address opened directly). */
export function contentItemScreen(contentId: string): ReactNode {
  return appScreens.contentItem(contentId);
}

/** One public notice (a row with id, title, body, link), opened from a notification tap. */
export function noticeScreen(item: NoticeItem, api: MembersApi): ReactNode {
  // Unlike `openMemberNotice`, this gives the page itself and does not navigate.
  return appScreens.notice(item, api);
}
