/*
 * Lets the user frame a square of a photo by dragging, pinching or using a slider. The
 * useAvatarCrop hook decodes the bytes and owns centre and zoom; CropView and the slider both work
 * on that one state, so they stay in step. Confirming calls finish, which closes the screen with
 * the picture as its result.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { bilingual, useAppLanguage } from '../shared/i18n/app_language';
import { useMeasuredWidth } from '../shared/ui/layout_metrics';
import { PublicScreen } from '../shared/ui/public_screen';
import { maxCropZoom, minCropZoom } from './avatar_crop_rect';
import { useAvatarCrop } from './avatar_crop_state';
import { CropView } from './crop_view';

/** Chooses the square of a photo that becomes a round profile picture; closes with a 512 × 512 PNG. */
export function AvatarCrop({ bytes }: { bytes: Uint8Array }) {
  useAppLanguage();
  const state = useAvatarCrop(bytes);
  const frame = useRef<HTMLDivElement>(null);
  // The view is a square of at most 420: a measured width of 600 gives 420, and one of 300 gives
  // 300.
  const side = Math.min(420, useMeasuredWidth(frame, 328));
  // Image and error together choose the display: neither gives the progress bar, and an error
  // alone gives just the message. With an image the controls appear, and a failed crop puts its
  // message above them so the user can try again. The slider changes zoom through place with the
  // current centre, which lets zooming out shift the centre back inside the photo.
  const { image, error, finishing } = state;
  return (
    <PublicScreen title={bilingual('Ajustar foto', 'Adjust photo')}>
      <Box ref={frame} sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>
          {bilingual(
            'Mueve la foto con el dedo y usa dos dedos o la barra para acercarla. El círculo muestra cómo se verá tu perfil.',
            'Drag the photo and pinch or use the slider to zoom. The circle shows how your profile will look.',
          )}
        </Typography>
        {error !== undefined && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        {!image && error === undefined && <LinearProgress />}
        {image && (
          <>
            <CropView state={state} image={image} side={side} />
            <Slider
              min={minCropZoom}
              max={maxCropZoom}
              step={0.01}
              value={state.zoom}
              disabled={finishing}
              aria-label={bilingual('Acercar', 'Zoom')}
              getAriaValueText={(v) => `${v.toFixed(1)}x`}
              onChange={(_e, v) => state.place(state.centre, v as number)}
            />
            <Button disabled={finishing} onClick={state.reset}>
              {bilingual('Centrar de nuevo', 'Reset position')}
            </Button>
            <Button variant="contained" disabled={finishing} onClick={() => void state.finish()}>
              {bilingual('Usar este recorte', 'Use this crop')}
            </Button>
          </>
        )}
      </Box>
    </PublicScreen>
  );
}
