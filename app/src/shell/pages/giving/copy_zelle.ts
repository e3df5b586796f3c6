import { bilingual } from '../../../shared/i18n/app_language';
import { showSnackBar } from '../../../shared/ui/app_snack_bar';
import { churchConfig } from '../../../shared/config/church_config';
import { clipboard } from '../../../platform/clipboard';

/** Puts the church's Zelle number on the clipboard as ten digits, then says so if the screen is still shown. */
export async function copyZelle(screen: { readonly mounted: boolean }): Promise<void> {
  try {
    await clipboard.writeText(churchConfig.zelleDigits);
  } catch {
    if (screen.mounted)
      showSnackBar(
        bilingual('No se pudo copiar. Escribe el número a mano.', 'Could not copy. Please type the number.'),
        { severity: 'error' },
      );
    return;
  }
  if (screen.mounted) showSnackBar('Número de Zelle copiado', { durationMs: 4000, severity: 'success' });
}
