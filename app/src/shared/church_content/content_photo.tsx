import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import ZoomIn from '@mui/icons-material/ZoomIn';
import { useMeasuredWidth } from '../ui/layout_metrics';
import { useNavigator } from '../navigation/navigator';
import { screens } from '../navigation/screens';
import { Text } from '../ui/text';

/** Height of a content photo: three quarters of its width, kept between 200 and 540. */
export function contentPhotoHeight(width: number): number {
  return Math.min(540, Math.max(200, width * 0.75));
}

export interface ContentPhotoProps {
  /** The photo's public address. */
  address: string;
  /** All the item's photos, for the viewer's pages. */
  photos?: readonly string[];
  /** The page's largest picture: fetched at once and before other pictures, not when scrolled near. */
  priority?: boolean;
}

/** One photo of a content item across the full width; a tap opens it full screen. */
export function ContentPhoto({ address, photos, priority = false }: ContentPhotoProps) {
  const navigator = useNavigator();
  const frame = useRef<HTMLButtonElement>(null);
  const width = useMeasuredWidth(frame, 336);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <ButtonBase
      ref={frame}
      aria-label="Ampliar foto"
      onClick={(event) => {
        // Inside a card the photo opens the viewer, not the card's detail page.
        event.stopPropagation();
        void navigator.push(screens().photoViewer({ address, photos }), { name: 'photo' });
      }}
      sx={{
        display: 'block',
        position: 'relative',
        width: '100%',
        height: contentPhotoHeight(width),
        bgcolor: 'rgba(0,0,0,0.2)',
      }}
    >
      {state === 'failed' ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Text text="Foto no disponible" />
        </Box>
      ) : (
        <Box
          component="img"
          src={address}
          alt=""
          loading={priority ? 'eager' : 'lazy'}
          fetchPriority={priority ? 'high' : undefined}
          decoding="async"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: state === 'shown' ? 1 : 0,
          }}
        />
      )}
      <Box
        aria-hidden="true"
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          bgcolor: 'rgba(0,0,0,0.55)',
          borderRadius: '6px',
          p: '3px',
          display: 'flex',
        }}
      >
        <ZoomIn sx={{ color: 'white', fontSize: 20 }} />
      </Box>
    </ButtonBase>
  );
}
