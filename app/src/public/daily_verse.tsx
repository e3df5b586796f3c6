import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { bilingual, tr, useAppLanguage, type AppLanguage } from '../app/app_language';
import { contentRouteObserver, useMounted, useNavigator, useRouteAware } from '../app/navigator';
import { OrnateCard } from '../app/ornate_card';
import { PublicScreen } from '../app/public_screen';
import { Text } from '../app/text';
import { churchColors } from '../app/theme';
import type { MembersApi, Row } from '../backend/members_api';
import { useMembersClient } from './members_client';

export interface DailyVerseProps {
  /** On: the administrators' editor screen. Off: the card of the home page. */
  editing: boolean;
  client?: MembersApi;
}

const versePath = '/rest/v1/daily_verse?id=eq.1';
const notSaved = 'No se pudo guardar.';

function text(row: Row | undefined, field: string): string {
  const value = row?.[field];
  return typeof value === 'string' ? value : '';
}

/** The text the card shows: English when chosen and present, otherwise Spanish (which may be empty). */
export function verseText(row: Row, language: AppLanguage): string {
  const english = text(row, 'body_en');
  return language === 'en' && english !== '' ? english : text(row, 'body_es');
}

/** A failure's own text: the client's failures carry a finished message, as does "No se pudo guardar.". */
function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';
}

interface Fields {
  reference: string;
  bodyEs: string;
  bodyEn: string;
  version: string;
}

const noFields: Fields = { reference: '', bodyEs: '', bodyEn: '', version: '' };

/** The verse of the day: a card on the home page, or the editor administrators reach from the members page. */
export function DailyVerse({ editing, client }: DailyVerseProps) {
  const language = useAppLanguage();
  const api = useMembersClient(client);
  const mounted = useMounted();
  const navigator = useNavigator();
  const [verse, setVerse] = useState<Row | undefined>(undefined);
  const [fields, setFields] = useState<Fields>(noFields);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const wanted = useRef(false);

  const load = async () => {
    if (!api) {
      wanted.current = true;
      return;
    }
    if (!editing && !api.configured) return;
    try {
      const rows = await api.rows('daily_verse?id=eq.1&select=*');
      const row = rows[0];
      if (row === undefined || !mounted()) return;
      setVerse(row);
      setFields({
        reference: text(row, 'reference'),
        bodyEs: text(row, 'body_es'),
        bodyEn: text(row, 'body_en'),
        version: text(row, 'version'),
      });
    } catch (caught) {
      // The card says nothing of a failure and keeps what it showed.
      if (editing && mounted()) setError(failureMessage(caught));
    }
  };

  useRouteAware(contentRouteObserver, { didPush: () => void load(), didPopNext: () => void load() });
  useEffect(() => {
    if (api && wanted.current) {
      wanted.current = false;
      void load();
    }
    // Only the client's arrival matters here.
  }, [api]);

  if (!editing) {
    if (verse === undefined) return null;
    const shown = verseText(verse, language);
    if (shown === '') return null;
    return (
      <OrnateCard>
        <Box component="section" aria-label={tr('Versículo del día')} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
          <Text text="Versículo del día" component="h2" sx={{ m: 0, fontSize: 22, fontWeight: 500, color: churchColors.gold }} />
          <Box component="p" sx={{ m: 0, whiteSpace: 'pre-line', lineHeight: 1.6 }}>
            {shown}
          </Box>
          <Box component="p" sx={{ m: 0, fontSize: 14, color: churchColors.gold }}>
            {`${text(verse, 'reference')} · ${text(verse, 'version')}`}
          </Box>
        </Box>
      </OrnateCard>
    );
  }

  const save = async () => {
    if (!api) return;
    setBusy(true);
    setError(undefined);
    try {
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
      if (Array.isArray(answer) && answer.length === 0) throw new Error(notSaved);
      if (mounted()) navigator.pop();
    } catch (caught) {
      if (mounted()) setError(failureMessage(caught));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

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
