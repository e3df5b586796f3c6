/*
 * Shows an invitation with a QR code of the download address and sends it through the platform's
 * share sheet or a mail, SMS or WhatsApp link. One text built from the configured address feeds
 * the paragraph, the share sheet and the links, so they agree. A share that throws, and a link
 * that throws or is refused, end in the same error snack bar.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Share from '@mui/icons-material/Share';
import { useAppLanguage } from '../../../shared/i18n/app_language';
import { showSnackBar } from '../../../shared/ui/app_snack_bar';
import { churchConfig } from '../../../shared/config/church_config';
import { useScreenContext } from '../../../shared/navigation/navigator';
import { PublicScreen } from '../../../shared/ui/public_screen';
import { QrCodeImage } from '../../../shared/ui/qr_code_image';
import { Text } from '../../../shared/ui/text';
import { linkLauncher } from '../../../platform/link_launcher';
import { shareSheet } from '../../../platform/share_sheet';

const failed = 'No se pudo completar. Revisa tu conexión y tus permisos.';

export function invitationText(downloadUrl: string = churchConfig.appDownloadUrl): string {
  return `Te invitamos a Iglesia Quelvora. Descarga nuestra app y conoce los servicios, ministerios y transmisiones: ${downloadUrl}`;
}

/** The three ways to send the invitation, each with its values URL-encoded. */
export function invitationLinks(text: string, whatsAppBaseUrl: string = churchConfig.whatsAppBaseUrl) {
  // This also escapes &, =, ? and #, which the invitation's address may contain, so "a&b" travels
  // as "a%26b" and stays inside its own parameter. Spaces become %20, not +, which a mail program
  // could show literally.
  const encode = encodeURIComponent;
  return {
    mail: `mailto:?subject=${encode('Invitación a la iglesia')}&body=${encode(text)}`,
    sms: `sms:?body=${encode(text)}`,
    whatsApp: `${whatsAppBaseUrl}/?text=${encode(text)}`,
  };
}

/** An invitation to download the app: its text, a QR code of the download page, and ways to send it. */
export function InviteChurchPage() {
  useAppLanguage();
  const screen = useScreenContext();
  const text = invitationText();
  const links = invitationLinks(text);

  // A launcher that throws and one that resolves to false are both reduced to false, so one check
  // below reports either.
  const open = async (link: string) => {
    let opened: boolean;
    try {
      opened = await linkLauncher.open(link);
    } catch {
      opened = false;
    }
    // The visitor may have left while the launcher was working, so mounted is read after the
    // await, not before it.
    if (!opened && screen.mounted) showSnackBar(failed, { severity: 'error' });
  };

  // Only a rejection brings up the error here. The value shareText resolves to is not read, unlike
  // the result of the link launcher.
  const share = async () => {
    try {
      await shareSheet.shareText({ text, subject: 'Invitación a Iglesia Quelvora' });
    } catch {
      if (screen.mounted) showSnackBar(failed, { severity: 'error' });
    }
  };

  return (
    <PublicScreen title="Invitar a la iglesia">
      <Box sx={{ maxWidth: 720, mx: 'auto', p: '24px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="p" sx={{ m: 0, overflowWrap: 'anywhere' }}>
          {text}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <QrCodeImage
            text={churchConfig.appDownloadUrl}
            size={230}
            margin={10}
            errorCorrection="L"
            label={churchConfig.appDownloadUrl}
          />
        </Box>
        <Text
          text="Las tiendas estarán disponibles cuando se publiquen los enlaces oficiales."
          component="p"
          sx={{ m: 0 }}
        />
        <Button variant="contained" startIcon={<Share />} onClick={() => void share()}>
          <Text text="Compartir invitación" />
        </Button>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
          <Button onClick={() => void open(links.mail)}>
            <Text text="Correo" />
          </Button>
          <Button onClick={() => void open(links.sms)}>
            <Text text="Mensaje de texto" />
          </Button>
          <Button onClick={() => void open(links.whatsApp)}>
            <Text text="WhatsApp" />
          </Button>
        </Box>
      </Box>
    </PublicScreen>
  );
}
