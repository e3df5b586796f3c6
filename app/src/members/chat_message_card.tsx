/*
 * Draws single entries of a group chat as bubbles, both for stored messages and for the one still
 * being sent. The list hands each card its data and its position, and both kinds take their text
 * colours from bubbleInk. Fields of a stored row are checked before use, so a missing or mistyped
 * author name, text, photo path or time leaves that part empty instead of failing the card.
 * Removal is only reported upwards through onRemove; the row on screen goes when the list is given
 * new messages.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { tr } from '../shared/i18n/app_language';
import { displayDateTime } from '../shared/i18n/display_date';
import type { MembersApi } from '../backend/members_api';
import type { MemberMessagesRow } from '../backend/rows';
import { Avatar } from '../shared/ui/avatar';
import { ChatBubble, bubbleInk } from '../shared/ui/chat_bubble';
import { ChatPhoto } from './chat_photo';
import { text } from './chat_load';
import type { PendingMessage } from './chat_composer_state';

/**
 * An unparsable string makes an invalid Date rather than throwing, so the NaN check is what
 * catches it. Undefined makes the card leave out its time line.
 */
function shownTime(createdAt: unknown): string | undefined {
  if (typeof createdAt !== 'string') return undefined;
  const instant = new Date(createdAt);
  return Number.isNaN(instant.getTime()) ? undefined : displayDateTime(instant);
}

/**
 * Shared by both cards: pre-wrap keeps the line breaks of the text, and break-word stops a long
 * unbroken word from widening the bubble.
 */
const bodySx = { m: 0, mt: 0.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' } as const;

export interface MessageCardProps {
  client: MembersApi;
  message: MemberMessagesRow;
  /**
   * Decided by the list, which compares the row's author_id with the client's userId.
   */
  own: boolean;
  /** Where the card sits among all messages, since only some are built. */
  position: { index: number; count: number };
  /**
   * Undefined when the author has no entry in the chat's avatar paths.
   */
  avatarPath: string | undefined;
  mayManage: boolean;
  onRemove: (message: MemberMessagesRow) => void;
}

/** One message: its author's photo and name, the text, the photo, the time and, for managers, "Eliminar". */
export function MessageCard({ client, message, own, position, avatarPath, mayManage, onRemove }: MessageCardProps) {
  const time = shownTime(message.created_at);
  // Decides both the wide bubble and whether a ChatPhoto is mounted at all.
  const imagePath = text(message.image_path);
  // ChatPhoto needs a number for its access query, so an id that arrives as "42" becomes 42.
  const id = typeof message.id === 'number' ? message.id : Number(message.id);
  const ink = bubbleInk(own);
  return (
    <ChatBubble
      own={own}
      wide={imagePath !== undefined}
      data-message-id={String(message.id)}
      data-own={own || undefined}
      aria-setsize={position.count}
      aria-posinset={position.index + 1}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar client={client} photoPath={avatarPath} radius={16} />
        <Box component="strong" sx={{ color: ink.name, minWidth: 0, overflowWrap: 'anywhere' }}>
          {text(message.author_name) ?? ''}
        </Box>
      </Box>
      {text(message.body) ? (
        <Box component="p" sx={bodySx}>
          {text(message.body)}
        </Box>
      ) : null}
      {imagePath !== undefined && <ChatPhoto client={client} messageId={id} imagePath={imagePath} />}
      {time !== undefined && (
        <Box component="small" sx={{ display: 'block', color: ink.secondary, mt: 0.5 }}>
          {time}
        </Box>
      )}
      {mayManage && (
        <Button size="small" color="error" sx={{ color: ink.danger }} onClick={() => onRemove(message)}>
          Eliminar
        </Button>
      )}
    </ChatBubble>
  );
}

/** The message on its way: its text on one's own side, with the sending state in place of a time. */
export function PendingCard({
  pending,
  position,
}: {
  pending: PendingMessage;
  /**
   * Counts the pending entry too: after 100 messages it has index 100 and count 101, announced as
   * 101 of 101.
   */
  position: { index: number; count: number };
}) {
  const ink = bubbleInk(true);
  return (
    <ChatBubble own pending aria-setsize={position.count} aria-posinset={position.index + 1} data-pending>
      {pending.body !== '' && (
        <Box component="p" sx={{ ...bodySx, mt: 0 }}>
          {pending.body}
        </Box>
      )}
      {pending.hasPhoto && (
        <Box component="small" sx={{ display: 'block', color: ink.secondary }}>
          {tr('Imagen seleccionada')}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, color: ink.secondary }}>
        <CircularProgress size={12} color="inherit" />
        <Box component="small" role="status">
          {tr('Enviando…')}
        </Box>
      </Box>
    </ChatBubble>
  );
}
