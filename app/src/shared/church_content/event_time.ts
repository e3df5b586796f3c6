import { displayDateTime } from '../i18n/display_date';

const isoShape =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 timestamp as the backend writes it ("2025-03-07T09:05:00+00:00", also with a space,
 * fractions or no zone), or undefined. A text without a zone is local time.
 */
export function parseTimestamp(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = isoShape.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millis = Math.floor(Number((fraction + '000').slice(0, 3)));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  let instant: Date;
  if (zone === undefined) {
    instant = new Date(year, month - 1, day, hour, minute, second, millis);
    if (instant.getDate() !== day && hour !== 24) return undefined;
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
    instant = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** A content timestamp as every screen shows it, in the device's time; empty when absent or unreadable. */
export function eventTime(text: string | null | undefined): string {
  const instant = parseTimestamp(text);
  return instant ? displayDateTime(instant) : '';
}
