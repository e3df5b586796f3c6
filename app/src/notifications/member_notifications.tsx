/*
 * Draws the member's inbox and the button that switches notifications for this device. All data
 * and actions come from `useMemberNotifications`; the component keeps no state of its own and only
 * chooses what to show and where a tapped row leads. A row with a broadcast id opens in the notice
 * viewer, while one without goes to the members page with its notification id. Loading, error,
 * empty list and rows are told apart by the state's fields, so a failed load is not presented as
 * an empty inbox.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsNone from '@mui/icons-material/NotificationsNone';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { useNavigator } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import type { MemberNotificationsRow } from '../backend/rows';
import { MemberScreen } from '../shared/ui/member_screen';
import { eventTime } from '../shared/church_content/event_time';
import { textOf } from '../shared/church_content/content_kinds';
import { useMemberNotifications } from './member_notifications_state';
import { NotificationContent } from './notification_content';
import { RefreshButton } from '../shared/ui/refresh_button';
import { PageColumn } from '../shared/ui/page_column';

/** The approved member's inbox, with the switch for this device's notifications. */
export function MemberNotifications({ api }: { api: MembersApi }) {
  useAppLanguage();
  const state = useMemberNotifications(api);
  const navigator = useNavigator();
  const { items, error, loading, busy, status, deviceToken } = state;
  // Opening a row does not mark it read; that happens through the button for the whole inbox. Both
  // null and undefined count as having no broadcast id, here and in the route below, and the two
  // tests must agree or a page would be pushed under the other one's name.
  const openRow = (row: MemberNotificationsRow) => {
    // A chat or community notice is resolved by the members page, as a tapped push message is.
    const page =
      row.broadcast_id === null || row.broadcast_id === undefined ? (
        screens().members({ client: api, notificationId: String(row.id) })
      ) : (
        <NotificationContent item={row} api={api} />
      );
    // The notice route also carries a web address built from the notification's id, so this one
    // notice has its own path. The members route passes just a name here.
    void navigator.push(
      page,
      row.broadcast_id == null
        ? { name: 'members' }
        : { name: 'notice', path: webAddress({ kind: 'inboxNotice', notificationId: String(row.id) }) },
    );
  };
  // Busy comes first, so the label reads 'Registrando…' while switching off as well as on.
  // Otherwise the token decides: undefined means this device is not registered and the button
  // offers to enable it.
  const deviceLabel = busy
    ? 'Registrando…'
    : deviceToken === undefined
      ? 'Activar notificaciones del dispositivo'
      : 'Desactivar en este dispositivo';
  // The empty text needs three things at once: loading finished, no rows and no error. The button
  // for marking as read depends on having rows, not on any of them being unread. `load` is passed
  // through a wrapper, so the click event does not reach it as an argument. The bell icon and
  // `data-read` both follow `read_at`, so they change together after a reload.
  return (
    <MemberScreen title="Notificaciones" actions={<RefreshButton onClick={() => state.load()} />}>
      {loading && <LinearProgress aria-label={tr('Cargando…')} />}
      <PageColumn>
        {error !== undefined && <Text text={error} color="error" />}
        <Text text="Activa los avisos de tus grupos en este dispositivo. Los nuevos avisos se revisan cada minuto. Puedes silenciar cada grupo desde su chat." />
        <Button
          variant="outlined"
          startIcon={<NotificationsOutlined />}
          disabled={busy}
          onClick={() => void state.toggleDevice()}
          sx={{ alignSelf: 'flex-start' }}
        >
          <Text text={deviceLabel} />
        </Button>
        {status !== undefined && <Text text={status} variant="body2" />}
        {!loading && items.length === 0 && error === undefined && <Text text="Todavía no tienes avisos." />}
        {items.length > 0 && (
          <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => void state.markRead()}>
            <Text text="Marcar como leídas" />
          </Button>
        )}
        {items.map((row) => (
          <Card key={String(row.id)} data-testid="notification-row" data-read={row.read_at ? 'yes' : 'no'}>
            <CardActionArea
              onClick={() => openRow(row)}
              sx={{ display: 'flex', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}
            >
              {row.read_at ? (
                <NotificationsNone data-testid="read-bell" />
              ) : (
                <NotificationsActive color="primary" data-testid="unread-bell" />
              )}
              <Box sx={{ minWidth: 0 }}>
                <Box sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{textOf(row.title) ?? ''}</Box>
                <Box sx={{ fontSize: 14, opacity: 0.8 }}>{eventTime(textOf(row.created_at))}</Box>
              </Box>
            </CardActionArea>
          </Card>
        ))}
      </PageColumn>
    </MemberScreen>
  );
}
