/*
 * Renders the form for adding or changing a row of whichever collection `kind` names. The text
 * fields come from the `featureFields` table, and a few kinds add controls of their own: cover and
 * switches for videos, consent for visitors, sharing for the directory, recipients for private
 * notices. No form data is kept here: inputs show what `useFeatureEditor` holds and report changes
 * back to it. While `busy` is true the inputs and buttons are disabled, so the values cannot
 * change under a running save.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { AppTextField } from '../shared/ui/text_field';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { useBackGuard } from '../shared/navigation/navigator';
import { Text } from '../shared/ui/text';
import type { MembersApi, Row } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { featureFields, multilineKeys } from './feature_fields';
import { useFeatureEditor, type Flag } from './feature_editor_state';
import type { FeatureKind } from './feature_kinds';
import { SelectiveRecipients } from './selective_recipients';

export interface FeatureEditorProps {
  client: MembersApi;
  /**
   * Selects both the fields and the extra controls, and must suit `item`, whose values fill those
   * same fields.
   */
  kind: FeatureKind;
  /** The row being changed; absent for a new one. */
  item?: Row;
}

/** The one form of every community collection; closes itself once saved. */
export function FeatureEditor({ client, kind, item }: FeatureEditorProps) {
  useAppLanguage();
  const state = useFeatureEditor(client, kind, item);
  const { texts, flags, busy, error } = state;
  // Follows `busy`, which covers a cover upload as well as a save.
  useBackGuard(busy);

  // For flags shown as a switch. Consent has its own checkbox below but goes through the same
  // `setFlag`.
  const flagSwitch = (flag: Flag, label: string) => (
    <FormControlLabel
      label={<Text text={label} />}
      control={<Switch checked={flags[flag]} disabled={busy} onChange={(e) => state.setFlag(flag, e.target.checked)} />}
    />
  );

  // Pressing Enter in a one-line field would submit the form and make the browser load a page,
  // losing what was typed, so the submit event is cancelled. Saving starts from the button's click
  // instead.
  return (
    <MemberScreen title="Editar información">
      <Box
        component="form"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        onSubmit={(e) => e.preventDefault()}
      >
        {featureFields[kind].map((field) => {
          const multiline = multilineKeys.has(field.key);
          // The `?? ''` keeps the input controlled even for a key with no text yet; React treats
          // an undefined value as uncontrolled.
          return (
            <AppTextField
              key={field.key}
              decoration={{ label: field.label }}
              value={texts[field.key] ?? ''}
              disabled={busy}
              multiline={multiline}
              minRows={multiline ? 4 : undefined}
              onChange={(e) => state.setText(field.key, e.target.value)}
            />
          );
        })}
        {kind === 'videos' && (
          <>
            <Button variant="text" disabled={busy} onClick={() => void state.cover()} sx={{ alignSelf: 'flex-start' }}>
              <Text text="Subir portada" />
            </Button>
            {flagSwitch('published', 'Publicado')}
            {flagSwitch('is_live', 'EN VIVO (envía aviso al comenzar)')}
          </>
        )}
        {kind === 'visitors' && (
          <FormControlLabel
            label={<Text text="La persona autorizó registrar sus datos para seguimiento pastoral." />}
            control={
              <Checkbox
                checked={flags.consent}
                disabled={busy}
                onChange={(e) => state.setFlag('consent', e.target.checked)}
              />
            }
          />
        )}
        {kind === 'directory' && flagSwitch('visible', 'Compartir estos datos con los miembros aprobados')}
        {kind === 'selective' && (
          <SelectiveRecipients
            people={state.people}
            included={state.included}
            excluded={state.excluded}
            busy={busy}
            toggle={state.toggle}
          />
        )}
        {error !== undefined && <Text text={error} variant="body2" color="error" />}
        <Button variant="contained" disabled={busy} onClick={() => void state.save()}>
          {tr(busy ? 'Guardando…' : 'Guardar')}
        </Button>
      </Box>
    </MemberScreen>
  );
}
