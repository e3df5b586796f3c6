// The screens of other features that the administration screens open, through the screens table.
import type { ReactNode } from 'react';
import { screens } from '../shared/navigation/screens';
import type { MembersApi } from '../backend/members_api';
import type { ContentKind } from '../shared/church_content/content_kinds';

export type { ContentKind };

/** The content administration list of one kind, optionally restricted to one ministry. */
export function contentAdminScreen(client: MembersApi, kind: ContentKind, ministryId?: string): ReactNode {
  return screens().contentAdmin({ api: client, kind, ministryScope: ministryId });
}

/** The broadcast composer. */
export function broadcastComposerScreen(client: MembersApi): ReactNode {
  return screens().broadcastComposer({ api: client });
}
