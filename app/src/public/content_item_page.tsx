import { useEffect, useEffectEvent, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ChurchContentRow } from '../backend/rows';
import { bilingual, tr, useAppLanguage } from '../shared/i18n/app_language';
import { useMounted } from '../shared/navigation/navigator';
import { NoticeMessage } from '../shared/ui/notice_message';
import { PublicScreen } from '../shared/ui/public_screen';
import { firstFrameShowsItem, releaseFirstFrame } from '../shared/ui/first_frame';
import { photosOf } from '../shared/church_content/content_kinds';
import { Text } from '../shared/ui/text';
import { ContentDetailPage } from './content_detail_page';
import { useMembersClient } from './members_client';

/**
 * Accepts exactly 36 lower-case hex digits and hyphens, wherever the hyphens stand. This keeps
 * characters with a meaning in the query, such as & and =, out of the string built in load.
 */
const idPattern = /^[0-9a-f-]{36}$/;
const loadFailed = 'No pudimos cargar el contenido. Revisa tu conexión.';

/** Lets the frame go once the item's first photo can paint at once, or could not load. */
function handOverWhenDrawn(photo: string | undefined): void {
  if (photo === undefined) {
    releaseFirstFrame('content');
    return;
  }
  const image = new Image();
  image.src = photo;
  const decoded = typeof image.decode === 'function' ? image.decode() : Promise.resolve();
  // Two frames: the app's own copy of the photo has shown by then.
  const release = () => requestAnimationFrame(() => requestAnimationFrame(() => releaseFirstFrame('content')));
  decoded.then(release, release);
}

/**
 * One published item opened by its address (a shared or bookmarked link, a reload): loads the
 * item, then shows it as the list would have.
 */
export function ContentItemPage({ contentId }: { contentId: string }) {
  useAppLanguage();
  const client = useMembersClient();
  const mounted = useMounted();
  const [row, setRow] = useState<ChurchContentRow | null | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);

  const load = async () => {
    if (!client) return;
    setFailure(undefined);
    if (!idPattern.test(contentId)) {
      setRow(null);
      return;
    }
    try {
      const rows = await client.rows(
        `church_content?id=eq.${contentId}&published=eq.true&archived=eq.false&select=*&limit=1`,
      );
      if (mounted()) setRow(rows[0] ?? null);
    } catch {
      if (mounted()) setFailure(loadFailed);
    }
  };
  // The page's frame showed this screen's loading view until now; one that shows the item itself
  // stays until the app shows it too, its photo ready, so nothing blinks or moves.
  const [framed] = useState(firstFrameShowsItem);
  const settled = row !== undefined || failure !== undefined;
  useEffect(() => {
    if (!framed) releaseFirstFrame('content');
    else if (settled) handOverWhenDrawn(row ? photosOf(row)[0] : undefined);
  }, [framed, settled, row]);
  const loadOnce = useEffectEvent(() => void load());
  useEffect(() => {
    if (client) loadOnce();
  }, [client]);

  if (row) return <ContentDetailPage row={row} />;
  return (
    <PublicScreen title="Iglesia Quelvora" titleIsData>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {failure !== undefined ? (
          <>
            <NoticeMessage text={failure} severity="error" />
            <Button variant="outlined" onClick={() => void load()}>
              <Text text="Volver a intentar" />
            </Button>
          </>
        ) : row === null ? (
          <NoticeMessage
            text={bilingual('Esta publicación ya no está disponible.', 'This post is no longer available.')}
            severity="info"
          />
        ) : (
          <CircularProgress aria-label={tr('Cargando…')} />
        )}
      </Box>
    </PublicScreen>
  );
}
