/*
 * Builds the row of buttons in a chat's title bar from the state of that chat. Administrators can
 * edit the chat's name and photo, those who may manage the group can open its access page, and the
 * refresh button is there for everyone. The two screen buttons push onto the navigator with a web
 * address made from the group's id, while muting and refreshing go straight to the chat state.
 */
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import EditIcon from '@mui/icons-material/Edit';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { tr } from '../shared/i18n/app_language';
import { lazyScreen, useNavigator } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import type { MembersApi } from '../backend/members_api';
import type { MemberChatState } from './member_chat_state';
import { RefreshButton } from '../shared/ui/refresh_button';

/**
 * Loaded on first use, so the code of the access page is not fetched just by opening a chat.
 */
const GroupAccessPage = lazyScreen(() => import('./group_access_page').then((m) => m.GroupAccessPage));

/** The chat's title-bar buttons, each shown only to whom the backend lets use it. */
export function ChatActions({ client, chat }: { client: MembersApi; chat: MemberChatState }) {
  const navigator = useNavigator();
  // The mute button waits for `loaded`, so it does not offer a choice before the chat has been
  // read. When `muted` is true, the icon shows the current state, notices off, while the label
  // names what a press will do, turn them on.
  const { loaded, muted } = chat;
  return (
    <>
      {chat.isAdmin && (
        <Tooltip title={tr('Nombre y foto del chat')}>
          <IconButton
            color="inherit"
            aria-label={tr('Nombre y foto del chat')}
            onClick={async () => {
              // The wait lasts until the editor closes, so the refresh below runs after the edits
              // and not beside them.
              await navigator.push(screens().avatarEditor({ client, group: chat.currentGroup }), {
                name: 'chat-details',
                path: webAddress({ kind: 'groupPhoto', groupId: chat.currentGroup.id }),
              });
              // Brings a changed name or photo into the open chat. It also runs when the editor
              // was left without changes.
              void chat.refresh();
            }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
      )}
      {loaded && (
        <Tooltip title={tr(muted ? 'Activar avisos del grupo' : 'Silenciar grupo')}>
          <IconButton
            color="inherit"
            aria-label={tr(muted ? 'Activar avisos del grupo' : 'Silenciar grupo')}
            onClick={() => void chat.toggleMute()}
          >
            {muted ? <NotificationsOffIcon /> : <NotificationsActiveIcon />}
          </IconButton>
        </Tooltip>
      )}
      {chat.mayManage && (
        <Tooltip title={tr('Administrar este grupo')}>
          <IconButton
            color="inherit"
            aria-label={tr('Administrar este grupo')}
            onClick={() =>
              void navigator.push(<GroupAccessPage client={client} group={chat.currentGroup} />, {
                name: 'group-access',
                path: webAddress({ kind: 'groupAccess', groupId: chat.currentGroup.id }),
              })
            }
          >
            <ManageAccountsIcon />
          </IconButton>
        </Tooltip>
      )}
      <RefreshButton onClick={() => void chat.refresh()} />
    </>
  );
}
