/*
 * Draws the viewer's controls and the page count, keeping no state of its own. Each button calls
 * an operation of the shared viewer object, whose next render brings back the new index or saving
 * flag.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Fullscreen from '@mui/icons-material/Fullscreen';
import RestartAlt from '@mui/icons-material/RestartAlt';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { tr } from '../shared/i18n/app_language';
import type { PhotoViewerState } from './photo_viewer_state';
import { zoomInFactor, zoomOutFactor } from './photo_zoom';

/**
 * The title serves as both tooltip and accessible name, since the button shows only an icon. The
 * span keeps the tooltip working while the button is disabled, because a disabled button fires no
 * pointer events.
 */
function action(title: string, icon: ReactNode, onClick: () => void, disabled = false) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton color="inherit" aria-label={title} onClick={onClick} disabled={disabled} sx={{ p: '6px' }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The viewer's top bar: close, the page count, full screen, zoom and saving. */
export function PhotoViewerBar({ viewer }: { viewer: PhotoViewerState }) {
  const { index, pages, zoomBy } = viewer;
  // The count adds one to the zero-based index. The zoom factors are not inverses: from scale 2,
  // zooming in gives 3 and zooming out again gives 2.1, so only the reset button returns exactly
  // to 1 from there. Saving is disabled while a download runs, which prevents a second one from
  // starting; its promise can be dropped because `save` handles failures itself.
  return (
    <AppBar sx={{ bgcolor: 'black' }}>
      {/* On a narrow phone the buttons move to a second row rather than cutting the title. */}
      <Toolbar disableGutters sx={{ px: 0.5, gap: 0.25, flexWrap: 'wrap' }}>
        {action('Cerrar', <Close />, viewer.close)}
        <Box component="h1" sx={{ flex: '1 0 auto', m: 0, ml: 1, fontSize: 18, fontWeight: 500, whiteSpace: 'nowrap' }}>
          {`Foto ${index + 1} / ${pages.length}`}
        </Box>
        <Box sx={{ display: 'flex', gap: 0.25, ml: 'auto' }}>
          {action('Pantalla completa', <Fullscreen />, () => viewer.setFullScreen(true))}
          {action(tr('Alejar'), <ZoomOut />, () => zoomBy(zoomOutFactor))}
          {action(tr('Acercar'), <ZoomIn />, () => zoomBy(zoomInFactor))}
          {action(tr('Restablecer tamaño'), <RestartAlt />, viewer.reset)}
          {action('Guardar foto', <Download />, () => void viewer.save(), viewer.saving)}
        </Box>
      </Toolbar>
    </AppBar>
  );
}
