/*
 * Checks the wording of times as plain tables of input and expected text: fields cut from a Graph
 * time text, Italian month names, the full event line, and the last-update stamp.
 */
import { describe, expect, it } from 'vitest';
import { lastUpdateStamp } from '../shell/stamp';
import { dMaker, monthNamer, whenText } from './time';

describe('dMaker', () => {
  const text = '2012-10-05T22:00:00+0200';
  // The const assertion keeps the field names literal; widened to string, they would not fit
  // dMaker's parameter.
  it.each([
    ['Y', '2012'],
    ['m', '10'],
    ['d', '05'],
    ['t', '22:00'],
  ] as const)('gives field %s of %s as written', (field, expected) => {
    expect(dMaker(text, field)).toBe(expected);
  });

  // Moved to UTC, this time would be 07:59 the next day, so a conversion would show here.
  it('keeps the time as the service wrote it, with no zone change', () => {
    expect(dMaker('2026-12-31T23:59:59-0800', 't')).toBe('23:59');
  });
});

describe('monthNamer', () => {
  it('names the twelve months', () => {
    // Padding makes 1 into 01; a bare 1 is no key of the month table.
    const names = Array.from({ length: 12 }, (_, i) => monthNamer(String(i + 1).padStart(2, '0')));
    expect(names).toEqual([
      'Gen',
      'Feb',
      'Mar',
      'Apr',
      'Mag',
      'Giu',
      'Lug',
      'Ago',
      'Set',
      'Ott',
      'Nov',
      'Dic',
    ]);
  });

  // The last two are names a plain object inherits, so a lookup without the own-key check would
  // find something.
  it.each(['13', '00', '1', '', 'toString', '__proto__'])('gives %j back as it stands', (month) => {
    expect(monthNamer(month)).toBe(month);
  });
});

describe('whenText', () => {
  it.each([
    ['2012-10-05T22:00:00+0200', '05 Ott 2012 alle 22:00'],
    ['2012-01-31T09:05', '31 Gen 2012 alle 09:05'],
    // what a text has is shown; nothing throws
    ['2012-10-05', '05 Ott 2012'],
    ['2012-10-05T', '05 Ott 2012'],
    ['2012-13-05T22:00:00', '05 13 2012 alle 22:00'],
    ['domani', 'domani'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('writes %j as %j', (text, expected) => {
    expect(whenText(text)).toBe(expected);
  });
});

describe('lastUpdateStamp', () => {
  // A Date counts months from 0, so 9 is October and is written 10.
  it.each([
    [new Date(2012, 9, 5, 9, 7), '5/10/2012 09:07'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026 23:59'],
    [new Date(2027, 0, 1, 0, 0), '1/1/2027 00:00'],
  ])('writes %s as %s', (date, expected) => {
    expect(lastUpdateStamp(date)).toBe(expected);
  });
});
