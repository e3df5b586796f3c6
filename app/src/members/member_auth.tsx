import { useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { tr, useAppLanguage } from '../app/i18n/app_language';
import { Text } from '../app/ui/text';
import { AppTextField } from '../app/ui/text_field';
import { churchColors } from '../app/ui/theme';
import { useMounted, useNavigator } from '../app/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import { emailPattern } from './email_rule';
import { failureText } from './notice';
import { PasswordRecoveryPage } from './password_recovery_page';

export interface MemberAuthProps {
  client: MembersApi;
  /** Runs after a successful sign-in; the form waits for it. */
  onSignedIn: () => Promise<void>;
}

type Mode = 'signIn' | 'register';

interface FieldErrors {
  name?: string;
  email?: string;
  password?: string;
}

export const registrationConfirmation =
  'Revisa tu correo para confirmar tu cuenta. Después inicia sesión para consultar la aprobación de la iglesia.';

function validate(mode: Mode, name: string, email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  if (mode === 'register' && name.trim() === '') errors.name = 'Escribe tu nombre';
  if (!emailPattern.test(email.trim())) errors.email = 'Escribe un correo válido';
  if (password === '') errors.password = 'Escribe tu contraseña';
  else if (mode === 'register' && password.length < 12) errors.password = 'Usa al menos 12 caracteres';
  return errors;
}

/** Sign-in and registration, shown by the members page while nobody is signed in. */
export function MemberAuth({ client, onSignedIn }: MemberAuthProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const stillShown = useMounted();
  const [mode, setMode] = useState<Mode>('signIn');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [hidden, setHidden] = useState(true);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [errors, setErrors] = useState<FieldErrors>({});

  const registering = mode === 'register';

  async function submit(): Promise<void> {
    if (busyRef.current) return;
    const found = validate(mode, name, email, password);
    setErrors(found);
    if (found.name || found.email || found.password) return;
    busyRef.current = true;
    setBusy(true);
    setMessage(undefined);
    try {
      if (registering) {
        await client.register(name.trim(), email.trim(), password);
        if (stillShown()) {
          setMode('signIn');
          setMessage(registrationConfirmation);
        }
      } else {
        await client.login(email.trim(), password);
        await onSignedIn();
      }
      if (stillShown()) setPassword('');
    } catch (error) {
      if (stillShown()) setMessage(failureText(error));
    } finally {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    }
  }

  function switchMode(): void {
    setMode(registering ? 'signIn' : 'register');
    setMessage(undefined);
    setErrors({});
  }

  function onPasswordKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void submit();
  }

  const mainLabel = busy ? 'Espera un momento…' : registering ? 'Enviar solicitud' : 'Iniciar sesión';

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, overflowY: 'auto', maxWidth: 560, mx: 'auto' }}
    >
      <LockOutlinedIcon sx={{ fontSize: 52, color: churchColors.gold, alignSelf: 'center' }} />
      <Text
        text={registering ? 'Solicitar acceso' : 'Bienvenido a tu comunidad'}
        component="h2"
        align="center"
        sx={{ fontSize: 26, color: churchColors.gold, m: 0, fontWeight: 600 }}
      />
      <Text
        text="El registro es gratuito. La iglesia debe aprobar tu solicitud antes de que puedas entrar a los grupos."
        variant="body1"
        align="center"
      />
      {registering && (
        <TextField
          label={tr('Nombre completo')}
          error={errors.name !== undefined}
          // The counter stays beside a validation message instead of giving way to it.
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{errors.name === undefined ? '' : tr(errors.name)}</span>
              <span>{`${name.length}/80`}</span>
            </Box>
          }
          value={name}
          onChange={(event) => setName(event.target.value)}
          disabled={busy}
          autoComplete="name"
          slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'words' } }}
          fullWidth
        />
      )}
      <AppTextField
        decoration={{ label: 'Correo electrónico', error: errors.email }}
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        disabled={busy}
        autoComplete="email"
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        fullWidth
      />
      <AppTextField
        decoration={{
          label: 'Contraseña',
          error: errors.password,
          helper: registering ? 'Usa al menos 12 caracteres' : undefined,
        }}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        onKeyDown={onPasswordKey}
        disabled={busy}
        type={hidden ? 'password' : 'text'}
        autoComplete={registering ? 'new-password' : 'current-password'}
        slotProps={{
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'go' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={tr(hidden ? 'Mostrar contraseña' : 'Ocultar contraseña')}>
                  <IconButton
                    aria-label={tr(hidden ? 'Mostrar contraseña' : 'Ocultar contraseña')}
                    onClick={() => setHidden((value) => !value)}
                    edge="end"
                  >
                    {hidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
        fullWidth
      />
      {!registering && (
        <Button
          variant="text"
          disabled={busy}
          sx={{ alignSelf: 'flex-end' }}
          onClick={() => void navigator.push(<PasswordRecoveryPage client={client} />, { name: 'password-recovery' })}
        >
          <Text text="Olvidé mi contraseña" />
        </Button>
      )}
      {message !== undefined && <Text text={message} variant="body1" align="center" sx={{ color: 'primary.main' }} />}
      <Button variant="contained" size="large" disabled={busy} onClick={() => void submit()}>
        <Text text={mainLabel} />
      </Button>
      <Button variant="text" disabled={busy} onClick={switchMode}>
        <Text text={registering ? 'Ya tengo una cuenta' : 'Soy nuevo: solicitar acceso'} />
      </Button>
    </Box>
  );
}
