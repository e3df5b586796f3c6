import type { Row } from '../backend/members_api';
import { valueText, type FeatureColumns, type FeatureKind } from './feature_kinds';

export interface FeatureField<K extends FeatureKind = FeatureKind> {
  /** The column the field edits, so a column renamed in the schema fails to compile here. */
  key: FeatureColumns[K];
  /** Spanish; shown in English where the translation map has it. */
  label: string;
}

export const featureFields: { [K in FeatureKind]: FeatureField<K>[] } = {
  videos: [
    { key: 'title', label: 'Título' },
    { key: 'description', label: 'Descripción' },
    { key: 'url', label: 'Enlace de YouTube o Facebook' },
    { key: 'thumbnail', label: 'URL de portada' },
    { key: 'service_at', label: 'Fecha del servicio (AAAA-MM-DD HH:MM)' },
  ],
  songs: [
    { key: 'title', label: 'Canción' },
    { key: 'category', label: 'Categoría' },
    { key: 'notes', label: 'Notas' },
  ],
  visitors: [
    { key: 'display_name', label: 'Nombre' },
    { key: 'phone', label: 'Teléfono' },
    { key: 'email', label: 'Correo' },
    { key: 'visited_on', label: 'Fecha de visita (AAAA-MM-DD)' },
    { key: 'notes', label: 'Seguimiento pastoral' },
  ],
  selective: [
    { key: 'title', label: 'Título' },
    { key: 'body', label: 'Anuncio' },
  ],
  directory: [
    { key: 'phone', label: 'Teléfono' },
    { key: 'contact_email', label: 'Correo de contacto' },
    { key: 'about', label: 'Sobre mí' },
  ],
};

export const multilineKeys = new Set(['description', 'body', 'notes', 'about']);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in ISO-8601 extended form without a zone, with fractional seconds. */
export function localIsoNow(now: Date = new Date()): string {
  const date = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
  return `${date}T${time}`;
}

/** The text a field starts with: the row's value, or the kind's default for a new value. */
export function startingText(key: string, item: Row | undefined, now: Date = new Date()): string {
  const value = item?.[key];
  if (value !== undefined && value !== null) return valueText(value);
  if (key === 'service_at') return localIsoNow(now);
  if (key === 'visited_on') return localIsoNow(now).slice(0, 10);
  return '';
}

const lenient =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A date, or a date and time joined by "T" or a space (seconds and fractions optional); without a
 * zone it is local time. Undefined when the text is no such moment.
 */
export function parseLenientMoment(text: string): Date | undefined {
  const m = lenient.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as number[];
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour! > 23 || minute! > 59 || second! > 59)
    return undefined;
  const zone = m[8];
  let moment: Date;
  if (zone === undefined) {
    moment = new Date(year!, month! - 1, day!, hour, minute, second, ms);
    if (moment.getMonth() !== month! - 1) return undefined;
  } else {
    let offset = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const digits = zone.replace(':', '');
      offset = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0)) * (digits[0] === '-' ? -1 : 1);
    }
    moment = new Date(Date.UTC(year!, month! - 1, day!, hour, minute, second, ms) - offset * 60_000);
    if (new Date(Date.UTC(year!, month! - 1, day!)).getUTCMonth() !== month! - 1) return undefined;
  }
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}
