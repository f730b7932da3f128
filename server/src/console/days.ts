import { addDays, calendarDay, dayStart } from '../lib/calendar';

export { longDay } from '../lib/calendar';

/**
 * A yyyy-mm-dd day from a form, if it is one.
 * @example dayField('2026-12-24') // '2026-12-24'; dayField('ieri') // undefined
 */
export function dayField(value: string | null): string | undefined {
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const date = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value ? value : undefined;
}

// the console's pages count persons as the covers do
export { personsOf } from '../booking/queries';

/** A night at the venue runs into the small hours: until this hour it is still the day before's. */
export const nightEndsHour = 6;

/**
 * The night on now: the calendar day it began on, and its moments from 06:00 to 06:00 the next day (ISO).
 * @example tonight(new Date(), 'Europe/Rome') // { day: '2026-12-24', from: '…T05:00:00.000Z', to: … }
 */
export function tonight(now: Date, timeZone: string) {
  const day = calendarDay(new Date(now.getTime() - nightEndsHour * 3600_000), timeZone);
  const at = (d: string) =>
    new Date(Date.parse(dayStart(d, timeZone)) + nightEndsHour * 3600_000).toISOString();
  return { day, from: at(day), to: at(addDays(day, 1)) };
}

/** Longest range of days one page or file covers. */
const maxDays = 366;

/** The range of days a page or file asks for, within `maxDays`; the last 30 days when none. */
export function dayRange(query: URLSearchParams, today: string) {
  const to = dayField(query.get('to')) ?? today;
  let from = dayField(query.get('from')) ?? addDays(to, -30);
  let error: string | undefined;
  if (from > to) {
    error = 'Il primo giorno viene dopo l’ultimo: mostro solo l’ultimo giorno.';
    from = to;
  } else if (from < addDays(to, -maxDays)) {
    error = `Al massimo ${maxDays} giorni alla volta: mostro gli ultimi ${maxDays}.`;
    from = addDays(to, -maxDays);
  }
  return { from, to, error };
}
