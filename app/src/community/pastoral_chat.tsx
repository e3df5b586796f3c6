/*
 * Draws one private conversation and the form for writing in it. The state hook supplies the
 * messages oldest first, the draft, the text on its way and any error; this component keeps no
 * state of its own. Typing goes back through setDraft, and both the form's submit and the Enter
 * handling end in the same send(). A message being sent appears as an extra last row until the
 * hook drops it.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Send from '@mui/icons-material/Send';
import { bilingual, tr, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi, Row } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { ChatList, chatColumnMaxWidth } from '../shared/ui/chat_list';
import { ChatBubble, bubbleInk } from '../shared/ui/chat_bubble';
import { EarlierMessages } from '../shared/ui/earlier_messages';
import { sendsOnEnter } from '../shared/ui/desktop_keyboard';
import type { PastoralMessagesRow } from '../backend/rows';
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
  const { messages, earlier, pending, draft, setDraft, sending, error, send, me } = usePastoralChat(client, contact);
  const name = valueText(contact.display_name);
  // The pending text has no stored row yet, so it joins as an object of another shape, and
  // 'pending' in item tells the two apart. With 100 stored messages it is row 101.
  const items: (PastoralMessagesRow | { pending: string })[] =
    pending === undefined ? messages : [...messages, { pending }];
  // Stored rows are keyed by id, or by index when they have none; the pending row has a fixed key,
  // as there is at most one. The error sits above the list, so a failed send leaves the
  // conversation in view.
  return (
    <MemberScreen title={name} fixedBody>
      {error !== undefined && <Text text={error} variant="body2" color="error" sx={{ px: 2, pt: 1 }} />}
      <ChatList
        testId="pastoral-messages"
        label={bilingual('Mensajes', 'Messages')}
        items={items}
        itemKey={(item, index) => ('pending' in item ? 'pending' : valueText(item.id) || String(index))}
        header={earlier && <EarlierMessages loading={earlier.loading} onLoad={earlier.load} />}
        renderItem={(item, { index, count }) => {
          // A pending message is the member's own by definition and has no sender to compare, so
          // that test must come first.
          const own = 'pending' in item || item.sender === me;
          const ink = bubbleInk(own);
          // The list builds only nearby rows, so each states its position and the total for screen
          // readers. Line breaks typed in a message are kept, and long unbroken text wraps inside
          // the bubble.
          return (
            <Box sx={{ pt: index === 0 ? 1 : 0 }}>
              <ChatBubble own={own} pending={'pending' in item} aria-setsize={count} aria-posinset={index + 1}>
                <ListItemText
                  sx={{ m: 0, '& .MuiListItemText-primary': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } }}
                  primary={'pending' in item ? item.pending : valueText(item.body)}
                  secondary={
                    'pending' in item ? (
                      <Box component="span" role="status" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                        <CircularProgress size={12} color="inherit" />
                        {tr('Enviando…')}
                      </Box>
                    ) : (
                      `${own ? 'Tú' : name} · ${momentText(item.created_at)}`
                    )
                  }
                  slotProps={{ secondary: { sx: { color: ink.secondary } } }}
                />
              </ChatBubble>
            </Box>
          );
        }}
      />
      <Box
        component="form"
        sx={{
          display: 'flex',
          gap: 1,
          p: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom))',
          alignItems: 'flex-start',
          width: '100%',
          maxWidth: chatColumnMaxWidth,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the draft.
          event.preventDefault();
          // send() reports its own failures, so its promise is not awaited. It does not check
          // whether another send is running: disabling the field and button does that, and both
          // must stay. The counter shows the untrimmed length, so "  Hola " counts 7 although 4
          // characters are sent.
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
          onKeyDown={(event) => sendsOnEnter(event, () => void send())}
          multiline
          maxRows={4}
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
