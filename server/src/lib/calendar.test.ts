/*
 * Checks how days are read from text and how local days and times in a zone become UTC moments,
 * with and without summer time.
 */
import { describe, expect, it } from 'vitest';
import { atTime, clockTime, dayStart, readDay } from './calendar';

describe('readDay', () => {
  it.each([
    ['7-Mar-2027', '2027-03-07'],
    ['1-Gen-2027', '2027-01-01'],
    ['1-jan-2027', '2027-01-01'],
    ['31-Dec-2026', '2026-12-31'],
    ['29-Feb-2028', '2028-02-29'],
    [' 05/12/2026 ', '2026-12-05'],
    ['2026-12-24', '2026-12-24'],
    ['31-Feb-2026', undefined],
    ['29-Feb-2027', undefined],
    ['0-Mar-2027', undefined],
    ['7-Foo-2027', undefined],
    ['13/13/2026', undefined],
    ['domani', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, day) => {
    // Month names are taken in Italian and English, in either case, and slashed dates day first:
    // 05/12 is 5 December. A day its month lacks is refused, not rolled over into the next.
    expect(readDay(text)).toBe(day);
  });
});

describe('dayStart', () => {
  it.each([
    ['2026-12-24', 'Europe/Rome', '2026-12-23T23:00:00.000Z'],
    ['2026-07-01', 'Europe/Rome', '2026-06-30T22:00:00.000Z'],
    ['2026-07-01', 'UTC', '2026-07-01T00:00:00.000Z'],
    ['2026-07-01', 'America/New_York', '2026-07-01T04:00:00.000Z'],
  ])('begins %s in %s at %s', (day, zone, start) => {
    expect(dayStart(day, zone)).toBe(start);
  });
});

describe('atTime and clockTime', () => {
  it.each([
    ['2027-01-15', '10:00', 'Europe/Rome', '2027-01-15T09:00:00.000Z'],
    ['2027-07-15', '10:00', 'Europe/Rome', '2027-07-15T08:00:00.000Z'],
    // the morning the clocks go forward: 02:00 is 03:00 already, and 10:00 still 10:00
    ['2027-03-28', '10:00', 'Europe/Rome', '2027-03-28T08:00:00.000Z'],
    ['2027-01-15', '23:30', 'America/New_York', '2027-01-16T04:30:00.000Z'],
  ])('%s %s in %s is %s, and reads back', (day, time, zone, moment) => {
    // On 28 March Rome starts at UTC+1 and is at UTC+2 by 10:00, hence 08:00Z. Ten hours added to
    // the day's start, 23:00Z, would give 09:00Z, an hour late.
    expect(atTime(day, time, zone)).toBe(moment);
    expect(clockTime(new Date(moment), zone)).toBe(time);
  });
});
