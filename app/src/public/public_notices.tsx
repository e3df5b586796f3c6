/*
 * Shows visitors a switch for this device's public notifications above a list of recent notices.
 * Data and switching come from usePublicNotices, while this component only turns that state into
 * labels, a disabled flag and rows. Pressing a row pushes the notice viewer together with a web
 * address built from the same row id, so the screen and its address name the same notice. A failed
 * load and a failed switch share one error text between the button and the list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { bilingual, useAppLanguage } from '../shared/i18n/app_language';
import { useNavigator } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import { textOf } from '../shared/church_content/content_kinds';
import { useMembersClient } from './members_client';
import { usePublicNotices } from './public_notices_state';

/** Public notices for visitors: the device switch and the latest notices, each opening in the viewer. */
export function PublicNotices({ api: given }: { api?: MembersApi }) {
  useAppLanguage();
  // May still be undefined on early renders. Until a client exists the button is disabled and a
  // press on a row does nothing, so both checks on api below must stay.
  const api = useMembersClient(given);
  const navigator = useNavigator();
  // toggle catches its own failures and reports them through error, which is why the button can
  // drop its promise. While busy is true the button is disabled, so a second press cannot start an
  // opposite change before the first has ended.
  const { notices, busy, error, publicEnabled, toggle } = usePublicNotices(api);
  return (
    <PublicScreen title="Avisos públicos">
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="p" sx={{ m: 0 }}>
          {bilingual(
            'Recibe avisos públicos de la iglesia sin registrarte. Puedes desactivarlos aquí. Los chats privados requieren ser miembro aprobado.',
            'Receive public church notices without registering. You can turn them off here. Private chats require approved membership.',
          )}
        </Box>
        <Button
          variant="contained"
          startIcon={<NotificationsOutlined />}
          disabled={busy || !api}
          onClick={() => void toggle()}
          sx={{ alignSelf: 'flex-start' }}
        >
          <Text text={publicEnabled ? 'Desactivar en este dispositivo' : 'Activar notificaciones del dispositivo'} />
        </Button>
        {error !== undefined && <Text text={error} color="error" />}
        <List disablePadding>
          {notices.map((row) => (
            <ListItem key={String(row.id)} disablePadding>
              <ListItemButton
                onClick={() =>
                  api &&
                  void navigator.push(screens().notice(row, api), {
                    name: 'notice',
                    path: webAddress({ kind: 'notice', noticeId: String(row.id) }),
                  })
                }
              >
                <ListItemText primary={textOf(row.title) ?? ''} secondary={textOf(row.body) ?? ''} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </PublicScreen>
  );
}
