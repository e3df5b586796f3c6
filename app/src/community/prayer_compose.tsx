/*
 * Draws the form for a prayer request or a reply and leaves its state and sending to
 * usePrayerCompose. Typing and ticking go to the hook's setters, and the button calls its send(),
 * which trims the text, posts it and closes the screen on success. Whether the post is a request
 * or a reply depends only on parentId, which is passed through untouched.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import { bilingual, tr, useAppLanguage } from '../shared/i18n/app_language';
import { useBackGuard } from '../shared/navigation/navigator';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { usePrayerCompose } from './prayer_compose_state';
import { PageColumn } from '../shared/ui/page_column';

export interface PrayerComposeProps {
  client: MembersApi;
  /** The request being answered; absent for a new request. */
  parentId?: string;
}

/** The form that sends a prayer request or a reply for moderation. */
export function PrayerCompose({ client, parentId }: PrayerComposeProps) {
  useAppLanguage();
  const state = usePrayerCompose(client, parentId);
  const { name, message, consent, sending, error } = state;
  // The guard is given true only while a request is under way, and false again once it has failed,
  // so the member can leave after an error.
  useBackGuard(sending);
  // Both counters show the length before trimming, in the same units as maxLength, so '80/80' is
  // exactly where typing stops. The button waits for consent alone; blank fields do not disable it
  // and are turned away in send() instead. The two text fields stay editable during a send, but
  // the request already carries the values it started with.
  return (
    <MemberScreen title="Peticiones de oración">
      <PageColumn gap={2}>
        <TextField
          label={bilingual('Nombre o seudónimo', 'Name or nickname')}
          value={name}
          onChange={(event) => state.setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 80 } }}
          helperText={`${name.length}/80`}
        />
        <TextField
          label={tr('Mensaje')}
          value={message}
          multiline
          minRows={6}
          onChange={(event) => state.setMessage(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
          helperText={`${message.length}/2000`}
        />
        <FormControlLabel
          label={bilingual(
            'Acepto que este texto y nombre sean públicos en la app y el website después de su aprobación.',
            'I agree that this text and name will be public in the app and website after approval.',
          )}
          control={
            <Checkbox
              checked={consent}
              disabled={sending}
              onChange={(event) => state.setConsent(event.target.checked)}
            />
          }
        />
        {error !== undefined && <Text text={error} variant="body2" color="error" />}
        <Button variant="contained" disabled={!consent || sending} onClick={() => void state.send()}>
          <Text text={sending ? 'Enviando…' : 'Enviar'} />
        </Button>
      </PageColumn>
    </MemberScreen>
  );
}
