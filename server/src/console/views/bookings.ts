/*
 * Renders bookings as HTML: one card per booking, a count line for a day, and the whole bookings
 * page around them. bookingsView picks its heading, its empty text and whether cards show their
 * day from the searched flag, then maps the rows through bookingCard. A card's forms post the
 * place they were shown in as hidden fields, and a refused form comes back as an error matched to
 * its card by booking id. Everything here is computed from the arguments; nothing is read from the
 * database or stored.
 */
import type { BookingRow } from '../../booking/queries';
import type { BookingStatus } from '../../db/schema';
import { html, type Markup } from '../../http/markup';
import { addDays, italianDate } from '../../lib/calendar';
import { longDay, personsOf } from '../days';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';

export const statusLabels: Record<BookingStatus, string> = {
  pending: 'In attesa',
  confirmed: 'Confermata',
  declined: 'Rifiutata',
};

/**
 * Kept apart from statusLabels so the wording of the change line can differ from the badge. The
 * pending text is empty because bookingCard writes no change line for a pending booking.
 */
const changedLabels: Record<BookingStatus, string> = {
  pending: '',
  confirmed: 'Confermata',
  declined: 'Rifiutata',
};

/** Where a booking's forms come back to: the list it was shown in, or tonight's page. */
export interface ListPlace {
  day: string;
  q: string;
  tonight?: boolean;
}

/** A booking's form that failed its check, shown again with what was typed. */
export interface CardError {
  id: number;
  message: string;
  reason: string;
}

interface CardParts {
  base: string;
  operator: Operator;
  timeZone: string;
  place: ListPlace;
  /** Show the day on the card (in search results, where bookings of many days meet). */
  withDay: boolean;
  error?: CardError | undefined;
}

/**
 * The value is text, so it is compared as text and otherwise printed as it stands: '1' gives "1
 * persona", '4' gives "4 persone". Sums go through personsOf instead.
 */
const persons = (value: string) => (value.trim() === '1' ? '1 persona' : `${value} persone`);

/**
 * Reports the outcome of the customer's email; a mail_state other than sent or failed adds nothing
 * to the card. The wording for a sent email follows the booking's current status.
 */
function mailLine(booking: BookingRow) {
  if (booking.mail_state === 'sent')
    return html`<p class="mail sent">Email ${booking.status === 'confirmed' ? 'di conferma' : 'con il motivo'} inviata a ${booking.email}.</p>`;
  if (booking.mail_state === 'failed')
    return html`<p class="mail failed">Email non inviata a ${booking.email}: avvisa il cliente in un altro modo.</p>`;
  return '';
}

/**
 * Hidden inputs that carry the list's day and search text along with a confirm or decline. The
 * extra back=tonight is sent only when the card was shown on tonight's page.
 */
function placeFields(place: ListPlace) {
  return html`<input type="hidden" name="day" value="${place.day}"><input type="hidden" name="q" value="${place.q}">${place.tonight ? html`<input type="hidden" name="back" value="tonight">` : ''}`;
}

/**
 * One booking: when, who, how many, the contact, the note, its state and who changed it, and the forms
 * that confirm or decline it.
 * @example bookingCard(booking, { base, operator, timeZone, place, withDay: false })
 */
export function bookingCard(booking: BookingRow, parts: CardParts): Markup {
  const { base, operator, timeZone, place, error } = parts;
  // The error object is shared by the whole list, so only the card with the same id takes it. That
  // card opens its decline panel, refills the typed reason and shows the message; the others
  // render as usual.
  const own = error?.id === booking.id ? error : undefined;
  const action = (verb: string) => `${base}bookings/${booking.id}/${verb}`;
  // Needs both a decided status and a timestamp. A null status_by is shown as a removed account,
  // and the reason is added only to a declined booking that has one.
  const changed =
    booking.status !== 'pending' && booking.status_at
      ? html`<p class="change">${changedLabels[booking.status]} da ${booking.status_by ?? 'un account rimosso'} il ${italianDate(booking.status_at, timeZone, true)}${booking.status === 'declined' && booking.status_reason ? html` · Motivo: ${booking.status_reason}` : ''}</p>`
      : '';
  // Without an on_day value the card falls back to the booking's own day text, unformatted.
  const day = booking.on_day ? longDay(booking.on_day) : booking.day;
  // Each form is hidden only for the state it would set: a pending booking gets both, a confirmed
  // one can still be declined, and a declined one can still be confirmed. data-inplace repeats the
  // id of the card's li, so the two must change together.
  const confirm =
    booking.status !== 'confirmed'
      ? html`<form method="post" action="${action('confirm')}" data-inplace="booking-${booking.id}">${tokenField(operator)}${placeFields(place)}<button type="submit">Conferma</button></form>`
      : '';
  const decline =
    booking.status !== 'declined'
      ? html`<details class="decline"${own ? html` open` : ''}><summary>Rifiuta</summary>
<form method="post" action="${action('decline')}" data-inplace="booking-${booking.id}">${tokenField(operator)}${placeFields(place)}
<label for="reason-${booking.id}">Motivo, per il cliente</label>
<input id="reason-${booking.id}" name="reason" maxlength="300" required value="${own?.reason ?? ''}"${own ? html` aria-invalid="true" aria-describedby="error-${booking.id}"` : ''}>
<button type="submit" class="danger">Rifiuta e avvisa</button></form></details>`
      : '';
  // The tel link keeps only digits and plus signs, while the visible text stays as entered: "+39
  // 055 12-34" links to +390551234.
  return html`<li id="booking-${booking.id}" class="card booking ${booking.status}">
<div class="card-head"><h3><span class="time">${booking.time}</span> ${booking.name}</h3><span class="badge ${booking.status}">${statusLabels[booking.status]}</span></div>
<p class="meta">${parts.withDay ? html`<span>${day}</span>` : ''}<span>${persons(booking.persons)}</span><a href="mailto:${booking.email.trim()}">${booking.email}</a><a href="tel:${booking.tel.replace(/[^+\d]/g, '')}">${booking.tel}</a></p>
${booking.note ? html`<p class="note">${booking.note}</p>` : ''}
${changed}${mailLine(booking)}
${own ? html`<p class="error" role="alert" id="error-${booking.id}">${own.message}</p>` : ''}
<div class="actions">${confirm}${decline}</div>
</li>`;
}

/**
 * A day's count line: bookings, persons expected, still to answer.
 * @example daySummary(bookings)
 */
export function daySummary(
  bookings: ReadonlyArray<Pick<BookingRow, 'persons' | 'status'>>,
  id = 'day-summary',
) {
  // Declined bookings leave the expected persons but stay in the first count. With pending for 4,
  // confirmed for 2 and declined for 5, the line reads 3 prenotazioni, 6 persone attese, 1 in
  // attesa.
  const live = bookings.filter((booking) => booking.status !== 'declined');
  const expected = live.reduce((sum, booking) => sum + personsOf(booking.persons), 0);
  const waiting = bookings.filter((booking) => booking.status === 'pending').length;
  const count = bookings.length === 1 ? '1 prenotazione' : `${bookings.length} prenotazioni`;
  return html`<p class="summary" id="${id}"><strong>${count}</strong> · ${expected} ${expected === 1 ? 'persona attesa' : 'persone attese'} · ${waiting} in attesa di risposta</p>`;
}

/**
 * Leaves out withDay because bookingsView derives it from searched.
 */
interface ListParts extends Omit<CardParts, 'withDay'> {
  today: string;
  prev: string;
  next: string;
  bookings: BookingRow[];
  searched: boolean;
  queryError?: string | undefined;
}

/**
 * The bookings page: the day (or the search) chosen, its count line and its bookings.
 * @example bookingsView({ base, operator, timeZone, place, today, prev, next, bookings, searched: false })
 */
export function bookingsView(parts: ListParts): Markup {
  const { base, place, bookings, searched } = parts;
  const dayLink = (day: string, label: Markup | string, rel?: string) =>
    html`<a href="${base}bookings?day=${day}"${rel ? html` rel="${rel}"` : ''}>${label}</a>`;
  // Both branches give their count line the id day-summary, so the page has one such element in
  // either mode. A search shows just the number found, since its results may span many days.
  const heading = searched
    ? html`<h2>Risultati per “${place.q}”</h2><p class="summary" id="day-summary"><strong>${bookings.length}</strong> ${bookings.length === 1 ? 'prenotazione trovata' : 'prenotazioni trovate'}, dalle più recenti</p>`
    : html`<h2>${longDay(place.day)}${place.day === parts.today ? ' · oggi' : ''}</h2>${daySummary(bookings)}`;
  const empty = searched ? 'Nessuna prenotazione trovata.' : 'Nessuna prenotazione per questo giorno.';
  return html`<h1>Prenotazioni</h1>
<form method="get" action="${base}bookings" class="filters" role="search" aria-label="Cerca prenotazioni">
<div class="field"><label for="day">Giorno</label><input id="day" name="day" type="date" value="${place.day}"></div>
<div class="field grow"><label for="q">Cerca per nome, email, telefono o nota</label><input id="q" name="q" type="search" maxlength="100" value="${place.q}"></div>
<button type="submit">Mostra</button>
</form>
${formError(parts.queryError)}
<nav class="days" aria-label="Altri giorni">${dayLink(parts.prev, '‹ Giorno prima', 'prev')}${dayLink(parts.today, 'Oggi')}${dayLink(parts.next, 'Giorno dopo ›', 'next')}${parts.operator.role === 'manager' ? html`<a href="${base}export/bookings.csv?from=${place.day}&to=${addDays(place.day, 30)}">CSV dei prossimi 30 giorni</a>` : ''}</nav>
${heading}
<p id="live-status" class="sr-only" role="status"></p>
${bookings.length ? html`<ol class="cards" aria-label="Prenotazioni">${bookings.map((booking) => bookingCard(booking, { ...parts, withDay: searched }))}</ol>` : html`<p class="empty">${empty}</p>`}`;
}
