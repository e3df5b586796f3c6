import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { linkLauncher } from '../../platform/link_launcher';
import { showDialog } from './app_dialog';
import type { ScreenContext } from './navigator';
import { Text } from '../ui/text';

function parses(link: string): boolean {
  try {
    new URL(link);
    return true;
  } catch {
    return false;
  }
}

function OpenLinkFailedDialog({ link, onClose }: { link: string; onClose: () => void }) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="open-link-failed-title">
      <DialogTitle id="open-link-failed-title">
        <Text text="No se pudo abrir el enlace" />
      </DialogTitle>
      <DialogContent>
        {/* Selectable, and like every selectable text not translated. */}
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text', overflowWrap: 'anywhere' }}>
          {`Puedes copiar este enlace y abrirlo en tu navegador:\n\n${link}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>
          <Text text="Cerrar" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens a link (web page, `tel:`, `mailto:`, WhatsApp…) in an outside application. When that
 * fails, shows the link in a dialog for the user to copy, unless the calling screen is gone.
 * Resolves once the link opened or the dialog closed.
 */
export async function openVideo(screen: ScreenContext, link: string): Promise<void> {
  let opened = false;
  if (parses(link)) {
    try {
      opened = await linkLauncher.open(link);
    } catch {
      opened = false;
    }
  }
  if (opened || !screen.mounted) return;
  await showDialog(
    screen.navigator,
    (close) => <OpenLinkFailedDialog link={link} onClose={() => close()} />,
    'open-link-failed',
  );
}
