/*
 * Checks, with tables of inputs and results, how typed days are read and at which UTC moment a day
 * begins in a time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayStart, readDay } from './calendar';

describe('readDay', () => {
  // 29 February is accepted for 2028, a leap year, and refused for 2027 instead of rolling over to
  // 1 March.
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
    expect(readDay(text)).toBe(day);
  });
});

describe('dayStart', () => {
  // Rome is one hour ahead of UTC in December and two in July, hence 23:00 and 22:00 the day
  // before.
  it.each([
    ['2026-12-24', 'Europe/Rome', '2026-12-23T23:00:00.000Z'],
    ['2026-07-01', 'Europe/Rome', '2026-06-30T22:00:00.000Z'],
    ['2026-07-01', 'UTC', '2026-07-01T00:00:00.000Z'],
    ['2026-07-01', 'America/New_York', '2026-07-01T04:00:00.000Z'],
  ])('begins %s in %s at %s', (day, zone, start) => {
    expect(dayStart(day, zone)).toBe(start);
  });
});
