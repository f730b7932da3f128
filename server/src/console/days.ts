import { addDays, clockTime as clockOf } from '../lib/calendar';

/**
 * A yyyy-mm-dd day from a form, if it is one.
 * @example dayField('2026-12-24') // '2026-12-24'; dayField('ieri') // undefined
 */
export function dayField(value: string | null): string | undefined {
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  const date = new Date(`${value}T12:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === value ? value : undefined;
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

/**
 * A moment's hour and minute in the venue's time zone.
 * @example clockTime('2026-12-24T22:12:00.000Z', 'Europe/Rome') // '23:12'
 */
export const clockTime = (iso: string, timeZone: string): string => clockOf(new Date(iso), timeZone);
