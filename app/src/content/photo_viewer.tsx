/*
 * Lays out the full-screen photo viewer: a top bar, a row of swipeable pages and two arrows over
 * them. One hook holds the page index, scale and full-screen flag, and its result is shared with
 * the bar and the pages. Settled gestures report a scale back to the hook, which then decides
 * whether the next drag pans the photo or turns the page.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import { useAppLanguage } from '../shared/i18n/app_language';
import { PhotoPage } from './photo_page';
import { PhotoViewerBar } from './photo_viewer_bar';
import { usePhotoViewer } from './photo_viewer_state';

export interface PhotoViewerProps {
  /** The photo that was tapped. */
  address: string;
  /** All the item's photos, in order. */
  photos?: readonly string[];
}

/**
 * The top edge sits at half height, so the shift by half the button's own height is what centres
 * it.
 */
const edgeButton = {
  position: 'absolute',
  top: '50%',
  transform: 'translateY(-50%)',
  color: 'white',
  bgcolor: 'rgba(0,0,0,0.25)',
  '&:hover': { bgcolor: 'rgba(0,0,0,0.4)' },
  '&.Mui-disabled': { color: 'rgba(255,255,255,0.3)' },
} as const;

/** An item's photos full screen: swipe between them, pinch or press to zoom, save one to the gallery. */
export function PhotoViewer({ address, photos }: PhotoViewerProps) {
  useAppLanguage();
  const viewer = usePhotoViewer(address, photos);
  // `index` counts from zero. With three pages the previous arrow is disabled at 0 and the next
  // one at 2, since 2 + 1 reaches the length.
  const { pages, index, scale, fullScreen } = viewer;

  // The bar is removed in full screen, so the exit button has to live inside the main area. Page
  // keys join position and address, which keeps a photo listed twice distinct. Pages other than
  // the current one are given scale 1, so one photo's zoom does not spread to its neighbours. The
  // spans around the arrows give the tooltips an element that still receives pointer events while
  // a button is disabled.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'black', color: 'white' }}>
      {!fullScreen && <PhotoViewerBar viewer={viewer} />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box ref={viewer.viewport} sx={{ overflow: 'hidden', height: '100%' }} data-scale={scale} data-index={index}>
          <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {pages.map((page, i) => (
              <PhotoPage
                key={`${i}:${page}`}
                address={page}
                current={i === index}
                scale={i === index ? scale : 1}
                onScale={viewer.setScale}
                bind={viewer.bind}
              />
            ))}
          </Box>
        </Box>
        <Tooltip title="Foto anterior">
          <span>
            <IconButton
              aria-label="Foto anterior"
              disabled={index <= 0}
              onClick={viewer.previous}
              sx={{ ...edgeButton, left: 4 }}
            >
              <ChevronLeft fontSize="large" />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Foto siguiente">
          <span>
            <IconButton
              aria-label="Foto siguiente"
              disabled={index + 1 >= pages.length}
              onClick={viewer.next}
              sx={{ ...edgeButton, right: 4 }}
            >
              <ChevronRight fontSize="large" />
            </IconButton>
          </span>
        </Tooltip>
        {fullScreen && (
          <Tooltip title="Salir de pantalla completa">
            <IconButton
              aria-label="Salir de pantalla completa"
              onClick={() => viewer.setFullScreen(false)}
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                bgcolor: 'rgba(255,255,255,0.9)',
                color: 'black',
                '&:hover': { bgcolor: 'white' },
              }}
            >
              <FullscreenExit />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
