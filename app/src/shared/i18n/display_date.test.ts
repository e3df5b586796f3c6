import { describe, expect, it } from 'vitest';
import { displayDateTime } from './display_date';

describe('displayDateTime', () => {
  it.each([
    ['2025-03-07T09:05:00Z', 'UTC', '03/07/2025 · 9:05 AM'],
    ['2025-03-07T00:00:00Z', 'UTC', '03/07/2025 · 12:00 AM'],
    ['2025-03-07T12:00:00Z', 'UTC', '03/07/2025 · 12:00 PM'],
    ['2025-03-07T23:59:59Z', 'UTC', '03/07/2025 · 11:59 PM'],
    ['2025-12-31T13:07:00Z', 'UTC', '12/31/2025 · 1:07 PM'],
    ['0999-01-02T03:04:00Z', 'UTC', '01/02/999 · 3:04 AM'],
    // One instant, three zones: the date moves across midnight.
    ['2025-03-07T02:30:00Z', 'America/New_York', '03/06/2025 · 9:30 PM'],
    ['2025-03-07T02:30:00Z', 'Asia/Tokyo', '03/07/2025 · 11:30 AM'],
    ['2025-03-07T02:30:00+05:00', 'UTC', '03/06/2025 · 9:30 PM'],
    // Daylight saving in the church's own region.
    ['2025-07-04T16:00:00Z', 'America/Chicago', '07/04/2025 · 11:00 AM'],
    ['2025-01-04T16:00:00Z', 'America/Chicago', '01/04/2025 · 10:00 AM'],
  ])('%s in %s reads %s', (iso, zone, expected) => {
    expect(displayDateTime(new Date(iso), zone)).toBe(expected);
  });

  it('uses the device zone by default', () => {
    // Built from local fields, so the expectation holds in whatever zone the tests run.
    expect(displayDateTime(new Date(2025, 2, 7, 9, 5, 42))).toBe('03/07/2025 · 9:05 AM');
    expect(displayDateTime(new Date(2024, 10, 30, 0, 0))).toBe('11/30/2024 · 12:00 AM');
    expect(displayDateTime(new Date(2024, 10, 30, 12, 1))).toBe('11/30/2024 · 12:01 PM');
  });
});
