// What a booking must hold for the venue to honour it, beyond the fields being filled and short enough.

/** The month labels the date wheel writes, January first. */
const monthLabels = ['Gen', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * A day as the date wheel writes it, as yyyy-mm-dd; undefined when the text is not in that form, `false`
 * when it is but names no real calendar day.
 * @example wheelDay('7-Mar-2027') // '2027-03-07'; wheelDay('31-Feb-2027') // false
 */
export function wheelDay(text: string): string | false | undefined {
  const found = /^([1-9]|[12]\d|3[01])-([A-Z][a-z]{2})-(\d{4})$/.exec(text);
  const month = monthLabels.indexOf(found?.[2] ?? '') + 1;
  if (!found || month === 0) return undefined;
  const day = Number(found[1]);
  const year = Number(found[3]);
  const lastOfMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= lastOfMonth ? `${year}-${pad(month)}-${pad(day)}` : false;
}

/**
 * A yyyy-mm-dd day as the date wheel writes it, so that a booking the venue enters reads like the app's.
 * @example wheelText('2027-03-07') // '7-Mar-2027'
 */
export function wheelText(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  return `${date}-${monthLabels[(month ?? 1) - 1]}-${year}`;
}

/** The most persons the app's persons wheel offers. */
export const mostPersons = 24;

/** Hours and minutes as the time wheel writes them: two digits each, 00:00 to 23:59. */
export const wheelTime = /^([01]\d|2[0-3]):[0-5]\d$/;
/** Something@domain.tld with no blanks: a typing slip is caught, a real address is never refused. */
const plausibleEmail = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** Digits with the marks people write numbers with; a leading + for the country code. */
const phoneMarks = /^\+?[\d\s()./-]+$/;
const fewestPhoneDigits = 6;

/** Whether a name holds a letter of any script, as a person's name does. */
export const hasLetter = (name: string) => /\p{L}/u.test(name);

/** Whether a telephone number reads as one: digits and the usual marks, six digits at least. */
export function isPhone(text: string): boolean {
  const tel = text.trim();
  return phoneMarks.test(tel) && (tel.match(/\d/g)?.length ?? 0) >= fewestPhoneDigits;
}

interface BookingTexts {
  from: string;
  time: string;
  name: string;
  email: string;
  tel: string;
}

/**
 * Why the venue cannot take this booking, as an Italian reason, or undefined when it can. `today` is the
 * venue's calendar day (yyyy-mm-dd). Blanks around a typed text are forgiven.
 * @example bookingProblem({ from: '1-Gen-2026', ... }, '2026-12-24') // 'la data scelta è già passata: …'
 */
export function bookingProblem(booking: BookingTexts, today: string): string | undefined {
  const day = wheelDay(booking.from);
  if (day === undefined) return 'la data non è valida: sceglila con il calendario.';
  if (day === false) return 'la data scelta non esiste nel calendario.';
  if (day < today) return 'la data scelta è già passata: scegli un giorno da oggi in poi.';
  if (!wheelTime.test(booking.time)) return 'l’orario non è valido: sceglilo con l’orologio.';
  if (!hasLetter(booking.name)) return 'il nome deve contenere almeno una lettera.';
  if (!plausibleEmail.test(booking.email.trim())) return 'l’indirizzo email non è valido.';
  if (!isPhone(booking.tel)) return 'il numero di telefono non è valido.';
  return undefined;
}
