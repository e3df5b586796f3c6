// What the administrator panel reads: every account, group and access row, however many, and the
// people a search finds in the database.
import type { MembersApi } from '../backend/members_api';
import { readAll } from '../backend/paged_reads';
import type { MemberGroupAccessRow, MemberGroupsRow, MemberProfilesRow } from '../backend/rows';

export interface AdminLists {
  members: MemberProfilesRow[];
  groups: MemberGroupsRow[];
  access: MemberGroupAccessRow[];
}

/**
 * The three lists, one after the other, each read whole. `partial` is told what is known so far
 * when a list needs more than one answer, so a big church's newest people show at once.
 */
export async function loadAdminLists(client: MembersApi, partial?: (lists: AdminLists) => void): Promise<AdminLists> {
  const members = await readAll(client, 'member_profiles?select=*&order=created_at.desc', {
    firstPage: (rows) => partial?.({ members: rows, groups: [], access: [] }),
  });
  const groups = await readAll(client, 'member_groups?select=*&order=name');
  const access = await readAll(client, 'member_group_access?select=*', {
    key: 'member_id,group_id',
    firstPage: (rows) => partial?.({ members, groups, access: rows }),
  });
  return { members, groups, access };
}

/**
 * Everyone whose name or e-mail holds the term, newest registration first. The database's own
 * procedure searches, through its trigram indexes, and answers administrators only.
 */
export async function findMembers(client: MembersApi, term: string): Promise<MemberProfilesRow[]> {
  const found = await client.request('/rest/v1/rpc/search_members', { method: 'POST', body: { search: term } });
  if (!Array.isArray(found)) throw new TypeError('search_members answered no list');
  return found;
}

/** Pending requests first, then everyone else, each in the order given. */
export function pendingFirst(members: readonly MemberProfilesRow[]): {
  pending: MemberProfilesRow[];
  others: MemberProfilesRow[];
} {
  return {
    pending: members.filter((m) => m.status === 'pending'),
    others: members.filter((m) => m.status !== 'pending'),
  };
}
