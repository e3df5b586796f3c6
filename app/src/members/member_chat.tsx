import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { tr, useAppLanguage } from '../app/i18n/app_language';
import { lazyScreen, useNavigator } from '../app/navigation/navigator';
import { Text } from '../app/ui/text';
import type { MembersApi, Row } from '../backend/members_api';
import { Avatar } from './avatar';
import { ChatComposer } from './chat_composer';
import { text } from './chat_load';
import { MessageList } from './chat_message_list';
import { MemberScreen } from './member_screen';
import { useMemberChat, type MemberChatState } from './member_chat_state';

const GroupAccessPage = lazyScreen(() => import('./group_access_page').then((m) => m.GroupAccessPage));

export interface MemberChatProps {
  client: MembersApi;
  /** The group row as the members page loaded it. */
  group: Row;
}

/** The conversation of one member group, polled every few seconds. */
export function MemberChat({ client, group }: MemberChatProps) {
  useAppLanguage();
  const chat = useMemberChat(client, group);
  const { error, firstLoad, loaded, mayWrite } = chat;

  const title = (
    <>
      <Avatar client={client} photoPath={text(chat.currentGroup.photo_path)} radius={18} generation={chat.generation} />
      <Text
        text={text(chat.currentGroup.name) ?? ''}
        component="h1"
        variant="h6"
        maxLines={1}
        sx={{ m: 0, fontSize: 18, minWidth: 0 }}
      />
    </>
  );

  return (
    <MemberScreen title={title} actions={<ChatActions client={client} chat={chat} />} fixedBody>
      {error !== undefined && (
        <Text text={error} variant="body1" align="center" component="div" sx={{ p: 2, color: 'error.light' }} />
      )}
      {firstLoad && <LinearProgress sx={{ height: 2 }} />}
      <MessageList
        client={client}
        messages={chat.messages}
        avatarPaths={chat.avatarPaths}
        generation={chat.generation}
        showEmpty={loaded}
        mayManage={chat.mayManage}
        onRemove={(message) => void chat.remove(message)}
      />
      {loaded && !mayWrite && (
        <Text
          text="Solo los administradores publican en este grupo."
          variant="body2"
          align="center"
          component="div"
          sx={{ p: 1.5 }}
        />
      )}
      {mayWrite && <ChatComposer composer={chat.composer} />}
      {loaded && (
        <Text
          text="Últimos 100 mensajes · Se actualiza automáticamente"
          variant="caption"
          align="center"
          component="div"
          sx={{ py: 0.5, color: 'text.secondary' }}
        />
      )}
    </MemberScreen>
  );
}

function ChatActions({ client, chat }: { client: MembersApi; chat: MemberChatState }) {
  const navigator = useNavigator();
  const { loaded, muted } = chat;
  return (
    <>
      {/* "Nombre y foto del chat" (administrators) joins here when the photo editor is built. */}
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
              })
            }
          >
            <ManageAccountsIcon />
          </IconButton>
        </Tooltip>
      )}
      <Tooltip title={tr('Actualizar')}>
        <IconButton color="inherit" aria-label={tr('Actualizar')} onClick={() => void chat.refresh()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}
