import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { bilingual } from '../shared/i18n/app_language';
import { displayDateTime } from '../shared/i18n/display_date';
import type { MembersApi } from '../backend/members_api';
import type { MemberMessagesRow } from '../backend/rows';
import { churchColors } from '../shared/ui/theme';
import { Avatar } from '../shared/ui/avatar';
import { ChatPhoto } from './chat_photo';
import { text } from './chat_load';
import { Text } from '../shared/ui/text';
import { ChatList } from '../shared/ui/chat_list';

function shownTime(createdAt: unknown): string | undefined {
  if (typeof createdAt !== 'string') return undefined;
  const instant = new Date(createdAt);
  return Number.isNaN(instant.getTime()) ? undefined : displayDateTime(instant);
}

export interface MessageListProps {
  client: MembersApi;
  messages: MemberMessagesRow[];
  avatarPaths: ReadonlyMap<string, string>;
  generation: number;
  showEmpty: boolean;
  mayManage: boolean;
  onRemove: (message: MemberMessagesRow) => void;
}

/** The messages of a group, newest at the bottom, each with its author, photo and time. */
export function MessageList({
  client,
  messages,
  avatarPaths,
  generation,
  showEmpty,
  mayManage,
  onRemove,
}: MessageListProps) {
  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {showEmpty && <Text text="Todavía no hay mensajes." variant="body1" />}
      </Box>
    );
  }
  // The rows come newest first; the list draws oldest first so the newest sits at the bottom.
  const oldestFirst = [...messages].reverse();
  return (
    <ChatList
      items={oldestFirst}
      // Keyed by message id, so a message keeps its loaded photo across refreshes and never shows another's.
      itemKey={(message) => String(message.id)}
      label={bilingual('Mensajes', 'Messages')}
      openAtNewest
      renderItem={(message, { index, count }) => (
        <Box sx={{ px: 1, pb: 1, pt: index === 0 ? 1 : 0 }}>
          <MessageCard
            client={client}
            message={message}
            position={{ index, count }}
            avatarPath={avatarPaths.get(text(message.author_id) ?? '')}
            generation={generation}
            mayManage={mayManage}
            onRemove={onRemove}
          />
        </Box>
      )}
    />
  );
}

interface MessageCardProps {
  client: MembersApi;
  message: MemberMessagesRow;
  /** Where the card sits among all messages, since only some are built. */
  position: { index: number; count: number };
  avatarPath: string | undefined;
  generation: number;
  mayManage: boolean;
  onRemove: (message: MemberMessagesRow) => void;
}

function MessageCard({ client, message, position, avatarPath, generation, mayManage, onRemove }: MessageCardProps) {
  const time = shownTime(message.created_at);
  const imagePath = text(message.image_path);
  const id = typeof message.id === 'number' ? message.id : Number(message.id);
  return (
    <Card
      role="listitem"
      variant="outlined"
      data-message-id={String(message.id)}
      aria-setsize={position.count}
      aria-posinset={position.index + 1}
      sx={{ p: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar client={client} photoPath={avatarPath} radius={16} generation={generation} />
        <Box component="strong" sx={{ color: churchColors.gold }}>
          {text(message.author_name) ?? ''}
        </Box>
      </Box>
      {text(message.body) ? (
        <Box component="p" sx={{ m: 0, mt: 0.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
          {text(message.body)}
        </Box>
      ) : null}
      {imagePath !== undefined && <ChatPhoto client={client} messageId={id} imagePath={imagePath} />}
      {time !== undefined && (
        <Box component="small" sx={{ display: 'block', color: 'text.secondary', mt: 0.5 }}>
          {time}
        </Box>
      )}
      {mayManage && (
        // The lighter red stays readable on the dark card.
        <Button size="small" color="error" sx={{ color: 'error.light' }} onClick={() => onRemove(message)}>
          Eliminar
        </Button>
      )}
    </Card>
  );
}
