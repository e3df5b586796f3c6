import type { ContentKind } from './content_kinds';

/** The title of one kind's content list; the notice viewer names content links by it too. */
export function contentTitle(kind: string): string {
  switch (kind) {
    case 'announcement':
      return 'Anuncios';
    case 'sermon':
      return 'Predicaciones / Videos';
    case 'event':
      return 'Administrar eventos';
    case 'service':
      return 'Información de los servicios';
    default:
      return 'Administrar ministerios';
  }
}

/**
 * The label of the list's add button. The last two are composed from the Spanish title and
 * stay Spanish in both languages (they are not in the translation map).
 */
export function contentAddLabel(kind: ContentKind): string {
  switch (kind) {
    case 'event':
      return 'Agregar evento';
    case 'service':
      return 'Agregar servicio';
    case 'ministry':
      return 'Agregar ministerio';
    default:
      return `Agregar ${contentTitle(kind)}`;
  }
}

/** What a list card says under a title: archived wins over published. */
export function contentState(row: { archived?: unknown; published?: unknown }): string {
  if (row.archived === true) return 'Archivado';
  if (row.published === true) return 'Publicado';
  return 'Borrador';
}
