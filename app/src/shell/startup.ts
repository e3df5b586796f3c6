import type { MembersApi } from '../backend/members_api';
import type { PublicBroadcastsRow } from '../backend/rows';
import { membersScreen, noticeScreen } from './app_screens';
import { appNavigatorKey, type NavigatorKey } from '../shared/navigation/navigator';
import { webAddress } from '../shared/navigation/web_addresses';

/**
 * What start-up needs from device push registration. It arrives with push support; until then
 * start-up runs without it.
 */
export interface PushStartup {
  /** Re-applies the public notice subscription. */
  restorePublic(api: MembersApi): Promise<void>;
  /** Re-applies the signed-in member's device registration. */
  restore(api: MembersApi): Promise<void>;
  /** Starts routing notification taps; the two callbacks receive ids already checked. */
  listenForChatOpens(
    onMemberNotification: (notificationId: string) => void,
    onPublicNotice: (noticeId: string) => void,
  ): void | Promise<void>;
}

export interface StartupServices {
  api: MembersApi;
  push?: PushStartup;
  navigatorKey?: NavigatorKey;
}

/**
 * Restores the member session, then the push registrations (the member's only when signed in).
 * Any failure ends it quietly: the app runs signed out or without push.
 */
export async function _restoreMemberSession(api: MembersApi, push?: PushStartup): Promise<void> {
  try {
    await api.restoreSession();
    if (!push) return;
    await push.restorePublic(api);
    if (api.accessToken !== undefined) await push.restore(api);
  } catch {
    // Silent by design; member screens restore again on their own.
  }
}

/** A tap on a member notification: open the member area for it, if the app is up. */
export function openMemberNotification(notificationId: string, key: NavigatorKey = appNavigatorKey): void {
  const navigator = key.current;
  if (!navigator) return;
  void navigator.push(membersScreen({ notificationId }), { name: 'members', path: '/members' });
}

// Ids reach this point checked, but the id goes into a query, so it is checked once more here.
const noticeIdPattern = /^[0-9a-fA-F-]{36}$/;

/** A tap on a public notice: fetch it and show it; a notice that is gone or unreachable opens nothing. */
export async function openPublicNotice(
  noticeId: string,
  api: MembersApi,
  key: NavigatorKey = appNavigatorKey,
): Promise<void> {
  if (!noticeIdPattern.test(noticeId)) return;
  let rows: Pick<PublicBroadcastsRow, 'id' | 'title' | 'body' | 'link'>[];
  try {
    rows = await api.rows(`public_broadcasts?id=eq.${noticeId}&select=id,title,body,link`);
  } catch {
    return;
  }
  const navigator = key.current;
  const row = rows[0];
  if (!row || !navigator) return;
  void navigator.push(noticeScreen(row, api), { name: 'notice', path: webAddress({ kind: 'notice', noticeId }) });
}

/** Work started once the first frame is on screen; nothing here is awaited by start-up. */
export function startBackgroundWork({ api, push, navigatorKey = appNavigatorKey }: StartupServices): void {
  void _restoreMemberSession(api, push);
  if (!push) return;
  void (async () => {
    try {
      await push.listenForChatOpens(
        (notificationId) => openMemberNotification(notificationId, navigatorKey),
        (noticeId) => void openPublicNotice(noticeId, api, navigatorKey),
      );
    } catch {
      // Without the listener taps only open the app.
    }
  })();
}

/** Runs `callback` once the next frame has been drawn. */
export function afterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
