// iCalendar (RFC 5545) text for the church's events. Written by hand: a few properties, with the
// format's escaping, CRLF line ends and lines folded at 75 octets.

export interface CalendarEvent {
  id: string;
  title: string;
  description: string | null;
  location: string | null;
  starts_at: Date;
  updated_at: Date;
}

export interface CalendarOptions {
  /** The public address of the site (no trailing slash); event pages are at /content/ID. */
  publicUrl: string;
  name: string;
}

// The church stores only a start; an hour gives calendar apps a block to show.
const eventLength = 'PT1H';

/** TEXT value escaping: backslash, semicolon, comma and line breaks. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds one content line into lines of at most 75 octets, never inside a UTF-8 character. */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    // Continuation lines start with a space, which counts towards their 75.
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += ch;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

/** A UTC DATE-TIME: 20270310T230000Z. */
export function utcStamp(at: Date): string {
  return at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function hostOf(publicUrl: string): string {
  return new URL(publicUrl).host;
}

function eventLines(event: CalendarEvent, options: CalendarOptions): string[] {
  const lines = [
    'BEGIN:VEVENT',
    // One UID per event, so adding it again updates the calendar's copy.
    `UID:${event.id}@${hostOf(options.publicUrl)}`,
    `DTSTAMP:${utcStamp(event.updated_at)}`,
    `LAST-MODIFIED:${utcStamp(event.updated_at)}`,
    `DTSTART:${utcStamp(event.starts_at)}`,
    `DURATION:${eventLength}`,
    `SUMMARY:${escapeText(event.title)}`,
  ];
  if (event.location?.trim()) lines.push(`LOCATION:${escapeText(event.location.trim())}`);
  if (event.description?.trim()) lines.push(`DESCRIPTION:${escapeText(event.description.trim())}`);
  lines.push(`URL:${options.publicUrl}/content/${event.id}`, 'END:VEVENT');
  return lines;
}

/** A whole VCALENDAR of the given events; `single` marks a file made to be added once. */
export function calendarText(events: CalendarEvent[], options: CalendarOptions, single = false): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//${escapeText(options.name)}//Calendario//ES`,
    'CALSCALE:GREGORIAN',
  ];
  if (single) lines.push('METHOD:PUBLISH');
  else {
    lines.push(
      `X-WR-CALNAME:${escapeText(options.name)}`,
      'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
      'X-PUBLISHED-TTL:PT1H',
    );
  }
  for (const event of events) lines.push(...eventLines(event, options));
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}
