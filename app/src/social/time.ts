type TimeField = 'Y' | 'm' | 'd' | 't';

const months: Record<string, string> = {
  '01': 'Gen',
  '02': 'Feb',
  '03': 'Mar',
  '04': 'Apr',
  '05': 'Mag',
  '06': 'Giu',
  '07': 'Lug',
  '08': 'Ago',
  '09': 'Set',
  '10': 'Ott',
  '11': 'Nov',
  '12': 'Dic',
};

/**
 * One field of a Graph time text, as written: year, two-digit month, day (leading zero kept) or "hh:mm".
 * A field the text does not have is empty; the time is never moved to the phone's zone.
 * @example dMaker('2012-10-05T22:00:00+0200', 't') // "22:00"
 */
export function dMaker(text: string, field: TimeField): string {
  const at = text.indexOf('T');
  const date = at < 0 ? text : text.slice(0, at);
  const time = at < 0 ? '' : text.slice(at + 1);
  if (field === 't') {
    const [hours = '', minutes] = time.split(':');
    return minutes === undefined ? hours : `${hours}:${minutes}`;
  }
  const pieces = date.split('-');
  return pieces[{ Y: 0, m: 1, d: 2 }[field]] ?? '';
}

/**
 * The short Italian name of a two-digit month; any other text comes back as it stands.
 * @example monthNamer('10') // "Ott"
 */
export function monthNamer(month: string): string {
  return Object.hasOwn(months, month) ? (months[month] as string) : month;
}

/**
 * A time text as the event entries write it, "05 Ott 2012 alle 22:00"; fields the text lacks are left out,
 * so a text with no time reads "05 Ott 2012", and no text reads "".
 */
export function whenText(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return '';
  const day = [dMaker(text, 'd'), monthNamer(dMaker(text, 'm')), dMaker(text, 'Y')].filter(Boolean).join(' ');
  const time = dMaker(text, 't');
  return time ? `${day} alle ${time}` : day;
}
