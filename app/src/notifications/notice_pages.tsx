import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Row } from '../backend/members_api';
import { PublicScreen } from '../shared/ui/public_screen';
import { textOf } from '../shared/church_content/content_kinds';

/** A notice of a community feature: its title and its text (a row of JSON a procedure builds itself). */
export function NoticeTextPage({ row }: { row: Row }) {
  return (
    <PublicScreen title={textOf(row.title) ?? ''} titleIsData titleSize={22}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2 }}>
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{textOf(row.body) ?? ''}</Typography>
      </Box>
    </PublicScreen>
  );
}
