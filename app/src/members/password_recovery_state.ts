/*
 * Holds the form values and runs the two requests of a recovery. Both operations follow one order:
 * leave if busy, check the input, take the guard, call the client, and give the guard back in
 * finally. State is written after an await only while the screen is mounted. A verified code
 * leaves a token behind, which later attempts reuse until backToStepOne drops it.
 */
import { useRef, useState } from 'react';
import { useBackGuard, useMounted, useNavigator } from '../shared/navigation/navigator';
import { useBusyGuard } from '../shared/hooks/use_busy_guard';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import type { MembersApi } from '../backend/members_api';
import { emailPattern } from './email_rule';
import { failureText } from '../shared/ui/notice';

/**
 * The two steps of a password recovery: the code asked for an address, then the code and the new
 * password. One operation at a time; the back button waits while one runs.
 */
export function usePasswordRecovery(client: MembersApi) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const guard = useBusyGuard(mounted);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Kept so a refused password can be retried without verifying the code again.
  const [recoveryToken, setRecoveryToken] = useState<string | undefined>(undefined);
  // The same token as the state above. changePassword reads the ref, which is current at once,
  // while the state makes the page render codeVerified anew; keepToken sets both so they can't
  // drift apart.
  const tokenRef = useRef<string | undefined>(undefined);

  useBackGuard(guard.busy);

  function keepToken(token: string | undefined): void {
    tokenRef.current = token;
    setRecoveryToken(token);
  }

  // Clears the old message only once the guard is taken. False means another operation holds it,
  // and the caller must stop without calling end.
  function start(): boolean {
    if (!guard.begin()) return false;
    setMessage(undefined);
    return true;
  }

  async function sendCode(): Promise<void> {
    if (guard.isBusy()) return;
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
      guard.end();
    }
  }

  async function changePassword(): Promise<void> {
    if (guard.isBusy()) return;
    // Counted as typed, without trimming: 11 characters are refused and 12 pass.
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
      // A token from an earlier attempt skips the verification, so a password refused the first
      // time costs only the second request on a retry.
      let token = tokenRef.current;
      if (token === undefined) {
        token = await client.verifyRecoveryCode(email, code);
        // Stored before the password is sent; if that request fails, the token is already there
        // for the next attempt.
        if (mounted()) keepToken(token);
      }
      await client.setRecoveredPassword(token, password);
      if (mounted()) {
        // Released ahead of the pop because useBackGuard holds the screen while the guard is busy.
        guard.release();
        navigator.pop();
        showSnackBar('Contraseña actualizada. Inicia sesión con tu nueva contraseña.', {
          durationMs: 4000,
          severity: 'success',
        });
      }
    } catch (error) {
      if (mounted()) setMessage(failureText(error));
    } finally {
      guard.end();
    }
  }

  // The token must go with the code it came from: if it stayed, the next changePassword would skip
  // verifying the new code. The address and both passwords are kept.
  function backToStepOne(): void {
    setCodeSent(false);
    keepToken(undefined);
    setCode('');
    setMessage(undefined);
  }

  return {
    email,
    setEmail,
    code,
    setCode,
    password,
    setPassword,
    repeated,
    setRepeated,
    codeSent,
    busy: guard.busy,
    message,
    codeVerified: recoveryToken !== undefined,
    sendCode,
    changePassword,
    backToStepOne,
  };
}
