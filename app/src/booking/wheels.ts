import { closeWheel, openWheel, selection, type WheelSlot } from '../platform/wheel';
import { enableButt } from '../shell/lock';
import { settings } from '../shell/settings';

type Table = Map<number, string>;

const twoDigits = (n: number) => String(n).padStart(2, '0');
const monthLabels = ['Gen', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const days: Table = new Map();
const months: Table = new Map();
/** Refilled at every opening of a date wheel with exactly that wheel's years. */
export const years: Table = new Map();
const hours: Table = new Map();
const minutes: Table = new Map();
/** 1 while one of these wheels is open, else 0. */
export let woo = 0;

function fill(table: Table, from: number, to: number, label: (n: number) => string = String): Table {
  table.clear();
  for (let n = from; n <= to; n += 1) table.set(n, label(n));
  return table;
}

function fillTables(): void {
  fill(days, 1, 31);
  fill(months, 1, 12, (n) => monthLabels[n - 1] as string);
  fill(hours, 0, 23, twoDigits);
  fill(minutes, 0, 59, twoDigits);
}

/** Every opener starts the button lock; a press while a wheel is open only closes it. */
function open(
  field: string,
  label: string,
  slots: () => WheelSlot[],
  onDone: () => void,
  onCancel: () => void,
): void {
  enableButt();
  if (woo === 1) {
    closeWheel();
    woo = 0;
    return;
  }
  fillTables();
  // The wheel button stays locked for a second, so the keyboard comes back to the field it filled.
  openWheel({ label, slots: slots(), onDone, onCancel, returnFocus: document.getElementById(field) });
  woo = 1;
}

interface Day {
  year: number;
  month: number;
  day: number;
}

/**
 * Today in `timeZone` (the phone's own when unset or unknown): near midnight a phone elsewhere may already
 * be on another day than the venue.
 * @example dayIn('Europe/Rome', new Date('2027-03-06T23:30:00Z')) // { year: 2027, month: 3, day: 7 }
 */
export function dayIn(timeZone: string | undefined, now = new Date()): Day {
  try {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
    }).formatToParts(now);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return { year: part('year'), month: part('month'), day: part('day') };
  } catch {
    return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
  }
}

function dateSlots(firstYear: number, lastYear: number, year: number, today: Day): WheelSlot[] {
  fill(years, firstYear, lastYear);
  return [
    { entries: days, align: 'right', defaultKey: today.day, label: 'Giorno' },
    { entries: months, align: '', defaultKey: today.month, label: 'Mese' },
    { entries: years, align: 'left', defaultKey: year, label: 'Anno' },
  ];
}

/**
 * The booking date wheel for `dfrom`: the venue's today (the day its server checks), this year or the next.
 * @example openBirthDate('dfrom')
 */
export function openBirthDate(_field = 'dfrom'): void {
  const today = dayIn(settings.timeZone);
  open('dfrom', 'Data', () => dateSlots(today.year, today.year + 1, today.year, today), done, cancel);
}

/** The time wheel for `dtime`, opening on 20:00. @example openTimeDate('dtime') */
export function openTimeDate(_field = 'dtime'): void {
  open(
    'dtime',
    'Orario',
    () => [
      { entries: hours, align: '', defaultKey: 20, label: 'Ore' },
      { entries: minutes, align: 'left', defaultKey: 0, label: 'Minuti' },
    ],
    donetime,
    cancel,
  );
}

/** The persons wheel for `dnum`: 1 to 24. @example openNumber('dnum') */
export function openNumber(_field = 'dnum'): void {
  const persons = fill(new Map(), 1, 24);
  open(
    'dnum',
    'Numero persone',
    () => [{ entries: persons, align: 'center', defaultKey: 1, label: 'Persone' }],
    donenum,
    cancel,
  );
}

/** The birth-date wheel for `rdate`: opens 18 years before today, no later year offered. @example openDataNascita('rdate') */
export function openDataNascita(_field = 'rdate'): void {
  const today = dayIn(undefined);
  const adult = today.year - 18;
  open('rdate', 'Data di nascita', () => dateSlots(1901, adult, adult, today), doneDat, cancelDat);
}

/** The sex wheel for `rsesso`; its default names no key, so it opens on the first entry. @example openSesso('rsesso') */
export function openSesso(_field = 'rsesso'): void {
  const sexes: Table = new Map([
    [0, '1. Maschio'],
    [1, '2. Femmina'],
  ]);
  open(
    'rsesso',
    'Sesso',
    () => [{ entries: sexes, align: 'left', defaultKey: 'Maschio', label: 'Sesso' }],
    doneDatS,
    cancelDat,
  );
}

function write(fieldId: string, separator: string): void {
  const field = document.getElementById(fieldId) as HTMLInputElement | null;
  if (field) {
    field.value = selection()
      .map((choice) => choice.label)
      .join(separator);
    // As typing would: whoever watches the field (the booking form's marks) hears of the choice.
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  woo = 0;
}

const done = (): void => write('dfrom', '-');
const donetime = (): void => write('dtime', ':');
const donenum = (): void => write('dnum', '');
const doneDat = (): void => write('rdate', '-');
const doneDatS = (): void => write('rsesso', '');

export function cancel(): void {
  woo = 0;
}

function cancelDat(): void {
  woo = 0;
}

/**
 * Closes an open wheel as Annulla would, writing nothing: for when the user leaves by the tab bar or side menu.
 * @example dismissWheel()
 */
export function dismissWheel(): void {
  if (woo === 0) return;
  closeWheel();
  woo = 0;
}

/** The openers by the name a wheel button gives in its `data-wheel`. */
export const openers: Readonly<Record<string, (field: string) => void>> = {
  openBirthDate,
  openTimeDate,
  openNumber,
  openDataNascita,
  openSesso,
};
