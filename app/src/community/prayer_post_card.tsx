/*
 * Renders one prayer post as an outlined card with the author's name, the time and the body, then
 * up to two optional parts. The moderation flag adds a caption that tells a reply from a request,
 * plus the buttons that set a status. The presence of onThread, not a flag, adds the button that
 * opens the replies. The card keeps no state: presses go out through the callbacks, and what it
 * shows follows from its props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { bilingual } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { PrayerPostsRow } from '../backend/rows';
import { valueText } from './feature_kinds';
import { momentText } from './moment_text';
import type { PrayerStatus } from './prayer_forum_state';

export interface PrayerPostCardProps {
  post: PrayerPostsRow;
  moderation: boolean;
  /**
   * Disables the two moderation buttons only; the replies button stays usable meanwhile.
   */
  busy: boolean;
  /** Offered in the public list only: opens the post's replies. */
  onThread?: () => void;
  /**
   * Receives the new status but not the post, so a parent showing several cards must bind each
   * callback to its own post.
   */
  onModerate: (status: PrayerStatus) => void;
}

export function PrayerPostCard({ post, moderation, busy, onThread, onModerate }: PrayerPostCardProps) {
  // A missing parent_id and a null one both mean a top-level request.
  const isReply = post.parent_id !== undefined && post.parent_id !== null;
  return (
    <Card variant="outlined" data-testid="prayer-post">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700 }}>{valueText(post.display_name)}</Typography>
        <Typography variant="caption" color="text.secondary">
          {momentText(post.created_at)}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {valueText(post.body)}
        </Typography>
        {moderation && (
          <>
            <Typography variant="caption">
              {isReply ? bilingual('Respuesta', 'Reply') : bilingual('Petición', 'Request')}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button variant="text" disabled={busy} onClick={() => onModerate('published')}>
                <Text text="Publicar" />
              </Button>
              <Button variant="text" disabled={busy} onClick={() => onModerate('archived')}>
                <Text text="Archivar" />
              </Button>
            </Box>
          </>
        )}
        {onThread !== undefined && (
          <Button variant="text" onClick={onThread} sx={{ alignSelf: 'flex-start' }}>
            {bilingual('Ver respuestas / Orar juntos', 'View replies / Pray together')}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
