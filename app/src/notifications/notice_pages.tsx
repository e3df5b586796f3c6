import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MembersApi, Row } from '../backend/members_api';
import { PublicScreen } from '../app/ui/public_screen';
import { Text } from '../app/ui/text';
import { ContentCard } from '../public/content_card';
import { textOf, type ContentKind } from '../public/content_kinds';
import { PublicContent } from '../public/public_content';

/** The titles of the content lists a notice opens, the same as the content administration's. */
export const contentListTitles: Record<Exclude<ContentKind, 'service'>, string> = {
  event: 'Administrar eventos',
  ministry: 'Administrar ministerios',
  announcement: 'Anuncios',
  sermon: 'Predicaciones / Videos',
};

/** A notice of a community feature: its title and its text. */
export function NoticeTextPage({ row }: { row: Row }) {
  return (
    <PublicScreen title={textOf(row.title) ?? ''} titleIsData titleSize={22}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2 }}>
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{textOf(row.body) ?? ''}</Typography>
      </Box>
    </PublicScreen>
  );
}

/** One published content item a notice links to. */
export function NoticeContentPage({ row }: { row: Row }) {
  return (
    <PublicScreen title={textOf(row.title) ?? ''} titleIsData titleSize={22}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2 }}>
        <ContentCard row={row} />
      </Box>
    </PublicScreen>
  );
}

/** The public list of one kind a notice links to. */
export function NoticeContentListPage({ kind, api }: { kind: keyof typeof contentListTitles; api: MembersApi }) {
  return (
    <PublicScreen title={contentListTitles[kind]}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2 }}>
        <PublicContent kind={kind} api={api} fallback={<Text text="Contenido no disponible." />} />
      </Box>
    </PublicScreen>
  );
}
