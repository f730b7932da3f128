/*
 * Drives the five wheels through the real wheel sheet: an opener builds it, the tests click
 * entries and buttons in the page, and the result is read from the input it writes. The clock
 * stands at 7 March 2025, which fixes the default dates and the years offered. `woo` and the year
 * table live in the wheels module and outlast a test, so the clean-up has to put the open state
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeWheel, isWheelOpen } from '../platform/wheel';
import { enableButt } from '../shell/lock';
import * as wheels from './wheels';

vi.mock('../shell/lock', () => ({ enableButt: vi.fn() }));

const fields = ['dfrom', 'dtime', 'dnum', 'rdate', 'rsesso'] as const;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Leaves out sheets marked inert, so entries are read from the sheet in use only.
 */
const slots = () => [...document.querySelectorAll('.wheel-sheet:not([inert]) [role="listbox"]')];
const labels = (slot: Element | undefined) =>
  [...(slot?.querySelectorAll('[role="option"]') ?? [])].map((o) => o.textContent);

/** Clicks, slot by slot, the entry with each label, then "Fatto". */
function choose(...picks: string[]): void {
  // The pick's position is the slot's position: for a date, day, month and year.
  picks.forEach((label, i) => {
    const option = [...(slots()[i]?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])].find(
      (o) => o.textContent === label,
    );
    // Without this a mistyped label would quietly leave the slot on its default.
    if (!option) throw new Error(`no entry "${label}" in slot ${i}`);
    option.click();
  });
  press('Fatto');
}

const press = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.wheel-sheet:not([inert]) button')]
    .find((b) => b.textContent === name)
    ?.click();

type Opener = 'openBirthDate' | 'openTimeDate' | 'openNumber' | 'openDataNascita' | 'openSesso';

beforeEach(() => {
  // Only `Date` is faked; timers keep running for real. Months count from 0 in the next line, so 2
  // is March.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 7, 15, 30));
  document.body.innerHTML = fields.map((id) => `<input id="${id}" disabled>`).join('');
});

afterEach(() => {
  // A `woo` left at 1 would make the next test's opener only close. It can't be assigned from
  // outside the module, so `cancel()` sets it back.
  if (wheels.woo === 1) wheels.cancel();
  closeWheel();
  vi.useRealTimers();
  vi.mocked(enableButt).mockClear();
});

describe('wheels', () => {
  // The birth year is 2025 - 18 = 2007, with today's day and month. The default of the last wheel
  // matches no key, so its first entry stands.
  it.each<[Opener, string, string]>([
    ['openBirthDate', 'dfrom', '7-Mar-2025'],
    ['openTimeDate', 'dtime', '20:00'],
    ['openNumber', 'dnum', '1'],
    ['openDataNascita', 'rdate', '7-Mar-2007'],
    ['openSesso', 'rsesso', '1. Maschio'],
  ])('%s, done untouched, writes its defaults into %s: %s', (opener, id, text) => {
    field(id).value = 'earlier';
    const heard: string[] = [];
    // Records the value at the moment of the event. Exactly one entry with the new text shows that
    // the field was written first and announced once.
    field(id).addEventListener('input', () => heard.push(field(id).value));
    wheels.openers[opener]?.(id);
    expect(enableButt).toHaveBeenCalledOnce();
    expect(wheels.woo).toBe(1);
    press('Fatto');
    expect(field(id).value).toBe(text);
    expect(heard, 'the choice is announced as typing is').toEqual([text]);
    expect(wheels.woo).toBe(0);
    expect(fields.filter((other) => other !== id).map((other) => field(other).value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  // The slots do not depend on each other, so 31 February can be chosen and is written as it
  // stands. Hours and minutes keep their leading zeros because the labels are joined, not the
  // keys.
  it.each<[Opener, string, string[], string]>([
    ['openTimeDate', 'dtime', ['09', '05'], '09:05'],
    ['openTimeDate', 'dtime', ['00', '00'], '00:00'],
    ['openTimeDate', 'dtime', ['23', '59'], '23:59'],
    ['openBirthDate', 'dfrom', ['31', 'Feb', '2026'], '31-Feb-2026'],
    ['openBirthDate', 'dfrom', ['1', 'Gen', '2025'], '1-Gen-2025'],
    ['openBirthDate', 'dfrom', ['9', 'May', '2025'], '9-May-2025'],
    ['openNumber', 'dnum', ['24'], '24'],
    ['openDataNascita', 'rdate', ['31', 'Dec', '1901'], '31-Dec-1901'],
    ['openSesso', 'rsesso', ['2. Femmina'], '2. Femmina'],
  ])('%s with %j chosen writes %s', (opener, id, picks, text) => {
    wheels.openers[opener]?.(id);
    choose(...picks);
    expect(field(id).value).toBe(text);
  });

  it('offers the tables as listed, the persons 1 to 24 and the two sexes', () => {
    wheels.openBirthDate('dfrom');
    const [day, month] = slots();
    expect(labels(day)).toEqual(Array.from({ length: 31 }, (_, i) => String(i + 1)));
    expect(labels(month)).toEqual('Gen Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' '));
    // Called directly, `cancel()` only resets `woo` and leaves the sheet open, so `closeWheel()`
    // has to follow. The Annulla button further down does both.
    wheels.cancel();
    closeWheel();
    wheels.openTimeDate('dtime');
    expect(labels(slots()[0]).slice(0, 11)).toEqual('00 01 02 03 04 05 06 07 08 09 10'.split(' '));
    expect(labels(slots()[1])).toHaveLength(60);
    press('Annulla');
    wheels.openNumber('dnum');
    expect(labels(slots()[0])).toEqual(Array.from({ length: 24 }, (_, i) => String(i + 1)));
    press('Annulla');
    wheels.openSesso('rsesso');
    expect(labels(slots()[0])).toEqual(['1. Maschio', '2. Femmina']);
  });

  it('refills the years for each date wheel, whichever was opened before', () => {
    wheels.openDataNascita('rdate');
    const birthYears = labels(slots()[2]);
    // From 1901 to 2007 with both ends counted: 2007 - 1901 + 1 = 107.
    expect([birthYears[0], birthYears.at(-1), birthYears.length]).toEqual(['1901', '2007', 107]);
    press('Annulla');
    wheels.openBirthDate('dfrom');
    expect(labels(slots()[2])).toEqual(['2025', '2026']);
    // Both date wheels fill the same table, which is cleared first, so none of the birth years
    // remain.
    expect([...wheels.years.keys()]).toEqual([2025, 2026]);
    press('Annulla');
    wheels.openDataNascita('rdate');
    expect(labels(slots()[2]).at(-1)).toBe('2007');
    expect(wheels.years.has(2025)).toBe(false);
  });

  it('a wheel button pressed while a wheel is open only closes it; the next press opens', () => {
    field('dfrom').value = 'kept';
    wheels.openBirthDate('dfrom');
    wheels.openTimeDate('dtime');
    expect(isWheelOpen()).toBe(false);
    expect(wheels.woo).toBe(0);
    expect(field('dfrom').value).toBe('kept');
    expect(field('dtime').value).toBe('');
    // The lock starts before the check for an open wheel, so the press that only closes counts
    // too.
    expect(enableButt).toHaveBeenCalledTimes(2);

    wheels.openTimeDate('dtime');
    expect(isWheelOpen()).toBe(true);
    expect(labels(slots()[1])[0]).toBe('00');
  });

  it('dismissing (leaving by a tab) closes the wheel, writes nothing, and the next press opens at once', () => {
    wheels.openNumber('dnum');
    wheels.dismissWheel();
    expect(isWheelOpen()).toBe(false);
    // With `woo` back at 0 the next opener is not taken for a closing press.
    expect([wheels.woo, field('dnum').value]).toEqual([0, '']);
    wheels.openNumber('dnum');
    expect(isWheelOpen()).toBe(true);
  });

  // One wheel for each of the two cancel handlers, `cancel` and `cancelDat`.
  it.each<[Opener, string]>([
    ['openBirthDate', 'dfrom'],
    ['openSesso', 'rsesso'],
  ])('after Cancel on %s nothing is written and the next press opens at once', (opener, id) => {
    wheels.openers[opener]?.(id);
    press('Annulla');
    expect(field(id).value).toBe('');
    expect(wheels.woo).toBe(0);
    wheels.openers[opener]?.(id);
    expect(isWheelOpen()).toBe(true);
  });
});

describe('the venue’s day', () => {
  // The moment is passed in, so the fixed clock has no part here. 23:30 UTC on 6 March is 00:30 on
  // the 7th in Rome, an hour ahead, and 18:30 on the 6th in New York, five hours behind.
  it.each([
    [
      '23:30 UTC is already the next day in Rome',
      'Europe/Rome',
      '2027-03-06T23:30:00Z',
      { year: 2027, month: 3, day: 7 },
    ],
    [
      '00:30 in Rome is still the day before in New York',
      'America/New_York',
      '2027-03-06T23:30:00Z',
      { year: 2027, month: 3, day: 6 },
    ],
    ['a year turns with the venue', 'Europe/Rome', '2026-12-31T23:10:00Z', { year: 2027, month: 1, day: 1 }],
  ])('%s', (_case, timeZone, at, day) => {
    expect(wheels.dayIn(timeZone, new Date(at))).toEqual(day);
  });

  it('an unknown zone falls back to the phone’s own day', () => {
    const now = new Date('2027-03-06T12:00:00Z');
    // `Intl.DateTimeFormat` throws on a zone it doesn't know, and the catch reads the local date.
    // The expected day uses the same local getters, so the test holds in whatever zone it runs.
    expect(wheels.dayIn('Nowhere/Atlantis', now)).toEqual({
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      day: now.getDate(),
    });
  });
});
