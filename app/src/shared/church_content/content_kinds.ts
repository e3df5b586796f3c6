import type { Json } from '../../backend/members_api';
import type { ChurchContentRow } from '../../backend/rows';
import { parseTimestamp } from './event_time';

export type ContentKind = 'event' | 'ministry' | 'service' | 'announcement' | 'sermon';

/** The published, not archived rows of one kind, in the order the list shows them. */
export function publicContentQuery(
  kind: ContentKind,
): `church_content?kind=eq.${ContentKind}&published=eq.true&archived=eq.false&select=*&order=${string}` {
  const order =
    kind === 'event'
      ? 'starts_at.asc'
      : kind === 'announcement' || kind === 'sermon'
        ? 'starts_at.desc.nullslast,created_at.desc'
        : 'title.asc';
  return `church_content?kind=eq.${kind}&published=eq.true&archived=eq.false&select=*&order=${order}`;
}

export const contentHeading: Record<ContentKind, string> = {
  event: 'Calendario de la iglesia',
  service: 'Nuestros servicios',
  ministry: 'Nuestros ministerios',
  announcement: 'Anuncios',
  sermon: 'Predicaciones / Videos',
};

/** What the list says when it shows nothing. */
export function emptyContentText(kind: ContentKind, past: boolean): string {
  if (kind === 'event') return `No hay eventos ${past ? 'anteriores' : 'próximos'} publicados.`;
  if (kind === 'service') return 'Pronto compartiremos aquí los horarios y la información de nuestros servicios.';
  return 'Aún no hay contenido publicado.';
}

function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The rows a list shows. Events are split at local midnight: one that starts today counts as
 * upcoming all day. Past events come most recent first. A row whose start cannot be read stays
 * with the upcoming ones rather than disappearing.
 */
export function shownContent<R extends Pick<ChurchContentRow, 'starts_at'>>(
  kind: ContentKind,
  rows: readonly R[],
  past: boolean,
  firstOnly: boolean,
  now: Date = new Date(),
): R[] {
  let kept: R[];
  if (kind === 'event') {
    const today = startOfLocalDay(now).getTime();
    kept = rows.filter((row) => {
      const start = parseTimestamp(textOf(row.starts_at));
      const isPast = start !== undefined && start.getTime() < today;
      return isPast === past;
    });
    if (past) kept.reverse();
  } else {
    kept = [...rows];
  }
  return firstOnly ? kept.slice(0, 1) : kept;
}

/** A text field of a row, or undefined when it is absent or not a text. */
export function textOf(value: Json | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The photo addresses of a row, or an empty list. */
export function photosOf(row: Pick<ChurchContentRow, 'photos'>): string[] {
  const photos = row.photos;
  return Array.isArray(photos)
    ? photos.filter((photo): photo is string => typeof photo === 'string' && photo !== '')
    : [];
}
