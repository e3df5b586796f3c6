// The screens of other features that the administration screens open, loaded on first use.
import type { ReactNode } from 'react';
import { lazyScreen } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import type { ContentKind } from '../public/content_kinds';

export type { ContentKind };

const ContentAdmin = lazyScreen(() => import('../content/content_admin').then((m) => m.ContentAdmin));
const AdminPush = lazyScreen(() => import('../notifications/admin_push').then((m) => m.AdminPush));

/** The content administration list of one kind, optionally restricted to one ministry. */
export function contentAdminScreen(client: MembersApi, kind: ContentKind, ministryId?: string): ReactNode {
  return <ContentAdmin api={client} kind={kind} ministryScope={ministryId} />;
}

/** The broadcast composer. */
export function broadcastComposerScreen(client: MembersApi): ReactNode {
  return <AdminPush api={client} />;
}
