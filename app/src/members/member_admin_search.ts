import { useCallback } from 'react';
import type { MembersApi } from '../backend/members_api';
import type { MemberProfilesRow } from '../backend/rows';
import { useSearch, type Search } from '../shared/hooks/use_search';
import { useScreenContext } from '../shared/navigation/navigator';
import { _notice } from '../shared/ui/notice';
import { findMembers } from './member_admin_lists';

export type MemberSearch = Search<MemberProfilesRow>;

/** The panel's search field: the database finds people by name or e-mail; the latest answer wins. */
export function useMemberSearch(client: MembersApi): MemberSearch {
  const screen = useScreenContext();
  const find = useCallback((term: string) => findMembers(client, term), [client]);
  return useSearch(
    find,
    () => screen.mounted,
    (failure) => _notice(screen, failure),
  );
}
