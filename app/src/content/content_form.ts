import type { Json } from '../backend/members_api';
import type { ChurchContentRow } from '../backend/rows';
import type { ContentKind } from '../shared/church_content/content_kinds';
import { parseTimestamp } from '../shared/church_content/event_time';
import { validYouTube } from '../shared/church_content/video_links';
import type { PhotoKind } from '../shared/media/photo_picker';

export const maxContentPhotos = 8;
export const contentPhotoBytes = 6_291_456;
export const titleMax = 120;
export const descriptionMax = 5000;
export const preacherMax = 120;
export const locationMax = 300;

/** A photo picked on this device and not uploaded yet. */
export interface NewPhoto {
  bytes: Uint8Array;
  kind: PhotoKind;
}

/** The editable part of a content item. */
export interface ContentDraft {
  title: string;
  description: string;
  preacher: string;
  location: string;
  ministryId: string | undefined;
  date: Date | undefined;
  published: boolean;
  archived: boolean;
  /** Public addresses of the photos already stored. */
  photos: string[];
}

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The form's first values: the item's, or empty for a new one; a ministry scope wins. */
export function draftOf(item: ChurchContentRow | undefined, ministryScope: string | undefined): ContentDraft {
  const ministry = item?.ministry_id;
  return {
    title: text(item?.title),
    description: text(item?.description),
    preacher: text(item?.preacher),
    location: text(item?.location),
    ministryId: ministryScope ?? (typeof ministry === 'string' ? ministry : undefined),
    date: parseTimestamp(typeof item?.starts_at === 'string' ? item.starts_at : undefined),
    published: item?.published === true,
    archived: item?.archived === true,
    photos: Array.isArray(item?.photos) ? item.photos.filter((p): p is string => typeof p === 'string') : [],
  };
}

/** Kinds that carry a date and time. */
export function isDated(kind: ContentKind): boolean {
  return kind === 'event' || kind === 'announcement' || kind === 'sermon';
}

export interface FieldErrors {
  title?: string;
  preacher?: string;
  location?: string;
}

/** The messages the fields show; none means the form is valid. */
export function fieldErrors(kind: ContentKind, draft: ContentDraft): FieldErrors {
  const errors: FieldErrors = {};
  if (draft.title.trim() === '') errors.title = 'Escribe un título';
  if (kind === 'sermon' && draft.preacher.trim() === '') errors.preacher = 'Escribe el predicador';
  if (kind === 'sermon' && !validYouTube(draft.location)) {
    errors.location = 'Escribe un enlace válido de un video de YouTube';
  }
  return errors;
}

/** The columns an editor writes; the backend sets the others. */
export type ContentWrite = Omit<ChurchContentRow, 'id' | 'created_at' | 'updated_at'>;

/** The row as the backend stores it, its keys in this order. */
export function contentRow(kind: ContentKind, draft: ContentDraft): ContentWrite {
  return {
    kind,
    title: draft.title.trim(),
    description: draft.description.trim(),
    location: draft.location.trim(),
    starts_at: isDated(kind) && draft.date ? draft.date.toISOString() : null,
    photos: [...draft.photos],
    ministry_id: kind === 'event' ? (draft.ministryId ?? null) : null,
    preacher: kind === 'sermon' ? draft.preacher.trim() : '',
    published: draft.published,
    archived: draft.archived,
  };
}

/** The storage folder of new photos: a ministry's own, or none. */
export function photoFolder(
  kind: ContentKind,
  item: Pick<ChurchContentRow, 'id'> | undefined,
  draft: ContentDraft,
): string | undefined {
  if (kind === 'ministry') return typeof item?.id === 'string' ? item.id : undefined;
  return draft.ministryId;
}
