// making a formatter costs far more than using one
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

function parts(date: Date, timeZone: string) {
  const out: Record<string, string> = {};
  for (const part of formatFor(timeZone).formatToParts(date)) out[part.type] = part.value;
  return out as Record<'year' | 'month' | 'day' | 'hour' | 'minute', string>;
}

/**
 * The calendar day of a moment in the venue's time zone, as yyyy-mm-dd.
 * @example calendarDay(new Date(), 'Europe/Rome') // '2026-12-23'
 */
export function calendarDay(date: Date, timeZone: string): string {
  const p = parts(date, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/**
 * The hh:mm a moment shows on the time zone's clock.
 * @example clockTime(new Date('2026-12-24T09:30:00Z'), 'Europe/Rome') // '10:30'
 */
export function clockTime(date: Date, timeZone: string): string {
  const p = parts(date, timeZone);
  return `${p.hour}:${p.minute}`;
}

/**
 * A clock of the venue's calendar day, worked out at most once a second.
 * @example const today = todayIn('Europe/Rome'); today() // '2026-12-23'
 */
export function todayIn(timeZone: string): () => string {
  let second = -1;
  let day = '';
  return () => {
    const now = Math.floor(Date.now() / 1000);
    if (now !== second) {
      second = now;
      day = calendarDay(new Date(), timeZone);
    }
    return day;
  };
}

/**
 * A yyyy-mm-dd day shifted by whole days.
 * @example addDays('2026-12-31', 1) // '2027-01-01'
 */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * A moment as shown in replies: dd/mm/yyyy, with the time when asked.
 * @example italianDate('2026-12-23T20:05:00Z', 'Europe/Rome', true) // '23/12/2026 21:05'
 */
export function italianDate(iso: string, timeZone: string, withTime = false): string {
  const p = parts(new Date(iso), timeZone);
  const day = `${p.day}/${p.month}/${p.year}`;
  return withTime ? `${day} ${p.hour}:${p.minute}` : day;
}

const long = new Intl.DateTimeFormat('it-IT', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/**
 * A yyyy-mm-dd day in words, as the console's headings and the booking mails show it.
 * @example longDay('2026-12-24') // 'Giovedì 24 dicembre 2026'
 */
export function longDay(day: string): string {
  const words = long.format(new Date(`${day}T12:00:00Z`));
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * A yyyy-mm-dd day as dd/mm/yyyy.
 * @example dayToItalian('2026-12-31') // '31/12/2026'
 */
export function dayToItalian(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

// the app's wheel writes English abbreviations except January, which it writes in Italian
const monthNames: Record<string, number> = {
  gen: 1,
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  mag: 5,
  may: 5,
  giu: 6,
  jun: 6,
  lug: 7,
  jul: 7,
  ago: 8,
  aug: 8,
  set: 9,
  sep: 9,
  ott: 10,
  oct: 10,
  nov: 11,
  dic: 12,
  dec: 12,
};

/**
 * A calendar day typed as "7-Mar-2027" (the app's booking wheel), "07/03/2027" or "2027-03-07", as yyyy-mm-dd;
 * undefined when it names no real day.
 * @example readDay('31-Dec-2026') // '2026-12-31'; readDay('31-Feb-2026') // undefined
 */
export function readDay(text: string): string | undefined {
  const value = text.trim();
  let parts: [number, number, number] | undefined;
  const named = /^(\d{1,2})[- ]([A-Za-z]{3})[- ](\d{4})$/.exec(value);
  const slashed = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value);
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (named) parts = [Number(named[3]), monthNames[named[2]?.toLowerCase() ?? ''] ?? 0, Number(named[1])];
  else if (slashed) parts = [Number(slashed[3]), Number(slashed[2]), Number(slashed[1])];
  else if (iso) parts = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  if (!parts) return undefined;
  const [year, month, day] = parts;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (month < 1 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.toISOString().slice(0, 10);
}

/**
 * The moment a yyyy-mm-dd day of the time zone begins, as an ISO text in UTC (for comparing stored times).
 * @example dayStart('2026-12-24', 'Europe/Rome') // '2026-12-23T23:00:00.000Z'
 */
export function dayStart(day: string, timeZone: string): string {
  return atTime(day, '00:00', timeZone);
}

/**
 * The moment a day's hh:mm on the time zone's clock comes, as an ISO text in UTC.
 * @example atTime('2026-12-24', '10:00', 'Europe/Rome') // '2026-12-24T09:00:00.000Z'
 */
export function atTime(day: string, time: string, timeZone: string): string {
  const guess = new Date(`${day}T${time}:00Z`);
  const p = parts(guess, timeZone);
  const shown = Date.UTC(
    Number(p.year),
    Number(p.month) - 1,
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
  );
  return new Date(guess.getTime() - (shown - guess.getTime())).toISOString();
}

/** A night at the venue runs into the small hours: until this hour it is still the day before's. */
export const nightEndsHour = 6;

/**
 * The calendar day the night on at `now` began on, and nothing else of it: far cheaper than `tonight`.
 * @example nightDay(new Date('2026-12-25T01:00:00Z'), 'Europe/Rome') // '2026-12-24'
 */
export function nightDay(now: Date, timeZone: string): string {
  return calendarDay(new Date(now.getTime() - nightEndsHour * 3600_000), timeZone);
}

/**
 * The night on now: the calendar day it began on, and its moments from 06:00 to 06:00 the next day (ISO).
 * @example tonight(new Date(), 'Europe/Rome') // { day: '2026-12-24', from: '…T05:00:00.000Z', to: … }
 */
export function tonight(now: Date, timeZone: string) {
  const day = nightDay(now, timeZone);
  const at = (d: string) =>
    new Date(Date.parse(dayStart(d, timeZone)) + nightEndsHour * 3600_000).toISOString();
  return { day, from: at(day), to: at(addDays(day, 1)) };
}
