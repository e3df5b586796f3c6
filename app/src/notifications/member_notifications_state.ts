/*
 * Keeps the inbox and the device switch in step with the backend. `load` is the one place that
 * fills the list; it runs on mount, on a live change to the inbox, after marking as read and on
 * request. The device switch is separate: it works through the shared `PushNotifications` object
 * and reports into `status`, not `error`. After every await the `shown` ref is consulted, so a
 * late answer does not touch an unmounted screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import type { MemberNotificationsRow } from '../backend/rows';
import { failureText } from '../shared/ui/notice';
import { PushNotifications } from '../shared/push/push_notifications';
import { useDeviceToken } from '../shared/push/use_push_state';
import { useLiveChanges } from '../shared/hooks/use_live_changes';

/**
 * Newest first together with the limit makes these the latest 100; older rows are cut off.
 */
export const inboxQuery = 'member_notifications?select=*&order=created_at.desc&limit=100';

const enabledText = 'Notificaciones activadas en este dispositivo.';
const disabledText = 'Notificaciones desactivadas en este dispositivo.';
const switchFailed = 'No se pudo activar. Revisa los permisos del dispositivo e inténtalo otra vez.';

export interface MemberNotificationsState {
  readonly items: MemberNotificationsRow[];
  readonly error: string | undefined;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly status: string | undefined;
  readonly deviceToken: string | undefined;
  readonly load: () => Promise<void>;
  readonly markRead: () => Promise<void>;
  readonly toggleDevice: () => Promise<void>;
}

/** The member's newest 100 notifications, marking them read, and this device's switch. */
export function useMemberNotifications(api: MembersApi): MemberNotificationsState {
  const [items, setItems] = useState<MemberNotificationsRow[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | undefined>(undefined);
  const deviceToken = useDeviceToken();
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    try {
      const rows = await api.rows(inboxQuery);
      if (!shown.current) return;
      setItems(rows);
      setError(undefined);
    } catch (failure) {
      if (!shown.current) return;
      setError(failureText(failure));
      // A failed load empties the list, so old rows do not stand beside the error. A failed
      // `markRead` leaves them in place.
      setItems([]);
    }
    // Reached after success and failure. Nothing sets it back to true, so later reloads keep the
    // list on screen without the progress bar.
    if (shown.current) setLoading(false);
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);
  useLiveChanges(api, (change) => change.inbox === true, load);

  const markRead = useCallback(async () => {
    try {
      await api.rpc('mark_notifications_read', {});
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
      // Returns before the reload, since a successful `load` would clear the error just set.
      return;
    }
    await load();
  }, [api, load]);

  const toggleDevice = useCallback(async () => {
    setBusy(true);
    try {
      // Reads the token at the moment of the click instead of the rendered value, so the callback
      // needs only `api` as a dependency.
      if (PushNotifications.deviceToken === undefined) await PushNotifications.enable(api);
      else await PushNotifications.disable(api);
      // Read again after the call: the text follows the token that now exists, not the action that
      // was asked for.
      if (shown.current) setStatus(PushNotifications.deviceToken !== undefined ? enabledText : disabledText);
    } catch (failure) {
      // A `MemberFailure` carries text meant for the member, such as a missing approval; other
      // errors get the general advice about permissions.
      if (shown.current) setStatus(failure instanceof MemberFailure ? failure.message : switchFailed);
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [api]);

  return { items, error, loading, busy, status, deviceToken, load, markRead, toggleDevice };
}
