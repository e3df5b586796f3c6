/*
 * Shows all of one content row that is already in memory; it loads nothing itself. The row's kind
 * decides the middle part: an event gets calendar actions, a sermon gets its preacher and a video
 * button in place of the location, and other kinds show the location as text. The video button
 * hands the link to the platform's launcher and reports a failure in the snack bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import PlayArrow from '@mui/icons-material/PlayArrow';
import type { ChurchContentRow } from '../backend/rows';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import { useScreenContext } from '../shared/navigation/navigator';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import { churchColors } from '../shared/ui/theme';
import { linkLauncher } from '../platform/link_launcher';
import { ContentPhoto } from '../shared/church_content/content_photo';
import { photosOf, textOf } from '../shared/church_content/content_kinds';
import { eventTime } from '../shared/church_content/event_time';
import { validYouTube } from '../shared/church_content/video_links';
import { EventCalendarActions } from './event_calendar_actions';

/** Everything about one published item: time, place or sermon video, the full text, every photo. */
export function ContentDetailPage({ row }: { row: ChurchContentRow }) {
  const screen = useScreenContext();
  const title = textOf(row.title) ?? '';
  const startsAt = textOf(row.starts_at);
  const location = textOf(row.location);
  const description = textOf(row.description) ?? '';
  // Each photo below receives the full list, and only the first is given priority. Their keys
  // include the index, so an address that occurs twice still gives two distinct keys.
  const photos = photosOf(row);
  // A sermon keeps its video link in the location column, so this flag also stops the raw address
  // from being printed as a place.
  const sermon = row.kind === 'sermon';

  // Reads the link at the moment of the click. It catches the launcher's rejection itself, because
  // the button discards the promise.
  const watch = async () => {
    const link = location?.trim();
    if (!link || !validYouTube(link)) return;
    let opened: boolean;
    try {
      opened = await linkLauncher.open(link);
    } catch {
      // A rejection counts the same as an answer of false, so both lead to the one message below.
      opened = false;
    }
    // The user may have left while the launcher was working; the mounted check keeps the message
    // from appearing over another screen.
    if (!opened && screen.mounted) showSnackBar('No se pudo abrir el video.', { durationMs: 4000, severity: 'error' });
  };

  // The note under the time tells readers that it is given in their device's zone. pre-line turns
  // the \n into a visible break there and keeps the line breaks of the description.
  return (
    <PublicScreen title={title} titleIsData titleSize={22}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box
          component="h2"
          sx={{
            m: 0,
            fontSize: 28,
            fontWeight: 600,
            lineHeight: 1.2,
            color: churchColors.gold,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Box>
        {startsAt !== undefined && (
          <Box
            sx={{ whiteSpace: 'pre-line', color: '#C6D3E1' }}
          >{`${eventTime(startsAt)}\nHora de tu dispositivo`}</Box>
        )}
        {row.kind === 'event' && <EventCalendarActions row={row} />}
        {sermon ? (
          <>
            <Box>{`Predicador: ${textOf(row.preacher) ?? ''}`}</Box>
            <Box>
              <Button variant="contained" startIcon={<PlayArrow />} onClick={() => void watch()}>
                <Text text="Ver en YouTube" />
              </Button>
            </Box>
          </>
        ) : (
          location !== undefined && location !== '' && <Box sx={{ overflowWrap: 'anywhere' }}>{location}</Box>
        )}
        {description !== '' && (
          <Box sx={{ whiteSpace: 'pre-line', lineHeight: 1.6, userSelect: 'text', overflowWrap: 'anywhere' }}>
            {description}
          </Box>
        )}
        {photos.map((photo, i) => (
          <Box key={`${i}:${photo}`} sx={{ borderRadius: '12px', overflow: 'hidden' }}>
            <ContentPhoto address={photo} photos={photos} priority={i === 0} />
          </Box>
        ))}
      </Box>
    </PublicScreen>
  );
}
