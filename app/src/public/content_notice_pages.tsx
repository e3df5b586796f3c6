import Box from '@mui/material/Box';
import type { MembersApi } from '../backend/members_api';
import type { ChurchContentRow } from '../backend/rows';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import { contentTitle } from '../shared/church_content/content_titles';
import { textOf, type ContentKind } from '../shared/church_content/content_kinds';
import { ContentCard } from './content_card';
import { PublicContent } from './public_content';

/** One published content item a notice links to. */
export function NoticeContentPage({ row }: { row: ChurchContentRow }) {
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
