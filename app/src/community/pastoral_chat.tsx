import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Send from '@mui/icons-material/Send';
import { bilingual, tr, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi, Row } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { ChatList } from '../shared/ui/chat_list';
import { valueText } from './feature_kinds';
import { momentText } from './moment_text';
import { usePastoralChat } from './pastoral_chat_state';

export interface PastoralChatProps {
  client: MembersApi;
  /** A row of the member's pastoral contacts: `id` and `display_name`. */
  contact: Row;
}

/** The private conversation between the member and one pastoral contact. */
export function PastoralChat({ client, contact }: PastoralChatProps) {
  useAppLanguage();
  const { messages, draft, setDraft, sending, error, send, me } = usePastoralChat(client, contact);
  const name = valueText(contact.display_name);
  return (
    <MemberScreen title={name} fixedBody>
      {error !== undefined && <Text text={error} variant="body2" color="error" sx={{ px: 2, pt: 1 }} />}
      <ChatList
        testId="pastoral-messages"
        label={bilingual('Mensajes', 'Messages')}
        items={messages}
        itemKey={(message, index) => valueText(message.id) || String(index)}
        renderItem={(message, { index, count }) => (
          <ListItem component="div" role="listitem" aria-setsize={count} aria-posinset={index + 1}>
            <ListItemText
              primary={valueText(message.body)}
              secondary={`${message.sender === me ? 'Tú' : name} · ${momentText(message.created_at)}`}
            />
          </ListItem>
        )}
      />
      <Box
        component="form"
        sx={{ display: 'flex', gap: 1, p: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', alignItems: 'flex-start' }}
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <TextField
          fullWidth
          size="small"
          placeholder="Mensaje privado"
          value={draft}
          disabled={sending}
          onChange={(event) => setDraft(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 4000, 'aria-label': 'Mensaje privado' } }}
          helperText={`${draft.length}/4000`}
        />
        <IconButton type="submit" color="primary" aria-label={tr('Enviar')} disabled={sending}>
          <Send />
        </IconButton>
      </Box>
    </MemberScreen>
  );
}
