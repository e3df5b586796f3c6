import type { AppNavigator, ScreenContext } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import type { NoticeItem } from '../shared/navigation/screens';
import { textOf } from '../shared/church_content/content_kinds';
import { NotificationContent } from './notification_content';
import { openNotice } from './notification_content_state';
import { validNoticeLink } from './notice_link';

/**
 * A member notification that is a notice: the viewer when it has nothing to follow, otherwise
 * straight to what it points at.
 */
export async function openMemberNotice(
  row: NoticeItem,
  api: MembersApi,
  screen: ScreenContext,
  navigator: AppNavigator,
): Promise<void> {
  const link = textOf(row.link) ?? '';
  if (row.feature_kind == null && (link === '' || !validNoticeLink(link))) {
    await navigator.push(<NotificationContent item={row} api={api} />, { name: 'notice' });
  } else {
    await openNotice(row, api, screen);
  }
}
