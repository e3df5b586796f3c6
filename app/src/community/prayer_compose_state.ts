/*
 * Holds the fields of the prayer form and posts them for moderation. send() checks consent and
 * text, makes the request, then either closes the screen with a notice or keeps it open with an
 * error and the typed text intact.
 */
import { useState } from 'react';
import { bilingual } from '../shared/i18n/app_language';
import { useScreenContext } from '../shared/navigation/navigator';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import type { MembersApi } from '../backend/members_api';
import { failureText } from '../shared/ui/notice';

/** The composer of a prayer request or reply, sent through the community function. */
export function usePrayerCompose(client: MembersApi, parentId: string | undefined) {
  const screen = useScreenContext();
  const [name, setName] = useState('');
  const [message, setMessage] = useState('');
  const [consent, setConsent] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  async function send(): Promise<void> {
    const trimmedName = name.trim();
    const trimmedBody = message.trim();
    // A name of spaces trims to '' and ends here silently: no request and no error text.
    if (!consent || trimmedName === '' || trimmedBody === '') return;
    setSending(true);
    try {
      // A null parent marks a new request. Consent can be a literal true because the check above
      // has already returned without it.
      await client.request('/functions/v1/community', {
        method: 'POST',
        body: { name: trimmedName, body: trimmedBody, parent: parentId ?? null, consent: true },
      });
      // If the screen closed during the request, pop() would act on a navigator this form no
      // longer belongs to.
      if (!screen.mounted) return;
      screen.navigator.pop();
      showSnackBar(
        bilingual(
          'Enviado para revisión. Aparecerá cuando se apruebe.',
          'Submitted for review. It will appear once approved.',
        ),
        { severity: 'success' },
      );
    } catch (failure) {
      if (screen.mounted) setError(failureText(failure));
    } finally {
      if (screen.mounted) setSending(false);
    }
  }

  return { name, setName, message, setMessage, consent, setConsent, sending, error, send };
}
