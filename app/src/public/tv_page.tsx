/*
 * Loads published videos and sermons, merges them into one list of cards and opens the chosen one
 * in the player. Sermons are first reshaped by sermonAsVideo, so the rendering below handles a
 * single row shape. The first load starts from an effect guarded by a ref, and the refresh button
 * calls the same load again. When a videoId is given, load also looks for that row in the merged
 * list and opens it. State is written only while the page is still mounted.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import LiveTv from '@mui/icons-material/LiveTv';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { churchConfig } from '../shared/config/church_config';
import { displayDateTime } from '../shared/i18n/display_date';
import { lazyScreen, useMounted, useNavigator, useScreenContext } from '../shared/navigation/navigator';
import { openVideo } from '../shared/navigation/open_video';
import { OrnateCard } from '../shared/ui/ornate_card';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import { membersApi } from '../shared/config/shared_members_api';
import type { MembersApi } from '../backend/members_api';
import type { ChurchContentRow, ChurchVideosRow } from '../backend/rows';
import { photosOf, textOf } from '../shared/church_content/content_kinds';
import { parseTimestamp } from '../shared/church_content/event_time';
import { RefreshButton } from '../shared/ui/refresh_button';

/**
 * The player's module is imported through a function, so it is not among the page's static
 * imports. The then step picks out the named component.
 */
const ChurchPlayer = lazyScreen(() => import('./church_player').then((m) => m.ChurchPlayer));

export interface TvPageProps {
  client?: MembersApi;
  /** A row to open at once (from a notice). */
  videoId?: string;
}

/**
 * Descending order on a boolean puts true before false, so live videos lead the recorded ones, and
 * within each group the latest service comes first.
 */
const videosQuery = 'church_videos?published=eq.true&archived=eq.false&select=*&order=is_live.desc,service_at.desc';
const sermonsQuery = 'church_content?kind=eq.sermon&published=eq.true&archived=eq.false&select=*&order=starts_at.desc';
const loadFailed = 'No se pudo cargar TV. Intenta actualizar.';

/** A published sermon as a row of the page: its link, date and first photo in the video fields. */
export type SermonVideo = ChurchContentRow &
  Pick<ChurchVideosRow, 'thumbnail'> & { url: string | null; service_at: string | null; is_live?: undefined };

/** A row of the page: a video, or a sermon in the video fields. */
export type TvRow = ChurchVideosRow | SermonVideo;

/**
 * The spread keeps id, title and description, which the page reads under the same names. Photos of
 * ['', 'a.jpg'] give the thumbnail 'a.jpg', because photosOf drops empty entries, and a row
 * without photos gets an empty text, for which no picture is drawn.
 */
export function sermonAsVideo(row: ChurchContentRow): SermonVideo {
  return {
    ...row,
    url: row.location ?? null,
    service_at: row.starts_at ?? null,
    thumbnail: photosOf(row)[0] ?? '',
  };
}

function Thumbnail({ address }: { address: string }) {
  // After a failed download the image is removed but its black 16:9 box stays, so the card does
  // not change height under the reader.
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ aspectRatio: '16 / 9', width: '100%', bgcolor: 'black' }}>
      {!failed && (
        <Box
          component="img"
          src={address}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
          sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}

/** "Quelvora TV": the church's live and recorded videos, then its sermons, each opening in the player. */
export function TvPage({ client, videoId }: TvPageProps) {
  useAppLanguage();
  const api = client ?? membersApi();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const mounted = useMounted();
  const [rows, setRows] = useState<TvRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);

  // A row without a readable url or title still opens the player, with empty texts in their place.
  const play = (row: TvRow) =>
    navigator.push(<ChurchPlayer url={textOf(row.url) ?? ''} title={textOf(row.title) ?? ''} />, { name: 'player' });

  const load = async () => {
    try {
      const videos = await api.rows(videosQuery);
      // Asked for after the videos have arrived. If either request fails, setRows is not reached
      // and the rows from an earlier load stay on the page under the error text.
      const sermons = await api.rows(sermonsQuery);
      // Videos go first and each group keeps the order of its own query, so a sermon newer than
      // some video is still listed below it.
      const next = [...videos, ...sermons.map(sermonAsVideo)];
      if (mounted()) {
        setRows(next);
        // Clears the message of an earlier failed load once a refresh succeeds.
        setError(undefined);
      }
      if (videoId !== undefined && mounted()) {
        // Searches the fresh list, not the rows state, which still holds the previous render's
        // value here. An id that is no longer published finds nothing and the page simply stays on
        // the list.
        const wanted = next.find((row) => row.id === videoId);
        if (wanted) await play(wanted);
      }
    } catch {
      if (mounted()) setError(loadFailed);
    } finally {
      if (mounted()) setLoading(false);
    }
  };

  // React's strict mode runs effects twice on mount in development. The ref survives that second
  // run, so the requests are not sent twice.
  const started = useRef(false);
  // An effect event sees the latest props without being a dependency, so the effect can keep its
  // empty list.
  const loadOnce = useEffectEvent(() => void load());
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    loadOnce();
    // Loads once when the page is created; later loads come from the refresh button.
  }, []);

  return (
    <PublicScreen title="Quelvora TV" actions={<RefreshButton onClick={() => void load()} disabled={loading} />}>
      <Box sx={{ maxWidth: 960, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {loading && <LinearProgress aria-label={tr('Cargando…')} />}
        {error !== undefined && <Text text={error} component="p" sx={{ m: 0, color: 'error.light' }} />}
        {rows.length === 0 && !loading && (
          <Text text="Pronto compartiremos nuestros servicios." component="p" sx={{ m: 0 }} />
        )}
        {rows.map((row, i) => {
          // Sermons have no is_live by type, so they get the play icon and a plain title.
          const live = row.is_live === true;
          const thumbnail = textOf(row.thumbnail) ?? '';
          // An absent or unreadable date gives undefined, and the second line of the card is then
          // left blank instead of showing an invalid date.
          const when = parseTimestamp(textOf(row.service_at));
          // The index is part of the key because videos and sermons come from two tables, whose
          // ids are not guaranteed to differ from each other.
          return (
            <OrnateCard key={`${i}:${String(row.id)}`}>
              {thumbnail !== '' && <Thumbnail address={thumbnail} />}
              <ListItemButton onClick={() => void play(row)}>
                <ListItemIcon sx={{ minWidth: 44 }}>
                  {live ? <LiveTv sx={{ color: '#E53935' }} /> : <PlayCircleOutlined sx={{ color: 'inherit' }} />}
                </ListItemIcon>
                <ListItemText
                  primary={live ? `EN VIVO · ${textOf(row.title) ?? ''}` : (textOf(row.title) ?? '')}
                  secondary={`${textOf(row.description) ?? ''}\n${when ? displayDateTime(when) : ''}`}
                  slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
                />
              </ListItemButton>
            </OrnateCard>
          );
        })}
        <Box>
          <Button variant="text" onClick={() => void openVideo(screen, churchConfig.liveStreamUrl)}>
            Abrir canal de YouTube
          </Button>
        </Box>
      </Box>
    </PublicScreen>
  );
}
