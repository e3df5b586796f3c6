// The screens of other features that the administration screens open. Each function is the one
// place to swap in the real screen once it is in the app.
import type { ReactNode } from 'react';
import type { MembersApi } from '../backend/members_api';
import { ToolNotReadyPage } from './tool_not_ready_page';

export type ContentKind = 'event' | 'ministry' | 'service' | 'announcement' | 'sermon';

/** The content administration list of one kind, optionally restricted to one ministry. */
export function contentAdminScreen(
  _client: MembersApi,
  _kind: ContentKind,
  title: string,
  _ministryId?: string,
): ReactNode {
  return <ToolNotReadyPage title={title} />;
}

/** The broadcast composer. */
export function broadcastComposerScreen(_client: MembersApi): ReactNode {
  return <ToolNotReadyPage title="Enviar notificación" />;
}
