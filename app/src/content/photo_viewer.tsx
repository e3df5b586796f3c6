import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Download from '@mui/icons-material/Download';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import RestartAlt from '@mui/icons-material/RestartAlt';
import ZoomIn from '@mui/icons-material/ZoomIn';
import ZoomOut from '@mui/icons-material/ZoomOut';
import { tr, useAppLanguage } from '../app/i18n/app_language';
import { showSnackBar } from '../app/ui/app_snack_bar';
import { useNavigator, useScreenContext } from '../app/navigation/navigator';
import { Text } from '../app/ui/text';
import { savePublicPhoto } from './media_tools';
import { maxPhotoScale, minPhotoScale, viewerPages, zoomInFactor, zoomOutFactor, zoomedScale } from './photo_zoom';

export interface PhotoViewerProps {
  /** The photo that was tapped. */
  address: string;
  /** All the item's photos, in order. */
  photos?: readonly string[];
}

interface PhotoPageProps {
  address: string;
  current: boolean;
  scale: number;
  onScale: (scale: number) => void;
  bind: (ref: ReactZoomPanPinchRef | null) => void;
}

function PhotoPage({ address, current, scale, onScale, bind }: PhotoPageProps) {
  const [failed, setFailed] = useState(false);
  const settle = (ref: ReactZoomPanPinchRef) => onScale(ref.state.scale);
  return (
    <Box sx={{ flex: '0 0 100%', minWidth: 0, height: '100%', position: 'relative' }}>
      {failed ? (
        <Box
          sx={{
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'white',
            px: 3,
          }}
        >
          <Text text="No se pudo cargar la foto." align="center" />
        </Box>
      ) : (
        <TransformWrapper
          ref={current ? bind : undefined}
          minScale={minPhotoScale}
          maxScale={maxPhotoScale}
          initialScale={1}
          limitToBounds
          centerZoomedOut={false}
          disabled={!current}
          // At scale 1 a drag belongs to the pages, so they can be swiped.
          panning={{ disabled: scale <= 1, velocityDisabled: true }}
          doubleClick={{ disabled: true }}
          onPinchStop={settle}
          onPanningStop={settle}
          onWheelStop={settle}
          onZoomStop={settle}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <Box
              component="img"
              src={address}
              alt=""
              draggable={false}
              decoding="async"
              onError={() => setFailed(true)}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', userSelect: 'none', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
    </Box>
  );
}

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
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [{ pages, start }] = useState(() => viewerPages(address, photos));
  const [index, setIndex] = useState(start);
  const [scale, setScale] = useState(1);
  const [saving, setSaving] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const transform = useRef<ReactZoomPanPinchRef | null>(null);

  // While zoomed in, a drag pans the photo instead of changing the page. The carousel asks at the
  // start of each drag, so its options never change (a change would restart it on the first page).
  const zoomed = useRef(false);
  zoomed.current = scale > 1;
  const [options] = useState(() => ({ startIndex: start, duration: 20, watchDrag: () => !zoomed.current }));
  const [viewport, embla] = useEmblaCarousel(options);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => {
      transform.current?.resetTransform(0);
      setScale(1);
      setIndex(embla.selectedScrollSnap());
    };
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  const bind = useCallback((ref: ReactZoomPanPinchRef | null) => {
    transform.current = ref;
  }, []);

  const zoomBy = (factor: number) => {
    const ref = transform.current;
    const next = zoomedScale(ref?.state.scale ?? scale, factor);
    // A pure scale, anchored at the top-left corner: any pan is dropped.
    void ref?.setTransform(0, 0, next, 0);
    setScale(next);
  };

  const reset = () => {
    void transform.current?.setTransform(0, 0, 1, 0);
    setScale(1);
  };

  const save = async () => {
    setSaving(true);
    try {
      await savePublicPhoto(pages[index]!, () => screen.mounted);
      showSnackBar('Foto guardada.', { durationMs: 4000 });
    } catch {
      showSnackBar('No se pudo guardar. Revisa el permiso de Fotos.', { durationMs: 4000 });
    } finally {
      if (screen.mounted) setSaving(false);
    }
  };

  const action = (title: string, icon: ReactNode, onClick: () => void, disabled = false) => (
    <Tooltip title={title}>
      <span>
        <IconButton color="inherit" aria-label={title} onClick={onClick} disabled={disabled} sx={{ p: '6px' }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'black', color: 'white' }}>
      {!fullScreen && (
        <AppBar sx={{ bgcolor: 'black' }}>
          <Toolbar disableGutters sx={{ px: 0.5, gap: 0.25 }}>
            {action('Cerrar', <Close />, () => navigator.pop())}
            {/* Six buttons share a phone's width with the title, which gives way first. */}
            <Box
              component="h1"
              sx={{
                flex: 1,
                minWidth: 0,
                m: 0,
                ml: 1,
                fontSize: 18,
                fontWeight: 500,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {`Foto ${index + 1} / ${pages.length}`}
            </Box>
            {action('Pantalla completa', <Fullscreen />, () => setFullScreen(true))}
            {action(tr('Alejar'), <ZoomOut />, () => zoomBy(zoomOutFactor))}
            {action(tr('Acercar'), <ZoomIn />, () => zoomBy(zoomInFactor))}
            {action(tr('Restablecer tamaño'), <RestartAlt />, reset)}
            {action('Guardar foto', <Download />, () => void save(), saving)}
          </Toolbar>
        </AppBar>
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box ref={viewport} sx={{ overflow: 'hidden', height: '100%' }} data-scale={scale} data-index={index}>
          <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
            {pages.map((page, i) => (
              <PhotoPage
                key={`${i}:${page}`}
                address={page}
                current={i === index}
                scale={i === index ? scale : 1}
                onScale={setScale}
                bind={bind}
              />
            ))}
          </Box>
        </Box>
        <Tooltip title="Foto anterior">
          <span>
            <IconButton
              aria-label="Foto anterior"
              disabled={index <= 0}
              onClick={() => embla?.scrollPrev()}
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
              onClick={() => embla?.scrollNext()}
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
              onClick={() => setFullScreen(false)}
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
