/** The venue's clock: the demo venue stands in Italy, so its texts follow Rome's days and offsets. */
const zone = 'Europe/Rome';

export interface LocalDay {
  year: number;
  month: number;
  day: number;
  /** 0 = Sunday … 6 = Saturday */
  weekday: number;
}

const weekdayNames = ['Domenica', 'Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato'];
const monthNames = [
  'gennaio',
  'febbraio',
  'marzo',
  'aprile',
  'maggio',
  'giugno',
  'luglio',
  'agosto',
  'settembre',
  'ottobre',
  'novembre',
  'dicembre',
];

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: zone,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** The venue's wall-clock time at an instant, expressed as if it were UTC. */
function wallMs(utcMs: number): number {
  const parts: Record<string, number> = {};
  for (const part of wallClock.formatToParts(utcMs)) parts[part.type] = Number(part.value);
  return Date.UTC(
    parts.year ?? 0,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
}

const fromUtcDay = (ms: number): LocalDay => {
  const date = new Date(ms);
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    weekday: date.getUTCDay(),
  };
};

/**
 * Today at the venue.
 * @example venueToday(new Date('2026-12-31T23:30:00Z')) // { year: 2027, month: 1, day: 1, weekday: 5 }
 */
export function venueToday(now: Date): LocalDay {
  const wall = new Date(wallMs(now.getTime()));
  return fromUtcDay(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()));
}

/** @example addDays(venueToday(now), 1) // tomorrow */
export function addDays(day: LocalDay, days: number): LocalDay {
  return fromUtcDay(Date.UTC(day.year, day.month - 1, day.day + days));
}

const two = (n: number) => String(n).padStart(2, '0');

/** @example isoDay(day) // "2026-12-31" */
export const isoDay = (day: LocalDay) => `${day.year}-${two(day.month)}-${two(day.day)}`;

/**
 * A Graph API time text for a wall-clock time at the venue, with that moment's offset.
 * @example graphTime({ year: 2026, month: 12, day: 31, weekday: 4 }, 22) // "2026-12-31T22:00:00+0100"
 */
export function graphTime(day: LocalDay, hour: number, minute = 0): string {
  const wall = Date.UTC(day.year, day.month - 1, day.day, hour, minute);
  const guess = wall - (wallMs(wall) - wall);
  const offsetMinutes = Math.round((wallMs(guess) - guess) / 60000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const local = fromUtcDay(wall);
  return `${isoDay(local)}T${two(new Date(wall).getUTCHours())}:${two(minute)}:00${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

/** @example italianDate(day) // "Giovedì 31 dicembre 2026" */
export const italianDate = (day: LocalDay) =>
  `${weekdayNames[day.weekday]} ${day.day} ${monthNames[day.month - 1]} ${day.year}`;
