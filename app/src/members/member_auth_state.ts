/*
 * Keeps the sign-in and registration form's state and performs its submission. A submission first
 * checks the fields, then takes the busy guard, then calls the client; a registration returns the
 * form to sign-in, while a sign-in restores notifications and lets the page continue. Failures
 * after the guard is taken become a message in the form. State is changed after a wait only while
 * the form is still shown.
 */
import { useState } from 'react';
import { useMounted } from '../shared/navigation/navigator';
import { useBusyGuard } from '../shared/hooks/use_busy_guard';
import type { MembersApi } from '../backend/members_api';
import { emailPattern } from './email_rule';
import { failureText } from '../shared/ui/notice';
import { PushNotifications } from '../shared/push/push_notifications';
import type { NoticeSeverity } from '../shared/ui/notice_message';

export type Mode = 'signIn' | 'register';

/**
 * A missing key means that the field passed its checks.
 */
export interface FieldErrors {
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
  // Emptiness is tested first, so an empty password gets its own text in both modes. The length
  // rule applies to registration alone: 11 characters are refused there but may still be used to
  // sign in.
  if (password === '') errors.password = 'Escribe tu contraseña';
  else if (mode === 'register' && password.length < 12) errors.password = 'Usa al menos 12 caracteres';
  return errors;
}

/** The sign-in and registration form's fields, its checks and its one submission at a time. */
export function useMemberAuth(client: MembersApi, onSignedIn: () => Promise<void>) {
  const stillShown = useMounted();
  const [mode, setMode] = useState<Mode>('signIn');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const guard = useBusyGuard(stillShown);
  const [message, setMessage] = useState<{ text: string; severity: NoticeSeverity } | undefined>(undefined);
  const [errors, setErrors] = useState<FieldErrors>({});

  const registering = mode === 'register';

  async function submit(): Promise<void> {
    if (guard.isBusy()) return;
    const found = validate(mode, name, email, password);
    // Stored even when nothing was found, which clears the marks left by an earlier attempt.
    setErrors(found);
    if (found.name || found.email || found.password) return;
    // begin() can still refuse, so a second submission stops here before anything is sent.
    if (!guard.begin()) return;
    setMessage(undefined);
    try {
      if (registering) {
        // Name and e-mail are trimmed, but the password is sent exactly as typed, since spaces may
        // belong to it.
        await client.register(name.trim(), email.trim(), password);
        if (stillShown()) {
          setMode('signIn');
          setMessage({ text: registrationConfirmation, severity: 'success' });
        }
      } else {
        await client.login(email.trim(), password);
        // Never fails: the member's device notifications come back before the page refreshes.
        await PushNotifications.restore(client);
        await onSignedIn();
      }
      // Reached only on success. After a failure the password stays in the field for another try.
      if (stillShown()) setPassword('');
    } catch (error) {
      if (stillShown()) setMessage({ text: failureText(error), severity: 'error' });
    } finally {
      guard.end();
    }
  }

  // Name, e-mail and password survive the switch; only the message and the marks, which belong to
  // the other mode, are dropped.
  function switchMode(): void {
    setMode(registering ? 'signIn' : 'register');
    setMessage(undefined);
    setErrors({});
  }

  return {
    mode,
    registering,
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    busy: guard.busy,
    message,
    errors,
    submit,
    switchMode,
  };
}
