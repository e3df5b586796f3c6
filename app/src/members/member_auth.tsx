/*
 * Draws the form that signs a member in or sends a request for access. The fields, messages and
 * submission live in useMemberAuth, and this component only maps them to controls, showing the
 * name field while registering and the recovery link while signing in. A submission starts from
 * the main button or from Enter in the password field, and both call the same submit. The
 * browser's own validation and form submission are switched off, so error texts come from the hook
 * and the page is not left. While a submission runs, the controls are disabled.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import { churchColors } from '../shared/ui/theme';
import { useNavigator } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';
import type { MembersApi } from '../backend/members_api';
import { MemberPasswordField } from './member_password_field';
import { useMemberAuth } from './member_auth_state';
import { PasswordRecoveryPage } from './password_recovery_page';
import { NoticeMessage } from '../shared/ui/notice_message';

export interface MemberAuthProps {
  /**
   * Shared with the password recovery page, which is opened with this same client.
   */
  client: MembersApi;
  /** Runs after a successful sign-in; the form waits for it. */
  onSignedIn: () => Promise<void>;
}

/** Sign-in and registration, shown by the members page while nobody is signed in. */
export function MemberAuth({ client, onSignedIn }: MemberAuthProps) {
  // Texts passed through tr() are worked out while rendering, so they change language only when
  // this component renders again.
  useAppLanguage();
  // Used for one thing, opening password recovery on top of this form, under its own web path.
  const navigator = useNavigator();
  // onSignedIn goes straight to the hook, which calls it after a sign-in and not after a
  // registration. Its failure appears in this form's message like that of a failed sign-in.
  const auth = useMemberAuth(client, onSignedIn);
  // name is taken out for the counter under its field, which shows the raw length, spaces
  // included: 'Ana ' reads 4/80 although the submission trims it to three characters. The field
  // stops typing at the same 80. A validation message shares that line with the counter, so it is
  // drawn there and not by the text field alone.
  const { registering, name, errors, busy, message } = auth;
  // Busy is tested first, so the waiting text replaces either label while a request runs.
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
          onChange={(event) => auth.setName(event.target.value)}
          disabled={busy}
          autoComplete="name"
          slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'words' } }}
          fullWidth
        />
      )}
      <AppTextField
        decoration={{ label: 'Correo electrónico', error: errors.email }}
        value={auth.email}
        onChange={(event) => auth.setEmail(event.target.value)}
        disabled={busy}
        autoComplete="email"
        slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        fullWidth
      />
      <MemberPasswordField
        value={auth.password}
        onChange={auth.setPassword}
        onEnter={() => void auth.submit()}
        error={errors.password}
        registering={registering}
        disabled={busy}
      />
      {!registering && (
        <Button
          variant="text"
          disabled={busy}
          sx={{ alignSelf: 'flex-end' }}
          onClick={() =>
            void navigator.push(<PasswordRecoveryPage client={client} />, {
              name: 'password-recovery',
              path: webAddress({ kind: 'recovery' }),
            })
          }
        >
          <Text text="Olvidé mi contraseña" />
        </Button>
      )}
      {message !== undefined && <NoticeMessage text={message.text} severity={message.severity} />}
      <Button variant="contained" size="large" disabled={busy} onClick={() => void auth.submit()}>
        <Text text={mainLabel} />
      </Button>
      <Button variant="text" disabled={busy} onClick={auth.switchMode}>
        <Text text={registering ? 'Ya tengo una cuenta' : 'Soy nuevo: solicitar acceso'} />
      </Button>
    </Box>
  );
}
