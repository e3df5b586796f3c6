import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Text } from '../shared/ui/text';
import type { ChatPhotoState } from './chat_photo_state';

/** Inline pictures follow the screen width: 70 % of it, between 240 and 480 high. */
export function inlinePhotoHeight(screenWidth: number): number {
  // A width of 390 gives 273, while anything under about 343 gets 240 and anything above about 686
  // gets 480.
  return Math.min(480, Math.max(240, screenWidth * 0.7));
}

/** The picture itself, or its spinner, or why it cannot be shown. */
export function ChatPhotoPicture({ photo, fullScreen }: { photo: ChatPhotoState; fullScreen: boolean }) {
  const { url, error, undecodable } = photo;
  if (error !== undefined) {
    return <Text text={error} variant="body2" align="center" component="div" sx={{ py: 2 }} />;
  }
  if (url === undefined) {
    return (
      <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  }
  if (undecodable) {
    return <Text text="No se pudo mostrar la imagen." variant="body2" align="center" component="div" sx={{ py: 2 }} />;
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      // Inline, the picture waits until its card nears the screen.
      loading={fullScreen ? undefined : 'lazy'}
      onError={photo.markUndecodable}
      sx={
        fullScreen
          ? { maxWidth: '100vw', maxHeight: 'calc(100dvh - 56px)', objectFit: 'contain', display: 'block' }
          : { width: '100%', height: inlinePhotoHeight(photo.screenWidth), objectFit: 'contain', display: 'block' }
      }
    />
  );
}
