import type { AppNavigator, ScreenContext } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import type { MemberGroupsRow } from '../backend/rows';
import { screens } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import { notificationId } from '../shared/push/push_ids';
import { MemberChat } from './member_chat';
import { _notice } from '../shared/ui/notice';

const unavailable = 'Esta conversación ya no está disponible o no tienes acceso.';

/**
 * Routes the notification the members page was opened for: a notice to the viewer (or straight
 * to what it points at), a chat message to its group's chat in place of the page. Calls
 * `markRouted` once it is routed; a failed read throws, so the next refresh tries again.
 */
export async function routeNotification(
  client: MembersApi,
  id: string,
  groups: MemberGroupsRow[],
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
    await screens().openMemberNotice(row, client, screen, navigator);
    return;
  }
  const group = row?.group_id == null ? undefined : groups.find((g) => g.id === row.group_id);
  if (group)
    void navigator.pushReplacement(<MemberChat client={client} group={group} />, undefined, {
      name: 'member-chat',
      path: webAddress({ kind: 'chat', groupId: group.id }),
    });
  else _notice(screen, unavailable);
}
