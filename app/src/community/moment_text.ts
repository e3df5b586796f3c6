import { displayDateTime } from '../shared/i18n/display_date';
import type { Json } from '../backend/members_api';

/** A backend timestamp in the app's one format, or empty when absent or unreadable. */
export function momentText(value: Json | undefined): string {
  if (typeof value !== 'string' || value === '') return '';
  const instant = new Date(value);
  return Number.isNaN(instant.getTime()) ? '' : displayDateTime(instant);
}
