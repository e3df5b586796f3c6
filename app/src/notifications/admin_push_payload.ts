import type { Json, JsonObject } from '../backend/members_api';
import type { MemberGroupsRow } from '../backend/rows';

/** A chat group the composer offers as an audience. */
export type AudienceGroup = Pick<MemberGroupsRow, 'id' | 'name'>;

export type Audience = 'everyone' | 'visitors' | 'all' | 'group' | 'role';
export type TargetRole = 'member' | 'leader' | 'editor' | 'admin';

/** Every audience with its drop-down label and the procedure that queues it. */
export const audiences: readonly { key: Audience; label: string; procedure: string }[] = [
  { key: 'everyone', label: 'Visitantes y miembros (público)', procedure: 'queue_public_broadcast' },
  { key: 'visitors', label: 'Visitantes', procedure: 'queue_public_broadcast' },
  { key: 'all', label: 'Todos los miembros aprobados', procedure: 'queue_admin_broadcast' },
  { key: 'group', label: 'Un grupo de chat', procedure: 'queue_admin_broadcast' },
  { key: 'role', label: 'Un rol', procedure: 'queue_admin_broadcast' },
];

export const roles: readonly { key: TargetRole; label: string }[] = [
  { key: 'member', label: 'Miembros' },
  { key: 'leader', label: 'Líderes' },
  { key: 'editor', label: 'Administradores limitados' },
  { key: 'admin', label: 'Administradores' },
];

export const templates: readonly { button: string; title: string; message: string; link: string }[] = [
  {
    button: 'Servicio',
    title: 'Servicio',
    message: '⛪ Recordatorio: Hoy tenemos servicio a las 7:00 PM.',
    link: 'iglesia://home',
  },
  {
    button: 'En vivo',
    title: 'En vivo',
    message: '🔴 ¡Estamos EN VIVO! Únete ahora a nuestro servicio.',
    link: 'iglesia://live',
  },
  {
    button: 'Estudio bíblico',
    title: 'Estudio bíblico',
    message: '🙏 No olvides nuestro estudio bíblico de este miércoles.',
    link: 'iglesia://events',
  },
];

/**
 * What is being composed, as typed. Both targets may hold a value that the current audience does
 * not use.
 */
export interface Draft {
  title: string;
  message: string;
  link: string;
  audience: Audience;
  targetRole: TargetRole;
  /**
   * Undefined until a group is picked; the composer refuses to send to a group before that.
   */
  targetGroup: string | undefined;
}

/**
 * Has to agree with the audiences table: an audience queued by the public procedure must be listed
 * here too, or its body would keep the target keys.
 */
export const isPublicAudience = (audience: Audience) => audience === 'everyone' || audience === 'visitors';

/** The notice as the backend takes it, trimmed, with both targets null when unused; a scheduled one has its moment. */
export function payloadOf(draft: Draft, sendAt?: Date): Record<string, Json> {
  const payload: Record<string, Json> = {
    notice_title: draft.title.trim(),
    notice_body: draft.message.trim(),
    notice_link: draft.link.trim(),
    audience: draft.audience,
    target_group: draft.audience === 'group' ? (draft.targetGroup ?? null) : null,
    target_role: draft.audience === 'role' ? draft.targetRole : null,
  };
  if (sendAt !== undefined) payload.send_at = sendAt.toISOString();
  return payload;
}

/** The procedure and body for one send; a public audience never carries the two targets. */
export function requestOf(requestId: string, payload: Record<string, Json>): { procedure: string; body: JsonObject } {
  const audience = payload.audience as Audience;
  const procedure = audiences.find((a) => a.key === audience)!.procedure;
  const body: JsonObject = { request_id: requestId, ...payload };
  if (isPublicAudience(audience)) {
    delete body.target_group;
    delete body.target_role;
  }
  return { procedure, body };
}

/** What the review dialog names as the recipients (Spanish; "Rol: " translates by its own rule). */
export function recipientsLabel(draft: Draft, groups: AudienceGroup[]): string {
  if (draft.audience === 'visitors') return 'Visitantes (público)';
  if (draft.audience === 'group') {
    const group = groups.find((g) => g.id === draft.targetGroup);
    return typeof group?.name === 'string' ? group.name : '';
  }
  if (draft.audience === 'role') return `Rol: ${draft.targetRole}`;
  return audiences.find((a) => a.key === draft.audience)!.label;
}
