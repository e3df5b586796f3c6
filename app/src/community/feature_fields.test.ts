/*
 * Pins down which typed texts count as a moment and what text a field starts with. Fixed dates are
 * passed in as the current time, so the expected defaults do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { localIsoNow, parseLenientMoment, startingText } from './feature_fields';

describe('lenient dates', () => {
  // Texts without a zone are expected as local time, the others as UTC: 18:30 at -05:00 is 23:30
  // UTC.
  it.each([
    ['2026-03-01', new Date(2026, 2, 1)],
    ['2026-03-01 18:30', new Date(2026, 2, 1, 18, 30)],
    ['2026-03-01T18:30:15', new Date(2026, 2, 1, 18, 30, 15)],
    ['2026-03-01T18:30:15.250', new Date(2026, 2, 1, 18, 30, 15, 250)],
    ['2026-03-01T18:30:00Z', new Date(Date.UTC(2026, 2, 1, 18, 30))],
    ['2026-03-01T18:30:00-05:00', new Date(Date.UTC(2026, 2, 1, 23, 30))],
    ['2026-03-01 18:30:00+00', new Date(Date.UTC(2026, 2, 1, 18, 30))],
  ])('%s is a moment', (text, moment) => {
    expect(parseLenientMoment(text)?.toISOString()).toBe(moment.toISOString());
  });

  // "2026-02-30" passes the limit of 31 days but rolls over into March, which the parser notices
  // by the changed month.
  it.each(['mañana', '', '2026-13-01', '2026-02-30', '01/03/2026', '2026-03-01 25:00'])('"%s" is no date', (text) => {
    expect(parseLenientMoment(text)).toBeUndefined();
  });

  it('new rows start on now for the service and today for the visit; changed rows on their value', () => {
    const now = new Date(2026, 0, 4, 9, 5, 7, 30);
    expect(localIsoNow(now)).toBe('2026-01-04T09:05:07.030');
    expect(startingText('service_at', undefined, now)).toBe('2026-01-04T09:05:07.030');
    expect(startingText('visited_on', undefined, now)).toBe('2026-01-04');
    expect(startingText('title', undefined, now)).toBe('');
    expect(startingText('visited_on', { visited_on: '2025-12-24' }, now)).toBe('2025-12-24');
  });
});
