import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { tr, useAppLanguage } from '../i18n/app_language';

/** At the top of a conversation: reads the hundred messages before the oldest shown. */
export function EarlierMessages({ loading, onLoad }: { loading: boolean; onLoad: () => void }) {
  useAppLanguage();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
      <Button
        size="small"
        variant="outlined"
        disabled={loading}
        onClick={onLoad}
        startIcon={loading ? <CircularProgress size={16} color="inherit" /> : undefined}
      >
        {tr('Mensajes anteriores')}
      </Button>
    </Box>
  );
}
