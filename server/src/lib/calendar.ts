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

/**
 * A yyyy-mm-dd day as dd/mm/yyyy.
 * @example dayToItalian('2026-12-31') // '31/12/2026'
 */
export function dayToItalian(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}
