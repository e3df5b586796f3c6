import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MembersApi, Row } from '../backend/members_api';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import { contentTitle } from '../content/content_titles';
import { ContentCard } from '../public/content_card';
import { textOf, type ContentKind } from '../public/content_kinds';
import { PublicContent } from '../public/public_content';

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
export function NoticeContentListPage({ kind, api }: { kind: ContentKind; api: MembersApi }) {
  // Titled as the content administration's list of the kind.
  return (
    <PublicScreen title={contentTitle(kind)}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2 }}>
        <PublicContent kind={kind} api={api} fallback={<Text text="Contenido no disponible." />} />
      </Box>
    </PublicScreen>
  );
}
