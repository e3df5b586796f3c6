import type { MemberProfilesRow } from '../backend/rows';

/**
 * Whether this profile may edit the church's content: approved, and an administrator, an editor,
 * or a leader working inside one ministry. The backend's rules decide again on every write.
 */
export function mayEditContent(
  profile: Pick<MemberProfilesRow, 'status' | 'is_admin' | 'role'>,
  ministryScope: string | undefined,
): boolean {
  if (profile.status !== 'approved') return false;
  if (profile.is_admin === true || profile.role === 'editor') return true;
  return profile.role === 'leader' && ministryScope !== undefined && ministryScope !== '';
}
