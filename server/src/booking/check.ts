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

/** Hours and minutes as the time wheel writes them: two digits each, 00:00 to 23:59. */
const wheelTime = /^([01]\d|2[0-3]):[0-5]\d$/;
/** Something@domain.tld with no blanks: a typing slip is caught, a real address is never refused. */
const plausibleEmail = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
/** Digits with the marks people write numbers with; a leading + for the country code. */
const phoneMarks = /^\+?[\d\s()./-]+$/;
const fewestPhoneDigits = 6;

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
  if (!/\p{L}/u.test(booking.name)) return 'il nome deve contenere almeno una lettera.';
  if (!plausibleEmail.test(booking.email.trim())) return 'l’indirizzo email non è valido.';
  const tel = booking.tel.trim();
  if (!phoneMarks.test(tel) || (tel.match(/\d/g)?.length ?? 0) < fewestPhoneDigits)
    return 'il numero di telefono non è valido.';
  return undefined;
}
