import { useCallback, useRef, useState, type ReactNode } from 'react';
import { contentRouteObserver, useNavigator, useRouteAware, useScreenContext } from '../shared/navigation/navigator';
import { usePolling } from '../shared/hooks/use_polling';
import { membersApi } from '../shared/config/shared_members_api';
import type { MembersApi, OwnProfile } from '../backend/members_api';
import type { MemberGroupsRow } from '../backend/rows';
import { _notice, failureText } from '../shared/ui/notice';
import { routeNotification } from './notification_route';

export const membersRefreshMs = 10_000;

export interface MembersPageState {
  readonly client: MembersApi;
  readonly signedIn: boolean;
  readonly profile: OwnProfile | undefined;
  readonly groups: MemberGroupsRow[];
  readonly error: string | undefined;
  readonly firstLoad: boolean;
  /** A refresh asked for while another runs is dropped, not queued. */
  readonly refresh: () => Promise<void>;
  /** Opens a page over this one and, when asked, refreshes after it is closed. */
  readonly open: (page: ReactNode, thenRefresh: boolean, name?: string, path?: string) => Promise<void>;
  readonly signOut: () => Promise<void>;
  readonly close: () => void;
}

interface Loaded {
  profile: OwnProfile | undefined;
  groups: MemberGroupsRow[];
}

/** The members page's session, profile and groups, read again every 10 seconds while it is open. */
export function useMembersPage(given: MembersApi | undefined, notificationId?: string): MembersPageState {
  const [client] = useState<MembersApi>(() => given ?? membersApi());
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [loaded, setLoaded] = useState<Loaded>({ profile: undefined, groups: [] });
  const [error, setError] = useState<string | undefined>(undefined);
  const [firstLoad, setFirstLoad] = useState(true);
  // A notification is routed at most once per page, by the first refresh of an approved member.
  const routed = useRef(false);

  const load = useCallback(async (): Promise<void> => {
    try {
      await client.restoreSession();
      const profile = client.accessToken !== undefined ? await client.profile() : undefined;
      const groups = profile?.status === 'approved' ? await client.rows('member_groups?select=*&order=name') : [];
      if (screen.mounted) {
        setLoaded({ profile, groups });
        setError(undefined);
        setFirstLoad(false);
      }
      if (notificationId !== undefined && !routed.current && profile?.status === 'approved') {
        // Awaited: while a notice opened from here is shown, the timer's refreshes are skipped.
        await routeNotification(client, notificationId, groups, screen, navigator, () => (routed.current = true));
      }
    } catch (failure) {
      if (screen.mounted) {
        setLoaded({ profile: undefined, groups: [] });
        setError(failureText(failure));
        setFirstLoad(false);
      }
    }
  }, [client, screen, navigator, notificationId]);
  const { refresh } = usePolling(load, membersRefreshMs);
  // A screen opened over this one by its address may have signed the member in meanwhile.
  useRouteAware(contentRouteObserver, { didPopNext: () => void refresh() });

  const open = useCallback(
    async (page: ReactNode, thenRefresh: boolean, name?: string, path?: string): Promise<void> => {
      await navigator.push(page, { name, path });
      if (thenRefresh) await refresh();
    },
    [navigator, refresh],
  );

  const signOut = useCallback(async (): Promise<void> => {
    try {
      await client.signOut();
    } catch (failure) {
      _notice(screen, failure);
    }
    await refresh();
  }, [client, screen, refresh]);

  const close = useCallback(() => navigator.pop(), [navigator]);

  return {
    client,
    signedIn: client.accessToken !== undefined,
    profile: loaded.profile,
    groups: loaded.groups,
    error,
    firstLoad,
    refresh,
    open,
    signOut,
    close,
  };
}
