/*
 * Renders the recovery form and keeps no state of its own: the values, flags and operations come
 * from usePasswordRecovery. The flag codeSent picks the step: first the address with its send
 * button, then the code, the new password and its repetition. The address stays on screen but
 * locked in the second step, so the code is checked against the address it was requested for. Each
 * step's main button starts sendCode or changePassword, and what goes wrong comes back as message,
 * shown below whichever step is open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { usePasswordRecovery } from './password_recovery_state';

export interface PasswordRecoveryPageProps {
  /**
   * Goes straight to the hook, which makes the requests; the page itself never calls it.
   */
  client: MembersApi;
}

/** A new password through a code sent by e-mail; it never signs the person in. */
export function PasswordRecoveryPage({ client }: PasswordRecoveryPageProps) {
  useAppLanguage();
  // Kept whole beside the fields taken from it below, because the setters, the operations and
  // codeVerified are reached through it. codeVerified locks the code field alone: once the code
  // has been accepted, a refused password leaves the two password fields open for another try.
  const recovery = usePasswordRecovery(client);
  // busy covers both operations, so while either runs the fields and buttons are disabled and the
  // main button shows its progress text.
  const { email, code, password, repeated, codeSent, busy, message } = recovery;

  // The trace of a full run: codeSent is false and the send button shows; sendCode succeeds and
  // the three further fields replace that button; changePassword succeeds and the hook leaves the
  // page. The text after sending speaks of an account only as a possibility, since all the page
  // knows is that the request did not fail. The last button returns to the first step and is the
  // way to unlock the address.
  return (
    <MemberScreen title="Recuperar contraseña">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Text text="Te enviaremos un código para crear una contraseña nueva." variant="body1" />
        <AppTextField
          decoration={{ label: 'Correo electrónico' }}
          value={email}
          onChange={(event) => recovery.setEmail(event.target.value)}
          disabled={busy || codeSent}
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
          fullWidth
        />
        {!codeSent ? (
          <Button variant="contained" size="large" disabled={busy} onClick={() => void recovery.sendCode()}>
            <Text text={busy ? 'Enviando…' : 'Enviar código'} />
          </Button>
        ) : (
          <>
            <Text
              text="Si el correo tiene una cuenta, recibirás un código. Revisa también la carpeta de correo no deseado."
              variant="body1"
            />
            <AppTextField
              decoration={{ label: 'Código del correo' }}
              value={code}
              onChange={(event) => recovery.setCode(event.target.value)}
              disabled={busy || recovery.codeVerified}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              fullWidth
            />
            <AppTextField
              decoration={{ label: 'Nueva contraseña (mínimo 12 caracteres)' }}
              value={password}
              onChange={(event) => recovery.setPassword(event.target.value)}
              disabled={busy}
              type="password"
              autoComplete="new-password"
              slotProps={{
                htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
                // Too long to sit inside the field on a phone; above the field it shows whole.
                inputLabel: { shrink: true },
              }}
              fullWidth
            />
            <AppTextField
              decoration={{ label: 'Repetir contraseña' }}
              value={repeated}
              onChange={(event) => recovery.setRepeated(event.target.value)}
              disabled={busy}
              type="password"
              autoComplete="new-password"
              slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
              fullWidth
            />
            <Button variant="contained" size="large" disabled={busy} onClick={() => void recovery.changePassword()}>
              <Text text={busy ? 'Guardando…' : 'Guardar nueva contraseña'} />
            </Button>
            <Button variant="text" disabled={busy} onClick={recovery.backToStepOne}>
              <Text text="Cambiar correo o solicitar otro código" />
            </Button>
          </>
        )}
        {message !== undefined && <Text text={message} variant="body1" />}
      </Box>
    </MemberScreen>
  );
}
