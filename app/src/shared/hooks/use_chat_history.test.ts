/*
 * Tests the two pure functions behind a conversation's paging, without rendering the hook. One
 * merges a fresh latest page with the rows already shown; the other writes the REST filter for the
 * page before a row. Both rest on the same order, time first and then id.
 */
import { describe, expect, it } from 'vitest';
import { beforeCondition, withEarlier } from './use_chat_history';

const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 10, minute)).toISOString();
/**
 * The minute defaults to the id, so a higher id is also a newer row.
 */
const row = (id: number, minute = id) => ({ id, created_at: at(minute) });
const ids = (rows: { id: number | string }[]) => rows.map((r) => r.id);

describe('a refresh beside the earlier pages already shown', () => {
  it.each([
    { change: 'nothing new', latest: [5, 4, 3], shown: [5, 4, 3, 2, 1], kept: [5, 4, 3, 2, 1] },
    {
      change: 'a new one pushes the oldest of the page out',
      latest: [6, 5, 4],
      shown: [5, 4, 3, 2, 1],
      kept: [6, 5, 4, 3, 2, 1],
    },
    { change: 'more new ones than a page', latest: [9, 8, 7], shown: [5, 4, 3, 2, 1], kept: [9, 8, 7, 5, 4, 3, 2, 1] },
    { change: 'one of the page deleted', latest: [5, 3, 2], shown: [5, 4, 3, 2, 1], kept: [5, 3, 2, 1] },
  ])('$change', ({ latest, shown, kept }) => {
    // For the deleted row, 4 is missing from the latest page but newer than its oldest row, 2, so
    // it is dropped; 1 is older and stays.
    expect(
      ids(
        withEarlier(
          latest.map((id) => row(id)),
          shown.map((id) => row(id)),
        ),
      ),
    ).toEqual(kept);
  });

  it('orders equal times by id, and an empty conversation keeps nothing', () => {
    const latest = [row(12, 3), row(11, 3)];
    // Row 13 comes last despite its id because its minute is earlier; row 10 ties with 11 on time
    // and follows by id.
    const shown = [row(12, 3), row(11, 3), row(10, 3), row(13, 2)];
    expect(ids(withEarlier(latest, shown))).toEqual([12, 11, 10, 13]);
    expect(withEarlier([], shown)).toEqual([]);
  });
});

describe('the filter of the page before a row', () => {
  it('quotes the time, which holds a plus sign, and orders equal times by id', () => {
    const filter = beforeCondition({ id: 7, created_at: '2026-03-01T10:00:00.123456+00:00' });
    expect(decodeURIComponent(filter)).toBe(
      'or(created_at.lt."2026-03-01T10:00:00.123456+00:00",and(created_at.eq."2026-03-01T10:00:00.123456+00:00",id.lt.7))',
    );
    // A bare plus sign in a query string can be read as a space, so it has to be encoded.
    expect(filter).not.toContain('+');
  });
});
