import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { tr } from '../i18n/app_language';
import { churchColors } from './theme';

/** A whole screen waiting for its content (a screen whose code is still loading, a first load). */
export function ScreenProgress() {
  return (
    <Box
      role="progressbar"
      aria-label={tr('Cargando…')}
      aria-busy="true"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100dvh',
        bgcolor: churchColors.screen,
      }}
    >
      <CircularProgress aria-hidden="true" />
    </Box>
  );
}
