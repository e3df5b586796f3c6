/*
 * Draws one full-height page of the photo carousel and swaps the picture for a message if it fails
 * to load. The zoom library owns the live scale and position; this page hands its handle and its
 * settled scale up to the viewer. Only the current page accepts gestures and is bound to the
 * viewer's zoom buttons.
 */
import { useState } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import Box from '@mui/material/Box';
import { Text } from '../shared/ui/text';
import { maxPhotoScale, minPhotoScale } from './photo_zoom';

export interface PhotoPageProps {
  address: string;
  current: boolean;
  scale: number;
  onScale: (scale: number) => void;
  /**
   * Receives the zoom handle when this page is current and null when the handle goes away, so the
   * viewer's buttons act on the visible photo.
   */
  bind: (ref: ReactZoomPanPinchRef | null) => void;
}

/** One photo of the viewer, zoomable while it is the current page. */
export function PhotoPage({ address, current, scale, onScale, bind }: PhotoPageProps) {
  // Nothing here clears this flag. The viewer's key contains the address, so a different photo
  // gets a fresh page instead of inheriting the failure.
  const [failed, setFailed] = useState(false);
  // Runs when a gesture stops rather than on each movement, so the viewer's scale may lag behind
  // the library's during a pinch.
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
