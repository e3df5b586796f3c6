import type { Row } from '../backend/members_api';

/**
 * Whether this profile may edit the church's content: approved, and an administrator, an editor,
 * or a leader working inside one ministry. The backend's rules decide again on every write.
 */
export function mayEditContent(profile: Row, ministryScope: string | undefined): boolean {
  if (profile.status !== 'approved') return false;
  if (profile.is_admin === true || profile.role === 'editor') return true;
  return profile.role === 'leader' && ministryScope !== undefined && ministryScope !== '';
}
