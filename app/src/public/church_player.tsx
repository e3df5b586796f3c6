/*
 * Plays a YouTube or Facebook link in a sandboxed iframe, or shows a short message when no embed
 * can be made from the link. The player's document is built from the link once, on the first
 * render, and kept in state. The resulting view is then placed in one of two layouts, picked by a
 * local flag: one with a title bar and a button for the original video, or one that gives the view
 * the whole screen with an exit button over it.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { bilingual, useAppLanguage } from '../shared/i18n/app_language';
import { useNavigator, useScreenContext } from '../shared/navigation/navigator';
import { openVideo } from '../shared/navigation/open_video';
import { playerPage, videoEmbed } from '../shared/church_content/video_links';

/**
 * The url is used twice: the embedded player takes it on the first render only, while the button
 * below passes the current value to openVideo. A mounted player given another url therefore keeps
 * its first video in the frame, so a new video needs a new instance, for example through a
 * different key.
 */
export interface ChurchPlayerProps {
  /** The link as stored. */
  url: string;
  /** Shown in the bar, as written. */
  title: string;
}

/**
 * Frame permissions: the embedded player runs its scripts and keeps its own origin (it refuses to
 * play otherwise) and may open the service's page in a new window, but can never navigate the app.
 */
const frameSandbox = 'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox';

/** The title gives way to the buttons beside it. */
const titleStyle = {
  flex: 1,
  m: 0,
  fontSize: 18,
  fontWeight: 500,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/** A video of YouTube or Facebook played inside the app, through the service's own embeddable player. */
export function ChurchPlayer({ url, title }: ChurchPlayerProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const screen = useScreenContext();
  // A blank title such as "  " still gives the iframe an accessible name through the fallback. The
  // bar shows the title untrimmed, as it came.
  const frameTitle = title.trim() || bilingual('Reproductor de video', 'Video player');
  // The initializer runs once, so the srcDoc string stays identical across re-renders. Computing
  // it on each render would put a new title or language into the string, and a changed srcDoc
  // makes the browser reload the frame and lose the playback position.
  const [page] = useState(() => {
    const embed = videoEmbed(url);
    return embed === undefined ? undefined : playerPage(embed, undefined, frameTitle);
  });
  // This is a layout of the page and not the browser's Fullscreen API, so no permission or user
  // gesture is involved and Escape does not end it; the exit button sets it back to false.
  const [fullScreen, setFullScreen] = useState(false);

  // Built ahead of the layout choice so that both layouts show the same frame or the same message.
  // In either branch flex: 1 makes it fill its column, which is why each parent below is a flex
  // column.
  const view =
    page === undefined ? (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
        Abre el video en su plataforma.
      </Box>
    ) : (
      <Box
        component="iframe"
        title={frameTitle}
        srcDoc={page}
        sandbox={frameSandbox}
        allow="autoplay; encrypted-media; picture-in-picture; fullscreen"
        allowFullScreen
        referrerPolicy="strict-origin-when-cross-origin"
        sx={{ flex: 1, width: '100%', minHeight: 0, border: 0, bgcolor: 'black', display: 'block' }}
      />
    );

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whichever layout is shown.
  if (fullScreen) {
    // The insets keep the video clear of notches and system bars, and border-box counts that
    // padding within the 100dvh, so the page does not grow past the screen. The exit button is
    // absolutely positioned and ignores its parent's padding, so it adds the insets itself: with a
    // 40px top inset it sits 44px down.
    return (
      <Box
        component="main"
        sx={{
          height: '100dvh',
          bgcolor: 'black',
          color: 'white',
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {view}
        <Tooltip title="Salir de pantalla completa">
          <IconButton
            aria-label="Salir de pantalla completa"
            onClick={() => setFullScreen(false)}
            sx={{
              position: 'absolute',
              top: 'calc(env(safe-area-inset-top) + 4px)',
              right: 'calc(env(safe-area-inset-right) + 4px)',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.light' },
            }}
          >
            <FullscreenExit />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }

  // The main area takes the height the column has left, and its minHeight: 0 lets it shrink below
  // its content's size instead of pushing the column past the screen. The button for the original
  // video does not depend on the embed, so it is there for links that cannot be played here too.
  return (
    <Box sx={{ height: '100dvh', bgcolor: 'black', color: 'white', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar disableGutters sx={{ px: 1, gap: 0.5 }}>
          <Tooltip title={bilingual('Atrás', 'Back')}>
            <IconButton color="inherit" aria-label={bilingual('Atrás', 'Back')} onClick={() => navigator.maybePop()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Box component="h1" sx={titleStyle}>
            {title}
          </Box>
          <Tooltip title="Pantalla completa">
            <IconButton color="inherit" aria-label="Pantalla completa" onClick={() => setFullScreen(true)}>
              <Fullscreen />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {view}
        <Box
          sx={{
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
            textAlign: 'center',
            bgcolor: '#091827',
          }}
        >
          <Box component="p" sx={{ m: 0, fontSize: 14, color: '#C6D3E1' }}>
            Si la plataforma no permite reproducir aquí, abre el video original.
          </Box>
          <Button variant="text" startIcon={<OpenInNew />} onClick={() => void openVideo(screen, url)}>
            Abrir YouTube / Facebook
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
