/*
 * Draws one content row as a card and pushes the detail page when its text area is tapped. Column
 * values are first read through textOf and photosOf, and a part with no value is left out of the
 * card. The same row object goes on to the detail page, which can draw at once without loading the
 * item again.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ChurchContentRow } from '../backend/rows';
import { lazyScreen, useNavigator } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import { OrnateCard } from '../shared/ui/ornate_card';
import { Text } from '../shared/ui/text';
import { churchColors } from '../shared/ui/theme';
import { ContentPhoto } from '../shared/church_content/content_photo';
import { photosOf, textOf } from '../shared/church_content/content_kinds';
import { eventTime } from '../shared/church_content/event_time';

/**
 * The import is dynamic, so the detail page's code is requested separately from the card's. The
 * module has a named export, and the then step picks the component out of it.
 */
const ContentDetailPage = lazyScreen(() => import('./content_detail_page').then((m) => m.ContentDetailPage));

export interface ContentCardProps {
  row: ChurchContentRow;
  /** The short form: no photo (the home page's next event). */
  compact?: boolean;
}

/** One published item as a card; a tap opens its detail page. */
export function ContentCard({ row, compact = false }: ContentCardProps) {
  const navigator = useNavigator();
  // The first photo is the card's picture, and the whole list goes along with it for the viewer.
  // An empty list leaves the picture out, which also keeps photos[0]! from being undefined.
  const photos = photosOf(row);
  // Falls back to an empty string because the title is both the heading and the button's
  // accessible name.
  const title = textOf(row.title) ?? '';
  // Only a missing value drops the time line. Text that is not a date, such as "pronto", still
  // gets its line, filled with whatever eventTime returns for it.
  const startsAt = textOf(row.starts_at);
  const location = textOf(row.location);
  const description = textOf(row.description) ?? '';
  // The address is made only when the id is a string; for other ids path is undefined and the page
  // is still pushed with its row.
  const open = () =>
    void navigator.push(<ContentDetailPage row={row} />, {
      name: 'content',
      path: typeof row.id === 'string' ? webAddress({ kind: 'content', contentId: row.id }) : undefined,
    });
  // The photo opens the viewer and the rest of the card the detail page: two controls side by side,
  // never one inside the other.
  return (
    <OrnateCard>
      {!compact && photos.length > 0 && <ContentPhoto address={photos[0]!} photos={photos} />}
      <ButtonBase
        component="div"
        role="button"
        aria-label={title}
        onClick={open}
        sx={{ display: 'block', width: '100%', textAlign: 'left' }}
      >
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 0.75, textAlign: 'left' }}>
          <Box
            component="h3"
            sx={{
              m: 0,
              fontSize: 22,
              fontWeight: 600,
              lineHeight: 1.25,
              color: churchColors.gold,
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Box>
          {startsAt !== undefined && <Box sx={{ fontSize: 14, color: '#C6D3E1' }}>{eventTime(startsAt)}</Box>}
          {location !== undefined && location !== '' && (
            <Box sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{location}</Box>
          )}
          {description !== '' && (
            <Box
              sx={{
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 3,
                overflow: 'hidden',
              }}
            >
              {description}
            </Box>
          )}
          <Text text="Ver detalles →" sx={{ color: churchColors.gold, fontSize: 14 }} />
        </Box>
      </ButtonBase>
    </OrnateCard>
  );
}
