import type { AppNavigator, ScreenContext } from '../shared/navigation/navigator';
import type { MembersApi, Row } from '../backend/members_api';
import { NotificationContent } from '../notifications/notification_content';
import { openNotice } from '../notifications/notification_content_state';
import { validNoticeLink } from '../notifications/notice_link';
import { notificationId } from '../notifications/push_ids';
import { textOf } from '../public/content_kinds';
import { MemberChat } from './member_chat';
import { _notice } from './notice';

const unavailable = 'Esta conversación ya no está disponible o no tienes acceso.';

/**
 * Routes the notification the members page was opened for: a notice to the viewer (or straight
 * to what it points at), a chat message to its group's chat in place of the page. Calls
 * `markRouted` once it is routed; a failed read throws, so the next refresh tries again.
 */
export async function routeNotification(
  client: MembersApi,
  id: string,
  groups: Row[],
  screen: ScreenContext,
  navigator: AppNavigator,
  markRouted: () => void,
): Promise<void> {
  const valid = notificationId({ notification_id: id });
  const rows = valid ? await client.rows(`member_notifications?id=eq.${valid}&select=*`) : [];
  const row = rows[0];
  const isNotice = row !== undefined && (row.broadcast_id != null || row.feature_kind != null);
  if (!screen.mounted) return;
  markRouted();
  if (isNotice) {
    const link = textOf(row.link) ?? '';
    if (row.feature_kind == null && (link === '' || !validNoticeLink(link))) {
      await navigator.push(<NotificationContent item={row} api={client} />, { name: 'notice' });
    } else {
      await openNotice(row, client, screen);
    }
    return;
  }
  const group = row?.group_id == null ? undefined : groups.find((g) => g.id === row.group_id);
  if (group)
    void navigator.pushReplacement(<MemberChat client={client} group={group} />, undefined, { name: 'member-chat' });
  else _notice(screen, unavailable);
}
