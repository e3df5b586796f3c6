import { MemberFailure, type MembersApi } from '../backend/members_api';
import type { ChatAvatarPathsResult, MemberGroupsRow, MemberMessagesRow } from '../backend/rows';
import { connectionFailureText } from '../shared/ui/notice';

const noAccess = 'Ya no tienes acceso a este grupo.';

/** A group as its chat shows it. */
export type ChatGroup = Pick<MemberGroupsRow, 'id' | 'name' | 'photo_path'>;

/** What one read of a group conversation brings back. */
export interface LoadedChat {
  /** The group row as it is now (name and photo may have changed since the members page). */
  group: ChatGroup & Pick<MemberGroupsRow, 'announcements_only'>;
  messages: MemberMessagesRow[];
  avatarPaths: ReadonlyMap<string, string>;
  isAdmin: boolean;
  mayManage: boolean;
  muted: boolean;
  mayWrite: boolean;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function avatarPathsFrom(result: unknown): Map<string, string> {
  if (!Array.isArray(result)) throw new MemberFailure(connectionFailureText);
  const paths = new Map<string, string>();
  for (const row of result as unknown[]) {
    const entry = row as ChatAvatarPathsResult | null;
    const id = text(entry?.id);
    const path = text(entry?.photo_path);
    if (id === undefined || path === undefined) throw new MemberFailure(connectionFailureText);
    paths.set(id, path);
  }
  return paths;
}

/** The group's latest 100 messages, newest first. */
export function latestMessages(client: MembersApi, groupId: string) {
  return client.rows(`member_messages?group_id=eq.${groupId}&select=*&order=created_at.desc,id.desc&limit=100`);
}

/**
 * Reads the member's access, the group, its mute, the manage right, the latest 100 messages and
 * the authors' photos, one after the other. Throws when the member may no longer read the group.
 */
export async function loadChat(client: MembersApi, groupId: string): Promise<LoadedChat> {
  const profile = await client.profile();
  const found = await client.rows(`member_groups?id=eq.${groupId}&select=id,name,photo_path,announcements_only`);
  const row = found[0];
  if (profile.status !== 'approved' || row === undefined) throw new MemberFailure(noAccess);
  const mutes = await client.rows(`member_mutes?group_id=eq.${groupId}&select=group_id`);
  const manage = await client.request('/rest/v1/rpc/member_can_manage_group', {
    method: 'POST',
    body: { target_group: groupId },
  });
  const messages = await latestMessages(client, groupId);
  const avatarResult = await client.request('/rest/v1/rpc/chat_avatar_paths', {
    method: 'POST',
    body: { target_group: groupId },
  });
  const avatarPaths = avatarPathsFrom(avatarResult);
  const isAdmin = profile.is_admin === true;
  return {
    group: row,
    messages,
    avatarPaths,
    isAdmin,
    mayManage: manage === true,
    muted: mutes.length > 0,
    mayWrite: row.announcements_only === true ? isAdmin : true,
  };
}
