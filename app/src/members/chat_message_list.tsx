import Box from '@mui/material/Box';
import { bilingual } from '../shared/i18n/app_language';
import type { MembersApi } from '../backend/members_api';
import type { MemberMessagesRow } from '../backend/rows';
import { text } from './chat_load';
import { Text } from '../shared/ui/text';
import { ChatList } from '../shared/ui/chat_list';
import { EarlierMessages } from '../shared/ui/earlier_messages';
import type { PendingMessage } from './chat_composer_state';
import { MessageCard, PendingCard } from './chat_message_card';

export interface MessageListProps {
  client: MembersApi;
  /** Newest first. */
  messages: MemberMessagesRow[];
  avatarPaths: ReadonlyMap<string, string>;
  showEmpty: boolean;
  mayManage: boolean;
  onRemove: (message: MemberMessagesRow) => void;
  /** The message being sent, shown below the others until it is in. */
  pending?: PendingMessage;
  /** The way to the hundred before the oldest shown, when there may be some. */
  earlier?: { loading: boolean; load: () => void };
}

type Item = { kind: 'message'; message: MemberMessagesRow } | { kind: 'pending'; pending: PendingMessage };

/** The messages of a group, newest at the bottom: one's own on the right, others' with their author. */
export function MessageList({
  client,
  messages,
  avatarPaths,
  showEmpty,
  mayManage,
  onRemove,
  pending,
  earlier,
}: MessageListProps) {
  if (messages.length === 0 && pending === undefined) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {showEmpty && <Text text="Todavía no hay mensajes." variant="body1" />}
      </Box>
    );
  }
  const me = client.userId;
  // The rows come newest first; the list draws oldest first so the newest sits at the bottom.
  const items: Item[] = [...messages].reverse().map((message) => ({ kind: 'message', message }));
  if (pending !== undefined) items.push({ kind: 'pending', pending });
  return (
    <ChatList
      items={items}
      // Keyed by message id, so a message keeps its loaded photo across refreshes and never shows another's.
      itemKey={(item) => (item.kind === 'message' ? String(item.message.id) : 'pending')}
      label={bilingual('Mensajes', 'Messages')}
      openAtNewest
      header={earlier && <EarlierMessages loading={earlier.loading} onLoad={earlier.load} />}
      renderItem={(item, position) => (
        <Box sx={{ pt: position.index === 0 ? 1 : 0 }}>
          {item.kind === 'pending' ? (
            <PendingCard pending={item.pending} position={position} />
          ) : (
            <MessageCard
              client={client}
              message={item.message}
              own={me !== undefined && text(item.message.author_id) === me}
              position={position}
              avatarPath={avatarPaths.get(text(item.message.author_id) ?? '')}
              mayManage={mayManage}
              onRemove={onRemove}
            />
          )}
        </Box>
      )}
    />
  );
}
