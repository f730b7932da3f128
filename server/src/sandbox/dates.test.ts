/*
 * Pins the date helpers at the moments where UTC and venue dates disagree, where the offset
 * changes, and where days roll over a year.
 */
import { describe, expect, it } from 'vitest';
import { addDays, graphTime, venueToday } from './dates';

describe('venue clock', () => {
  // Winter is one hour ahead of UTC, so 22:59Z is still 23:59 on the 31st, while 23:30Z is already
  // 00:30 on 1 January.
  it.each([
    ['2026-12-31T22:59:00Z', { year: 2026, month: 12, day: 31, weekday: 4 }],
    ['2026-12-31T23:30:00Z', { year: 2027, month: 1, day: 1, weekday: 5 }],
    ['2026-07-14T22:30:00Z', { year: 2026, month: 7, day: 15, weekday: 3 }],
  ])('today at %s is the venue’s date', (instant, day) => {
    expect(venueToday(new Date(instant))).toEqual(day);
  });

  // Hours above 23 run into the next day: 29 on 31 December is 05:00 on 1 January.
  it.each([
    [{ year: 2026, month: 12, day: 31, weekday: 4 }, 22, '2026-12-31T22:00:00+0100'],
    [{ year: 2026, month: 7, day: 15, weekday: 3 }, 21, '2026-07-15T21:00:00+0200'],
    [{ year: 2026, month: 12, day: 31, weekday: 4 }, 29, '2027-01-01T05:00:00+0100'],
    // the night the clocks go back: 04:00 is already winter time
    [{ year: 2026, month: 10, day: 24, weekday: 6 }, 28, '2026-10-25T04:00:00+0100'],
  ])('graphTime(%o, %i) writes the offset of that moment', (day, hour, text) => {
    expect(graphTime(day, hour)).toBe(text);
  });

  it('adds days across months and years', () => {
    expect(addDays({ year: 2026, month: 12, day: 30, weekday: 3 }, 3)).toEqual({
      year: 2027,
      month: 1,
      day: 2,
      weekday: 6,
    });
  });
});
