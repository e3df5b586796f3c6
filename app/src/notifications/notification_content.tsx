/*
 * Shows one notice's title and body and, when `hasTarget` accepts the item, a button that hands
 * the item, the API and the screen context to `openNotice`. Nothing is fetched or checked while
 * rendering: where the button leads is worked out on the press, so a link that `openNotice`
 * ignores still gets a button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { MembersApi } from '../backend/members_api';
import type { NoticeItem } from '../shared/navigation/screens';
import { useScreenContext } from '../shared/navigation/navigator';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import { textOf } from '../shared/church_content/content_kinds';
import { hasTarget, openNotice } from './notification_content_state';

export interface NotificationContentProps {
  /** A member notification, a broadcast or a public notice (title, body, link, feature_kind, feature_id). */
  item: NoticeItem;
  api: MembersApi;
}

/** One notice, and the button that follows what it points to. */
export function NotificationContent({ item, api }: NotificationContentProps) {
  // Taken during render because a hook cannot be called from the click handler; `openNotice` later
  // reads its `mounted` flag before pushing a page or showing an error.
  const screen = useScreenContext();
  return (
    <PublicScreen title="Aviso de la iglesia">
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontSize: 26 }}>
          {textOf(item.title) ?? ''}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text' }}>{textOf(item.body) ?? ''}</Typography>
        {hasTarget(item) && (
          <Button
            variant="contained"
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => void openNotice(item, api, screen)}
          >
            <Text text="Abrir contenido" />
          </Button>
        )}
      </Box>
    </PublicScreen>
  );
}
