// The status and role words the member screens show, from the stored values.

export type MemberStatus = 'pending' | 'approved' | 'rejected' | 'suspended';
export type MemberRole = 'member' | 'leader' | 'editor' | 'admin';

/** The roles in the order the role drop-down offers them. */
export const memberRoles: readonly MemberRole[] = ['member', 'leader', 'editor', 'admin'];

const roleLabels: Record<MemberRole, string> = {
  member: 'Miembro',
  leader: 'Líder',
  editor: 'Administrador limitado',
  admin: 'Administrador',
};

/** The label of a stored role; a missing or unknown role reads as "Miembro". */
export function roleLabel(role: unknown): string {
  return typeof role === 'string' && role in roleLabels ? roleLabels[role as MemberRole] : 'Miembro';
}

/** The label of a stored status; anything unknown reads as pending, as on the members page. */
export function statusLabel(status: unknown): string {
  switch (status) {
    case 'approved':
      return 'Aprobado';
    case 'rejected':
      return 'Solicitud no aprobada';
    case 'suspended':
      return 'Acceso suspendido';
    default:
      return 'Pendiente de aprobación';
  }
}

export function isMemberRole(value: unknown): value is MemberRole {
  return typeof value === 'string' && (memberRoles as readonly string[]).includes(value);
}
