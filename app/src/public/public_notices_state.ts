/*
 * Holds the state behind the public notices screen: the loaded rows, the error text, and the
 * switch for this device. The rows come from one query per client, while the on/off value is read
 * from the shared push state. Each answer that arrives late is checked against the screen before
 * it touches state.
 */
import { useCallback, useEffect, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import type { MembersApi, QueryRow } from '../backend/members_api';
import { failureText } from '../shared/ui/notice';
import { PushNotifications } from '../shared/push/push_notifications';
import { usePublicEnabled } from '../shared/push/use_push_state';

/**
 * Kept as a literal because QueryRow derives the row type from this text: changing the select
 * changes the fields callers see.
 */
export const publicNoticesQuery =
  'public_broadcasts?select=id,title,body,link,created_at&order=created_at.desc&limit=50';

/** The latest public notices, loaded once, and this device's switch for them. */
export function usePublicNotices(api: MembersApi | undefined) {
  const screen = useScreenContext();
  const [notices, setNotices] = useState<QueryRow<typeof publicNoticesQuery>[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const publicEnabled = usePublicEnabled();

  useEffect(() => {
    if (!api) return;
    api.rows(publicNoticesQuery).then(
      (rows) => {
        if (screen.mounted) setNotices(rows);
      },
      (failure: unknown) => {
        if (screen.mounted) setError(failureText(failure));
      },
    );
    // Loaded once, when the screen opens (and when the shared client has arrived).
  }, [api, screen]);

  const toggle = useCallback(async () => {
    if (!api) return;
    setBusy(true);
    try {
      // Reads the current shared value at the press, not the rendered one, so an older callback
      // still flips the right way.
      await PushNotifications.setPublicConsent(!PushNotifications.publicEnabled, api);
      if (screen.mounted) setError(undefined);
    } catch (failure) {
      if (screen.mounted) setError(failureText(failure));
    } finally {
      if (screen.mounted) setBusy(false);
    }
  }, [api, screen]);

  return { notices, busy, error, publicEnabled, toggle };
}
