import { useState } from 'react';
import Box from '@mui/material/Box';
import { tr, useAppLanguage, type AppLanguage } from '../shared/i18n/app_language';
import { lazyScreen } from '../shared/navigation/navigator';
import { OrnateCard } from '../shared/ui/ornate_card';
import { Text } from '../shared/ui/text';
import { churchColors } from '../shared/ui/theme';
import type { MembersApi } from '../backend/members_api';
import type { DailyVerseRow } from '../backend/rows';
import { useDailyVerseLoad, verseField } from './daily_verse_source';

// Only administrators open the editor: its text fields stay out of the first screen's download.
const DailyVerseEditor = lazyScreen(() => import('./daily_verse_editor').then((m) => m.DailyVerseEditor));

export interface DailyVerseProps {
  /** On: the administrators' editor screen. Off: the card of the home page. */
  editing: boolean;
  client?: MembersApi;
}

/** The text the card shows: English when chosen and present, otherwise Spanish (which may be empty). */
export function verseText(row: DailyVerseRow, language: AppLanguage): string {
  const english = verseField(row, 'body_en');
  return language === 'en' && english !== '' ? english : verseField(row, 'body_es');
}

/** The card of the home page; silent on failure, and no space at all without a text to show. */
function DailyVerseCard({ client }: { client?: MembersApi }) {
  const language = useAppLanguage();
  const [verse, setVerse] = useState<DailyVerseRow | undefined>(undefined);
  useDailyVerseLoad(client, { onlyWhenConfigured: true, onRow: setVerse });

  if (verse === undefined) return null;
  const shown = verseText(verse, language);
  if (shown === '') return null;
  return (
    <OrnateCard>
      <Box
        component="section"
        aria-label={tr('Versículo del día')}
        sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}
      >
        <Text
          text="Versículo del día"
          component="h2"
          sx={{ m: 0, fontSize: 22, fontWeight: 500, color: churchColors.gold }}
        />
        <Box component="p" sx={{ m: 0, whiteSpace: 'pre-line', lineHeight: 1.6 }}>
          {shown}
        </Box>
        <Box component="p" sx={{ m: 0, fontSize: 14, color: churchColors.gold }}>
          {`${verseField(verse, 'reference')} · ${verseField(verse, 'version')}`}
        </Box>
      </Box>
    </OrnateCard>
  );
}

/** The verse of the day: a card on the home page, or the editor administrators reach from the members page. */
export function DailyVerse({ editing, client }: DailyVerseProps) {
  return editing ? <DailyVerseEditor client={client} /> : <DailyVerseCard client={client} />;
}
