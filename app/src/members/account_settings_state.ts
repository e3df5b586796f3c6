/*
 * Holds the state behind the account page and runs its two operations, the rename and the
 * deletion. One busy guard serves both, so they cannot overlap, and the same flag feeds the back
 * guard while work is under way. A rename sends the trimmed name and then reads the profile again,
 * so the form shows what the backend stored. A deletion asks first, claims the guard after a yes,
 * and closes the screen on success. State is set after a wait only if the screen is still mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import { displayDateTime } from '../shared/i18n/display_date';
import { useBackGuard, useMounted, useNavigator } from '../shared/navigation/navigator';
import { useBusyGuard } from '../shared/hooks/use_busy_guard';
import type { MembersApi } from '../backend/members_api';
import { hideSnackBar, showSnackBar } from '../shared/ui/app_snack_bar';
import { failureText } from '../shared/ui/notice';

export interface AccountSettingsState {
  readonly name: string;
  readonly setName: (name: string) => void;
  /** "Último cambio: …" once the name was changed, in Spanish in both languages. */
  readonly lastChange: string | undefined;
  readonly loading: boolean;
  readonly busy: boolean;
  /** The name is being saved: its button shows the wait. */
  readonly savingName: boolean;
  /** The last refusal, shown below the form. */
  readonly message: string | undefined;
  readonly saveName: () => Promise<void>;
  /** Deletes the account once `confirm` answers yes, then closes the screen. */
  readonly deleteAccount: (confirm: () => Promise<boolean | undefined>) => Promise<void>;
}

/**
 * Gives no line when the name was never changed or the date cannot be parsed, so the page does not
 * print an invalid date.
 */
function lastChangeLine(changedAt: string | undefined): string | undefined {
  if (changedAt === undefined) return undefined;
  const instant = new Date(changedAt);
  if (Number.isNaN(instant.getTime())) return undefined;
  // Shown in Spanish in both languages.
  return `Último cambio: ${displayDateTime(instant)}`;
}

/** The member's own account: the display name, when it last changed, and deleting the account. */
export function useAccountSettings(client: MembersApi): AccountSettingsState {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [changedAt, setChangedAt] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const guard = useBusyGuard(mounted);
  const [savingName, setSavingName] = useState(false);
  const [message, showMessage] = useState<string | undefined>(undefined);
  // A refusal takes the place of an older notice still in the snack bar, never sits below it.
  const setMessage = (text: string | undefined) => {
    if (text !== undefined) hideSnackBar();
    showMessage(text);
  };

  // Leaving is held back while an operation runs, which is why a successful deletion must release
  // the guard before it closes the screen.
  useBackGuard(guard.busy);

  const load = useCallback(async (): Promise<void> => {
    try {
      const profile = await client.profile();
      if (mounted()) {
        // A name that is missing or not a string becomes an empty string, which keeps the text
        // field controlled.
        setName(typeof profile.display_name === 'string' ? profile.display_name : '');
        setChangedAt(typeof profile.name_changed_at === 'string' ? profile.name_changed_at : undefined);
        setMessage(undefined);
      }
    } catch (failure) {
      if (mounted()) setMessage(failureText(failure));
    } finally {
      // Runs after a failed load too, so the progress bar gives way to the form. Later loads do
      // not set the flag again, and the form stays in place during a save.
      if (mounted()) setLoading(false);
    }
  }, [client, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Claims the guard and clears the old message. When the guard is taken it returns false and
  // leaves the message as it was.
  function begin(): boolean {
    if (!guard.begin()) return false;
    setMessage(undefined);
    return true;
  }

  async function saveName(): Promise<void> {
    // Checked before the validation, so a press during other work cannot replace the message on
    // screen.
    if (guard.isBusy()) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      setMessage('Escribe tu nombre.');
      return;
    }
    if (!begin()) return;
    setSavingName(true);
    try {
      await client.rpc('change_member_name', { new_name: trimmed });
      // `load` catches its own failures, so the catch below speaks for the rename and not for this
      // second read.
      await load();
      if (mounted()) showSnackBar('Nombre actualizado.', { durationMs: 4000, severity: 'success' });
    } catch (failure) {
      if (mounted()) setMessage(failureText(failure));
    } finally {
      if (mounted()) setSavingName(false);
      guard.end();
    }
  }

  async function deleteAccount(confirm: () => Promise<boolean | undefined>): Promise<void> {
    if (guard.isBusy()) return;
    // The guard is not held while the dialog is open. Something else may have started by the time
    // the answer comes, so `begin` has to claim it afterwards and can still refuse.
    const answer = await confirm();
    if (answer !== true || !mounted()) return;
    if (!begin()) return;
    try {
      await client.deleteMyAccount();
      if (mounted()) {
        // The order matters: `pop` would meet the back guard if the screen still counted as busy.
        guard.release();
        navigator.pop();
        showSnackBar('Eliminación solicitada. Tu acceso se retiró y el servidor completará el borrado.', {
          durationMs: 4000,
          severity: 'success',
        });
      }
    } catch (failure) {
      if (mounted()) setMessage(failureText(failure));
    } finally {
      guard.end();
    }
  }

  return {
    name,
    setName,
    lastChange: lastChangeLine(changedAt),
    loading,
    busy: guard.busy,
    savingName,
    message,
    saveName,
    deleteAccount,
  };
}
