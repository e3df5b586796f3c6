import type { ReactNode } from 'react';
import type { MembersApi, Row } from '../../backend/members_api';
import type { ChurchContentRow, MemberGroupsRow, MemberNotificationsRow } from '../../backend/rows';
import type { ChurchSection } from '../config/church_sections';
import type { ContentKind } from '../church_content/content_kinds';
import type { AppNavigator, ScreenContext } from './navigator';

// The screens one room opens in another. The shell fills the table at start-up with the real
// screens, each loaded on first use, so a feature opens another feature's screen by its name here
// and never imports it.

export interface MembersScreenOptions {
  /** Opened for this member notification (decimal id text). */
  notificationId?: string;
  client?: MembersApi;
}

/** A notice as its screens read it: a member notification, a broadcast or a public notice. */
export type NoticeItem = Pick<MemberNotificationsRow, 'title' | 'body' | 'link'> &
  Partial<Pick<MemberNotificationsRow, 'feature_kind' | 'feature_id'>>;

/** The chat group whose photo the avatar editor changes. */
export type AvatarGroup = Pick<MemberGroupsRow, 'id' | 'name' | 'photo_path'>;

export interface AppScreens {
  /** The page of one church section. */
  section(section: ChurchSection): ReactNode;
  /** The member area. */
  members(options?: MembersScreenOptions): ReactNode;
  /** One published item, by its id (an address opened directly). */
  contentItem(contentId: string): ReactNode;
  /** One published item a notice links to, from its row. */
  contentNotice(row: ChurchContentRow): ReactNode;
  /** The public list of one kind a notice links to. */
  contentListNotice(kind: ContentKind, api: MembersApi): ReactNode;
  /** One notice (a row with title, body, link and what it points to). */
  notice(item: NoticeItem, api: MembersApi): ReactNode;
  /**
   * Follows a member notification that is a notice: the viewer, or straight to what it points
   * at. Resolves when the screen opened is closed.
   */
  openMemberNotice(row: NoticeItem, api: MembersApi, screen: ScreenContext, navigator: AppNavigator): Promise<void>;
  /** The list of public notices. */
  publicNotices(): ReactNode;
  /** The invitation to share the church. */
  invitation(): ReactNode;
  /** The prayer forum: visitors' form, one request's thread, or the moderators' queue. */
  prayerForum(props: { moderation: boolean; threadId?: string; client?: MembersApi }): ReactNode;
  /** The hub of the community tools. */
  communityTools(props: { client?: MembersApi }): ReactNode;
  /**
   * The private conversation with one pastoral contact (`id`, `display_name`): a row of a
   * procedure that answers JSON it builds itself, so it has no generated type.
   */
  pastoralChat(props: { client: MembersApi; contact: Row }): ReactNode;
  /** The photo editor: a chat group's (`id`, `name`, `photo_path`), or the member's own. */
  avatarEditor(props: { client: MembersApi; group?: AvatarGroup }): ReactNode;
  /** The square crop of a photo; the screen pops with the cropped bytes. */
  avatarCrop(props: { bytes: Uint8Array }): ReactNode;
  /** The content administration list of one kind, optionally inside one ministry. */
  contentAdmin(props: { api: MembersApi; kind: ContentKind; ministryScope?: string }): ReactNode;
  /** The broadcast composer. */
  broadcastComposer(props: { api: MembersApi }): ReactNode;
  /** The administrators' editor of the daily verse. */
  dailyVerseEditor(props: { client?: MembersApi }): ReactNode;
  /** The approved member's inbox. */
  inbox(props: { api: MembersApi }): ReactNode;
  /** The live and video page, optionally opening one video at once. */
  tv(props: { client?: MembersApi; videoId?: string }): ReactNode;
  /** The full-screen player of one video. */
  player(props: { url: string; title: string }): ReactNode;
  /** The full-screen photo viewer, at the photo tapped among all of an item's photos. */
  photoViewer(props: { address: string; photos?: readonly string[] }): ReactNode;
}

let table: AppScreens | undefined;

/** Called once by the shell, before the first screen is drawn. */
export function provideScreens(given: AppScreens): void {
  table = given;
}

/** The screens table the shell provided. */
export function screens(): AppScreens {
  if (!table) throw new Error('The screens table is not provided');
  return table;
}
