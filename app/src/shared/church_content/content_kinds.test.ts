/*
 * Pins down which content rows a list shows, how timestamps are read and printed, and the query
 * sent for each kind. The event cases pass a fixed now to shownContent, so the split between past
 * and upcoming does not depend on the day the suite runs. The timestamp tables mix local, UTC and
 * offset forms, since the split rests on parseTimestamp reading each of them as the right instant.
 */
import { describe, expect, it } from 'vitest';
import type { ChurchContentRow } from '../../backend/rows';
import { publicContentQuery, shownContent } from './content_kinds';
import { eventTime, parseTimestamp } from './event_time';

// Instants are built from local wall-clock times, so the cases hold in any time zone.
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
type EventRow = Pick<ChurchContentRow, 'id' | 'kind' | 'title' | 'starts_at'>;

/**
 * The title doubles as the id, so the expected lists can name rows directly.
 */
function event(title: string, startsAt: string | null): EventRow {
  return { id: title, kind: 'event', title, starts_at: startsAt };
}

const titles = (rows: EventRow[]) => rows.map((row) => row.title);

describe('event filter around local midnight', () => {
  // Months count from 0, so this is 20 May at 23:30. 'yesterday 23:59' is less than 24 hours old
  // and yet past, while 'today 23:00' is already over and still counts as upcoming: the calendar
  // day decides, not the hour.
  const now = new Date(2025, 4, 20, 23, 30);
  const rows = [
    event('last week', local(2025, 4, 13, 18, 0)),
    event('yesterday 23:59', local(2025, 4, 19, 23, 59)),
    event('today 00:00', local(2025, 4, 20, 0, 0)),
    // Written in UTC, which may already be the next day there.
    event('today 23:00 written in UTC', local(2025, 4, 20, 23, 0)),
    event('tomorrow', '2025-05-21T10:00:00'),
    event('unreadable', 'soon'),
  ];

  // Rows are given oldest first. Past ones are reversed before the cut to one, so first-only gives
  // 'yesterday 23:59' and not 'last week'.
  it.each([
    {
      past: false,
      firstOnly: false,
      expected: ['today 00:00', 'today 23:00 written in UTC', 'tomorrow', 'unreadable'],
    },
    { past: true, firstOnly: false, expected: ['yesterday 23:59', 'last week'] },
    { past: false, firstOnly: true, expected: ['today 00:00'] },
    { past: true, firstOnly: true, expected: ['yesterday 23:59'] },
  ])('past=$past firstOnly=$firstOnly', ({ past, firstOnly, expected }) => {
    expect(titles(shownContent('event', rows, past, firstOnly, now))).toEqual(expected);
  });

  it('keeps the order received for other kinds and leaves the given list alone', () => {
    const given = [event('b', null), event('a', '2000-01-01T00:00:00Z')];
    // The past flag is ignored for a sermon, so even the row without a start stays. As events, the
    // same rows leave only 'a', since a missing start is not past.
    expect(titles(shownContent('sermon', given, true, false, now))).toEqual(['b', 'a']);
    expect(titles(shownContent('event', given, true, false, now))).toEqual(['a']);
    // The reversal works on the filtered copy; reversing the caller's array would show up here.
    expect(titles(given)).toEqual(['b', 'a']);
  });

  it('shows nothing first-only when nothing is upcoming', () => {
    expect(shownContent('event', [rows[0]!], false, true, now)).toEqual([]);
  });
});

describe('timestamps', () => {
  // '2025-02-30' fits the written shape but rolls over to 2 March, so the day no longer matches
  // and the text is refused. Six fraction digits are cut to three.
  it.each([
    [local(2025, 2, 7, 9, 5), '03/07/2025 · 9:05 AM'],
    [local(2025, 2, 7, 23, 59).replace('.000Z', '.123456+00:00'), '03/07/2025 · 11:59 PM'],
    ['2025-03-07T09:05', '03/07/2025 · 9:05 AM'],
    ['2025-03-07 00:00:00', '03/07/2025 · 12:00 AM'],
    ['2025-02-30T10:00:00Z', ''],
    ['07/03/2025', ''],
    ['', ''],
    [null, ''],
  ])('eventTime(%s) = "%s"', (text, expected) => {
    expect(eventTime(text)).toBe(expected);
  });

  it('reads zone offsets and a date alone', () => {
    // The offset is subtracted from the written time: 9:05 at -06 becomes 15:05 UTC, and 20:35 at
    // +05:30 gives the same instant.
    expect(parseTimestamp('2025-03-07 09:05:00-06')?.toISOString()).toBe('2025-03-07T15:05:00.000Z');
    expect(parseTimestamp('2025-03-07T20:35:00+05:30')?.toISOString()).toBe('2025-03-07T15:05:00.000Z');
    // A date alone means local midnight here, whereas JavaScript's own Date parsing would take it
    // as UTC.
    expect(parseTimestamp('2025-05-20')?.getTime()).toBe(new Date(2025, 4, 20).getTime());
  });
});

describe('content query', () => {
  it.each([
    ['event', 'starts_at.asc'],
    ['sermon', 'starts_at.desc.nullslast,created_at.desc'],
    ['announcement', 'starts_at.desc.nullslast,created_at.desc'],
    ['ministry', 'title.asc'],
    ['service', 'title.asc'],
  ] as const)('%s orders by %s', (kind, order) => {
    // Compares the whole text, so losing the published or archived filter fails here as well as a
    // changed order.
    expect(publicContentQuery(kind)).toBe(
      `church_content?kind=eq.${kind}&published=eq.true&archived=eq.false&select=*&order=${order}`,
    );
  });
});
