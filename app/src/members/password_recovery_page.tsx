import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAppLanguage } from '../app/i18n/app_language';
import { useBackGuard, useMounted, useNavigator } from '../app/navigation/navigator';
import { Text } from '../app/ui/text';
import { AppTextField } from '../app/ui/text_field';
import type { MembersApi } from '../backend/members_api';
import { emailPattern } from './email_rule';
import { showSnackBar } from '../app/ui/app_snack_bar';
import { failureText } from './notice';
import { MemberScreen } from './member_screen';

export interface PasswordRecoveryPageProps {
  client: MembersApi;
}

/** A new password through a code sent by e-mail; it never signs the person in. */
export function PasswordRecoveryPage({ client }: PasswordRecoveryPageProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Kept so a refused password can be retried without verifying the code again.
  const [recoveryToken, setRecoveryToken] = useState<string | undefined>(undefined);
  const tokenRef = useRef<string | undefined>(undefined);

  useBackGuard(busy);

  function keepToken(token: string | undefined): void {
    tokenRef.current = token;
    setRecoveryToken(token);
  }

  function start(): boolean {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setMessage(undefined);
    return true;
  }

  function finish(): void {
    busyRef.current = false;
    if (mounted()) setBusy(false);
  }

  async function sendCode(): Promise<void> {
    if (busyRef.current) return;
    if (!emailPattern.test(email.trim())) {
      setMessage('Escribe un correo válido.');
      return;
    }
    if (!start()) return;
    try {
      await client.requestPasswordReset(email);
      if (mounted()) setCodeSent(true);
    } catch (error) {
      if (mounted()) setMessage(failureText(error));
    } finally {
      finish();
    }
  }

  async function changePassword(): Promise<void> {
    if (busyRef.current) return;
    if (password.length < 12) {
      setMessage('Usa una contraseña de al menos 12 caracteres.');
      return;
    }
    if (repeated !== password) {
      setMessage('Las contraseñas no coinciden.');
      return;
    }
    if (code.trim() === '') {
      setMessage('Escribe el código de tu correo.');
      return;
    }
    if (!start()) return;
    try {
      let token = tokenRef.current;
      if (token === undefined) {
        token = await client.verifyRecoveryCode(email, code);
        if (mounted()) keepToken(token);
      }
      await client.setRecoveredPassword(token, password);
      if (mounted()) {
        busyRef.current = false;
        navigator.pop();
        showSnackBar('Contraseña actualizada. Inicia sesión con tu nueva contraseña.', { durationMs: 4000 });
      }
    } catch (error) {
      if (mounted()) setMessage(failureText(error));
    } finally {
      finish();
    }
  }

  function backToStepOne(): void {
    setCodeSent(false);
    keepToken(undefined);
    setCode('');
    setMessage(undefined);
  }

  return (
    <MemberScreen title="Recuperar contraseña">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, maxWidth: 560, width: '100%', mx: 'auto' }}>
        <Text text="Te enviaremos un código para crear una contraseña nueva." variant="body1" />
        <AppTextField
          decoration={{ label: 'Correo electrónico' }}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          disabled={busy || codeSent}
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
          fullWidth
        />
        {!codeSent ? (
          <Button variant="contained" size="large" disabled={busy} onClick={() => void sendCode()}>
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
              onChange={(event) => setCode(event.target.value)}
              disabled={busy || recoveryToken !== undefined}
              autoComplete="one-time-code"
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              fullWidth
            />
            <AppTextField
              decoration={{ label: 'Nueva contraseña (mínimo 12 caracteres)' }}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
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
              onChange={(event) => setRepeated(event.target.value)}
              disabled={busy}
              type="password"
              autoComplete="new-password"
              slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
              fullWidth
            />
            <Button variant="contained" size="large" disabled={busy} onClick={() => void changePassword()}>
              <Text text={busy ? 'Guardando…' : 'Guardar nueva contraseña'} />
            </Button>
            <Button variant="text" disabled={busy} onClick={backToStepOne}>
              <Text text="Cambiar correo o solicitar otro código" />
            </Button>
          </>
        )}
        {message !== undefined && <Text text={message} variant="body1" />}
      </Box>
    </MemberScreen>
  );
}
