/*
 * Fills a form with the stored verse and writes its four texts back with one PATCH.
 * useDailyVerseLoad supplies both the row that fills the fields and the client that later carries
 * the save. A failed read and a failed save share one error state, shown as an alert above the
 * button. A successful save pops the screen; a failed one leaves it open with the typed text kept.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { bilingual, tr, useAppLanguage } from '../shared/i18n/app_language';
import { useMounted, useNavigator } from '../shared/navigation/navigator';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import { failureMessage, useDailyVerseLoad, verseField } from './daily_verse_source';

/**
 * Filters on the same id 1 that verseQuery reads, so the save changes the row the form was filled
 * from.
 */
const versePath = '/rest/v1/daily_verse?id=eq.1';
const notSaved = 'No se pudo guardar.';

interface Fields {
  reference: string;
  bodyEs: string;
  bodyEn: string;
  version: string;
}

const noFields: Fields = { reference: '', bodyEs: '', bodyEn: '', version: '' };

/** The administrators' screen for the verse of the day; it closes once the change is saved. */
export function DailyVerseEditor({ client }: { client?: MembersApi }) {
  useAppLanguage();
  const mounted = useMounted();
  const navigator = useNavigator();
  const [fields, setFields] = useState<Fields>(noFields);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // An unconfigured client is asked too, so its failure reaches the alert through onFailure. When
  // no row comes back, onRow isn't called and the fields stay empty.
  const api = useDailyVerseLoad(client, {
    onlyWhenConfigured: false,
    onRow: (row) =>
      setFields({
        reference: verseField(row, 'reference'),
        bodyEs: verseField(row, 'body_es'),
        bodyEn: verseField(row, 'body_en'),
        version: verseField(row, 'version'),
      }),
    onFailure: setError,
  });

  const save = async () => {
    if (!api) return;
    setBusy(true);
    setError(undefined);
    try {
      // Trimming turns a text of only spaces into an empty one, which verseText needs: empty
      // English gives way to Spanish, and two empty texts hide the card.
      const answer = await api.request(versePath, {
        method: 'PATCH',
        body: {
          reference: fields.reference.trim(),
          body_es: fields.bodyEs.trim(),
          body_en: fields.bodyEn.trim(),
          version: fields.version.trim(),
          updated_at: new Date().toISOString(),
        },
      });
      // An empty list is taken as no row changed. Without this check the screen would close as
      // though the text had been stored.
      if (Array.isArray(answer) && answer.length === 0) throw new Error(notSaved);
      if (mounted()) navigator.pop();
    } catch (caught) {
      if (mounted()) setError(failureMessage(caught));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Called as a plain function because a component type created anew in each render would remount
  // the input and lose focus at every keystroke. "Salmo 23:1" shows 10/120.
  const field = (key: keyof Fields, label: string, max: number, multiline: boolean) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(event) => setFields((current) => ({ ...current, [key]: event.target.value }))}
      slotProps={{ htmlInput: { maxLength: max } }}
      helperText={`${fields[key].length}/${max}`}
      multiline={multiline}
      minRows={multiline ? 5 : undefined}
      maxRows={multiline ? 5 : undefined}
      fullWidth
    />
  );

  return (
    <PublicScreen title="Editar versículo">
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {field('reference', bilingual('Referencia (ej. Salmo 23:1)', 'Reference (e.g. Psalm 23:1)'), 120, false)}
        {field('version', bilingual('Versión de la Biblia', 'Bible version'), 80, false)}
        {field('bodyEs', 'Español', 2500, true)}
        {field('bodyEn', 'English', 2500, true)}
        <Box component="p" sx={{ m: 0, color: '#C6D3E1' }}>
          {bilingual(
            'El texto permanece hasta que lo cambies. Deja ambos textos vacíos para ocultarlo.',
            'The verse stays until you change it. Clear both texts to hide it.',
          )}
        </Box>
        {error !== undefined && (
          <Box role="alert" component="p" sx={{ m: 0, color: 'error.main' }}>
            {tr(error)}
          </Box>
        )}
        <Button variant="contained" disabled={busy || !api} onClick={() => void save()}>
          <Text text="Guardar cambios" />
        </Button>
      </Box>
    </PublicScreen>
  );
}
