/*
 * Draws the member's account page and the dialog that guards its deletion. `useAccountSettings`
 * owns the profile, the busy state and the calls, while the page binds them to a name form and two
 * buttons. Deletion passes control back and forth: the button hands the hook a function that opens
 * the dialog, the dialog closes with a yes or no, and the hook acts on that answer. The dialog
 * keeps only the typed word, and makes no calls itself.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import { useAppLanguage } from '../shared/i18n/app_language';
import { showDialog, type CloseDialog } from '../shared/navigation/app_dialog';
import { useNavigator } from '../shared/navigation/navigator';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { NoticeMessage } from '../shared/ui/notice_message';
import { useAccountSettings } from './account_settings_state';

export interface AccountSettingsPageProps {
  client: MembersApi;
}

/**
 * Serves as both the field's label and the text compared with the input. The dialog's instructions
 * spell the word out separately, so a change here has to be made there as well.
 */
const confirmationWord = 'ELIMINAR';

/** The member's own account: the display name and deleting the account. */
export function AccountSettingsPage({ client }: AccountSettingsPageProps) {
  useAppLanguage();
  const navigator = useNavigator();
  // `busy` covers both the rename and the deletion, whereas `savingName` is true for the rename
  // alone.
  const { name, setName, lastChange, loading, busy, savingName, message, saveName, deleteAccount } =
    useAccountSettings(client);
  // Handed over as a function so that the dialog opens only when `deleteAccount` calls it, after
  // its own busy check. The answer can also be undefined, which the hook treats as a no.
  const confirmDeletion = () => showDialog<boolean>(navigator, (close) => <_DeleteConfirmation close={close} />);

  // The form is absent until the first load ends, so the loaded name cannot overwrite something
  // already typed. The message stands outside that choice and therefore also shows when the load
  // fails. The counter measures the text as typed, spaces included: 'Ana ' reads 4/80, although
  // the name is trimmed before it is sent. During a deletion the save button is disabled but keeps
  // its label and shows no spinner.
  return (
    <MemberScreen title="Mi cuenta">
      {loading ? (
        <LinearProgress sx={{ height: 2 }} />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, maxWidth: 640, width: '100%', mx: 'auto' }}>
          <Text text="Nombre de miembro" variant="h6" component="h2" sx={{ m: 0 }} />
          <Text
            text="Puedes cambiar tu nombre una vez cada 2 meses. Tu aprobación y tus grupos no cambian."
            variant="body1"
          />
          <AppTextField
            decoration={{ label: 'Nombre completo', helper: `${name.length}/80` }}
            value={name}
            onChange={(event) => setName(event.target.value)}
            disabled={busy}
            autoComplete="name"
            slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'words' } }}
            fullWidth
          />
          {lastChange !== undefined && (
            <Box component="p" sx={{ m: 0, color: 'text.secondary' }}>
              {lastChange}
            </Box>
          )}
          <Button
            variant="contained"
            disabled={busy}
            loading={savingName}
            loadingPosition="start"
            onClick={() => void saveName()}
          >
            <Text text={savingName ? 'Guardando…' : 'Guardar nombre'} />
          </Button>
          <Divider sx={{ my: 2 }} />
          <Text text="Eliminar cuenta" variant="h6" component="h2" sx={{ m: 0 }} />
          <Text
            text="Se retirará tu acceso y se borrarán tu cuenta, mensajes y fotos que subiste. El proceso puede tardar unos minutos y no se puede deshacer."
            variant="body1"
          />
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteForeverIcon />}
            disabled={busy}
            onClick={() => void deleteAccount(confirmDeletion)}
          >
            <Text text="Eliminar mi cuenta" />
          </Button>
        </Box>
      )}
      {message !== undefined && <NoticeMessage text={message} severity="error" sx={{ mx: 3, mb: 3 }} />}
    </MemberScreen>
  );
}

/** Asks for the word ELIMINAR before the account goes; any other way out answers no. */
// The inner name tells the hooks rule this is a component.
export const _DeleteConfirmation = function DeleteConfirmation({ close }: { close: CloseDialog<boolean> }) {
  useAppLanguage();
  // Starts empty whenever the dialog is mounted, so a word typed in a cancelled attempt does not
  // carry over to the next.
  const [typed, setTyped] = useState('');
  // Outer spaces are forgiven, but case is not: ' ELIMINAR ' passes and 'eliminar' does not.
  const confirmed = typed.trim() === confirmationWord;
  // `onClose` covers Escape and a click on the backdrop, and both answer false like the cancel
  // button. The value true comes only from the final button, which stays disabled until the word
  // matches. The field is not in a form, so Enter inside it does not confirm anything.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="delete-account-title">
      <DialogTitle id="delete-account-title">
        <Text text="¿Eliminar tu cuenta?" />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Text
          text="Se eliminarán tu cuenta, mensajes y fotos subidas, incluidas las fotos públicas que hayas agregado. Escribe ELIMINAR para confirmar."
          variant="body1"
        />
        <AppTextField
          decoration={{ label: confirmationWord }}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text text="Cancelar" />
        </Button>
        <Button variant="contained" color="error" disabled={!confirmed} onClick={() => close(true)}>
          <Text text="Eliminar definitivamente" />
        </Button>
      </DialogActions>
    </Dialog>
  );
};
