import { showSnackBar } from './app_snack_bar';
import type { NoticeSeverity } from './notice_message';
import { MemberFailure } from '../../backend/members_api';

/** Shown for a failure that carries no finished text of its own (a connection lost mid-upload). */
export const connectionFailureText = 'No se pudo conectar. Revisa tu internet e inténtalo otra vez.';

/** The text a member screen shows for a caught failure: a `MemberFailure`'s own message. */
export function failureText(error: unknown): string {
  if (error instanceof MemberFailure) return error.message;
  if (typeof error === 'string') return error;
  return connectionFailureText;
}

/**
 * The member screens' snack bar: only while the calling screen is still shown, with the text form
 * of the message (a failure's own message).
 */
export function _notice(
  context: { readonly mounted: boolean },
  message: unknown,
  severity: NoticeSeverity = typeof message === 'string' ? 'info' : 'error',
): void {
  if (!context.mounted) return;
  showSnackBar(failureText(message), { severity });
}
