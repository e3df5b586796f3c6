/*
 * Draws the screen of one group conversation from the single object that useMemberChat returns,
 * and keeps no state of its own. Messages flow down into MessageList, while removing, loading
 * earlier pages and writing go back as calls on that same object. A failed read sets the error and
 * makes both loaded and mayWrite false, so the composer, the admins-only notice and the footer
 * give way to the error text at the top.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { chatColumnMaxWidth } from '../shared/ui/chat_list';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import type { ChatGroup } from './chat_load';
import { Avatar } from '../shared/ui/avatar';
import { ChatComposer } from './chat_composer';
import { text } from './chat_load';
import { MessageList } from './chat_message_list';
import { ChatActions } from './chat_actions';
import { MemberScreen } from '../shared/ui/member_screen';
import { useMemberChat } from './member_chat_state';
import { ChatPhotoMemoryContext } from './chat_photo_memory';

export interface MemberChatProps {
  client: MembersApi;
  /** The group row as the members page loaded it. */
  group: ChatGroup;
}

/** The conversation of one member group, polled every few seconds. */
export function MemberChat({ client, group }: MemberChatProps) {
  useAppLanguage();
  const chat = useMemberChat(client, group);
  const { error, firstLoad, loaded, mayWrite } = chat;

  // The title reads currentGroup rather than the group prop, so a name or photo changed on the
  // server shows after the next full read.
  const title = (
    <>
      <Avatar client={client} photoPath={text(chat.currentGroup.photo_path)} radius={18} />
      <Text
        text={text(chat.currentGroup.name) ?? ''}
        component="h1"
        variant="h6"
        maxLines={1}
        sx={{ m: 0, fontSize: 18, minWidth: 0 }}
      />
    </>
  );

  // Until the first answer, loaded and mayWrite are both false, so neither the admins-only notice
  // nor the composer appears too early and showEmpty stays off. After a successful read exactly
  // one of notice and composer is shown.
  return (
    <MemberScreen title={title} actions={<ChatActions client={client} chat={chat} />} fixedBody>
      {error !== undefined && (
        <Text text={error} variant="body1" align="center" component="div" sx={{ p: 2, color: 'error.light' }} />
      )}
      {firstLoad && <LinearProgress sx={{ height: 2 }} />}
      <ChatPhotoMemoryContext.Provider value={chat.photoMemory}>
        <MessageList
          client={client}
          messages={chat.messages}
          avatarPaths={chat.avatarPaths}
          showEmpty={loaded}
          mayManage={chat.mayManage}
          onRemove={(message) => void chat.remove(message)}
          pending={chat.composer.pending}
          earlier={chat.hasEarlier ? { loading: chat.loadingEarlier, load: chat.loadEarlier } : undefined}
        />
      </ChatPhotoMemoryContext.Provider>
      <Box sx={{ width: '100%', maxWidth: chatColumnMaxWidth, mx: 'auto' }}>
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
      </Box>
    </MemberScreen>
  );
}
