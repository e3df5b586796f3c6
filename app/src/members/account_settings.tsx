import { useCallback, useEffect, useRef, useState } from 'react';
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
import { displayDateTime } from '../shared/i18n/display_date';
import { useBackGuard, useMounted, useNavigator } from '../shared/navigation/navigator';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { hideSnackBar, showSnackBar } from '../shared/ui/app_snack_bar';
import { NoticeMessage } from '../shared/ui/notice_message';
import { failureText } from '../shared/ui/notice';

export interface AccountSettingsPageProps {
  client: MembersApi;
}

const confirmationWord = 'ELIMINAR';

function lastChangeLine(changedAt: string | undefined): string | undefined {
  if (changedAt === undefined) return undefined;
  const instant = new Date(changedAt);
  if (Number.isNaN(instant.getTime())) return undefined;
  // Shown in Spanish in both languages.
  return `Último cambio: ${displayDateTime(instant)}`;
}

/** The member's own account: the display name and deleting the account. */
export function AccountSettingsPage({ client }: AccountSettingsPageProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [changedAt, setChangedAt] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [message, showMessage] = useState<string | undefined>(undefined);
  // A refusal takes the place of an older notice still in the snack bar, never sits below it.
  const setMessage = (text: string | undefined) => {
    if (text !== undefined) hideSnackBar();
    showMessage(text);
  };

  useBackGuard(busy);

  const load = useCallback(async (): Promise<void> => {
    try {
      const profile = await client.profile();
      if (mounted()) {
        setName(typeof profile.display_name === 'string' ? profile.display_name : '');
        setChangedAt(typeof profile.name_changed_at === 'string' ? profile.name_changed_at : undefined);
        setMessage(undefined);
      }
    } catch (failure) {
      if (mounted()) setMessage(failureText(failure));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [client, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  function begin(): boolean {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setMessage(undefined);
    return true;
  }

  function end(): void {
    busyRef.current = false;
    if (mounted()) setBusy(false);
  }

  async function saveName(): Promise<void> {
    if (busyRef.current) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      setMessage('Escribe tu nombre.');
      return;
    }
    if (!begin()) return;
    try {
      await client.rpc('change_member_name', { new_name: trimmed });
      await load();
      if (mounted()) showSnackBar('Nombre actualizado.', { durationMs: 4000, severity: 'success' });
    } catch (failure) {
      if (mounted()) setMessage(failureText(failure));
    } finally {
      end();
    }
  }

  async function deleteAccount(): Promise<void> {
    if (busyRef.current) return;
    const answer = await showDialog<boolean>(navigator, (close) => <_DeleteConfirmation close={close} />);
    if (answer !== true || !mounted()) return;
    if (!begin()) return;
    try {
      await client.deleteMyAccount();
      if (mounted()) {
        busyRef.current = false;
        navigator.pop();
        showSnackBar('Eliminación solicitada. Tu acceso se retiró y el servidor completará el borrado.', {
          durationMs: 4000,
          severity: 'success',
        });
      }
    } catch (failure) {
      if (mounted()) setMessage(failureText(failure));
    } finally {
      end();
    }
  }

  const lastChange = lastChangeLine(changedAt);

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
          <Button variant="contained" disabled={busy} onClick={() => void saveName()}>
            <Text text="Guardar nombre" />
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
            onClick={() => void deleteAccount()}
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
  const [typed, setTyped] = useState('');
  const confirmed = typed.trim() === confirmationWord;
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
