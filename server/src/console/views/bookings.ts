import type { BookingRow, Covers } from '../../booking/queries';
import { personsOf } from '../../booking/queries';
import type { BookingStatus } from '../../db/schema';
import { html, type Markup } from '../../http/markup';
import { addDays, italianDate, longDay } from '../../lib/calendar';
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

function mailLine(booking: BookingRow) {
  if (booking.mail_state === 'sent')
    return html`<p class="mail sent">Email ${booking.status === 'confirmed' ? 'di conferma' : 'con il motivo'} inviata a ${booking.email}.</p>`;
  if (booking.mail_state === 'changed')
    return html`<p class="mail sent">Email della modifica inviata a ${booking.email}.</p>`;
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

/** A form's own day is the booking's: it only says whether it came from tonight's page. */
const backField = (place: ListPlace) =>
  place.tonight ? html`<input type="hidden" name="back" value="tonight">` : '';

/** The list a page was opened from, as the query of a link to it. */
function placeQuery(place: ListPlace) {
  const query = new URLSearchParams({ day: place.day });
  if (place.q) query.set('q', place.q);
  if (place.tonight) query.set('back', 'tonight');
  return `?${query}`;
}

/** Where a page opened from a list goes back to. */
const placeHref = (base: string, place: ListPlace) =>
  place.tonight
    ? base
    : `${base}bookings?${new URLSearchParams(place.q ? { day: place.day, q: place.q } : { day: place.day })}`;

/** What the door made of a confirmed booking: its party come in, part of it, or nobody by the night's end. */
function doorBadge(booking: Pick<BookingRow, 'status' | 'persons' | 'arrived' | 'no_show_at'>) {
  if (booking.status !== 'confirmed') return '';
  const party = Math.max(1, personsOf(booking.persons));
  if (booking.arrived >= party) return html`<span class="badge in">Entrati</span>`;
  if (booking.arrived > 0)
    return html`<span class="badge part">${booking.arrived} di ${party} entrati</span>`;
  if (booking.no_show_at) return html`<span class="badge gone">Non presentato</span>`;
  return '';
}

/**
 * One booking: when, who, how many, the contact, the note, its state and who changed it, and the forms
 * that confirm or decline it.
 * @example bookingCard(booking, { base, operator, timeZone, place, withDay: false })
 */
export function bookingCard(booking: BookingRow, parts: CardParts): Markup {
  const { base, operator, timeZone, place, error } = parts;
  const own = error?.id === booking.id ? error : undefined;
  const action = (verb: string) => `${base}bookings/${booking.id}/${verb}`;
  const changed =
    booking.status !== 'pending' && booking.status_at
      ? html`<p class="change">${changedLabels[booking.status]} da ${booking.status_by ?? 'un account rimosso'} il ${italianDate(booking.status_at, timeZone, true)}${booking.status === 'declined' && booking.status_reason ? html` · Motivo: ${booking.status_reason}` : ''}</p>`
      : '';
  const day = booking.on_day ? longDay(booking.on_day) : booking.day;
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
  return html`<li id="booking-${booking.id}" class="card booking ${booking.status}">
<div class="card-head"><h3><span class="time">${booking.time}</span> ${booking.name}</h3><span class="badges">${booking.overCovers ? html`<span class="badge over">Oltre i coperti</span>` : ''}<span class="badge ${booking.status}">${statusLabels[booking.status]}</span>${doorBadge(booking)}</span></div>
<p class="meta">${parts.withDay ? html`<span>${day}</span>` : ''}<span>${persons(booking.persons)}</span>${booking.email.trim() ? html`<a href="mailto:${booking.email.trim()}">${booking.email}</a>` : ''}<a href="tel:${booking.tel.replace(/[^+\d]/g, '')}">${booking.tel}</a></p>
${booking.note ? html`<p class="note">${booking.note}</p>` : ''}
${changed}${mailLine(booking)}
${own ? html`<p class="error" role="alert" id="error-${booking.id}">${own.message}</p>` : ''}
<div class="actions">${confirm}${booking.status !== 'declined' ? html`<a class="button quiet" href="${base}bookings/${booking.id}${placeQuery(place)}">Modifica<span class="sr-only"> ${booking.name}</span></a>` : ''}${decline}</div>
</li>`;
}

/**
 * A day's count line: bookings, persons expected, still to answer.
 * @example daySummary(bookings)
 */
function daySummary(bookings: ReadonlyArray<Pick<BookingRow, 'persons' | 'status'>>, id = 'day-summary') {
  const live = bookings.filter((booking) => booking.status !== 'declined');
  const expected = live.reduce((sum, booking) => sum + personsOf(booking.persons), 0);
  const waiting = bookings.filter((booking) => booking.status === 'pending').length;
  const count = bookings.length === 1 ? '1 prenotazione' : `${bookings.length} prenotazioni`;
  return html`<p class="summary" id="${id}"><strong>${count}</strong> · ${expected} ${expected === 1 ? 'persona attesa' : 'persone attese'} · ${waiting} in attesa di risposta</p>`;
}

/** The night's covers on the day's page, with the manager's form as typed when it was refused. */
export interface CoversPart extends Covers {
  /** Whether the night is still to come, so its covers can be set. */
  open: boolean;
  typed?: string | undefined;
  error?: string | undefined;
}

interface ListParts extends Omit<CardParts, 'withDay'> {
  today: string;
  prev: string;
  next: string;
  bookings: BookingRow[];
  searched: boolean;
  queryError?: string | undefined;
  covers: CoversPart;
  /** The live stream's version when the page was made. */
  version: string;
}

/** The night's covers: how many the confirmed bookings take, and the manager's form that sets them. */
function coversBlock(parts: ListParts) {
  const { base, operator, covers, place } = parts;
  const over = covers.covers !== null && covers.taken > covers.covers;
  const line =
    covers.covers === null
      ? html`<p class="covers" id="day-covers">Coperti della serata: nessun limite · ${covers.taken} confermati</p>`
      : html`<p class="covers${over ? ' over' : ''}" id="day-covers">Coperti della serata: <strong>${covers.taken} confermati su ${covers.covers}</strong>${over ? ' · oltre i coperti' : ` · ${covers.covers - covers.taken} liberi`}</p>`;
  if (operator.role !== 'manager' || !covers.open)
    return html`${line}${covers.error ? html`<p class="error" role="alert" id="covers-error">${covers.error}</p>` : ''}`;
  const value = covers.typed ?? (covers.covers === null ? '' : String(covers.covers));
  return html`${line}
<form method="post" action="${base}bookings/covers" class="covers-form">${tokenField(operator)}<input type="hidden" name="day" value="${place.day}">
<div class="field"><label for="covers">Numero di coperti</label><small id="covers-hint" class="hint">Vuoto: nessun limite</small><input id="covers" name="covers" type="number" inputmode="numeric" min="0" max="${maxCovers}" value="${value}" aria-describedby="covers-hint${covers.error ? ' covers-error' : ''}"${covers.error ? html` aria-invalid="true"` : ''}></div>
<button type="submit">Salva coperti</button>
${covers.error ? html`<p class="error" role="alert" id="covers-error">${covers.error}</p>` : ''}
</form>`;
}

/** The most covers a night may be given. */
export const maxCovers = 9999;

/**
 * The bookings page: the day (or the search) chosen, its count line, its covers and its bookings; the list
 * follows the live stream.
 * @example bookingsView({ base, operator, timeZone, place, today, prev, next, bookings, searched: false, covers, version })
 */
export function bookingsView(parts: ListParts): Markup {
  const { base, place, bookings, searched } = parts;
  const dayLink = (day: string, label: Markup | string, rel?: string) =>
    html`<a href="${base}bookings?day=${day}"${rel ? html` rel="${rel}"` : ''}>${label}</a>`;
  const heading = searched
    ? html`<h2>Risultati per “${place.q}”</h2><p class="summary" id="day-summary"><strong>${bookings.length}</strong> ${bookings.length === 1 ? 'prenotazione trovata' : 'prenotazioni trovate'}, dalle più recenti</p>`
    : html`<h2>${longDay(place.day)}${place.day === parts.today ? ' · oggi' : ''}</h2>${daySummary(bookings)}`;
  const empty = searched ? 'Nessuna prenotazione trovata.' : 'Nessuna prenotazione per questo giorno.';
  return html`<div class="title-row"><h1>Prenotazioni</h1><p class="live-state" id="live-state" role="status" data-version="${parts.version}" hidden></p></div>
<p><a class="button" href="${base}bookings/new${place.day === parts.today ? '' : `?day=${place.day}`}">Nuova prenotazione</a></p>
<form method="get" action="${base}bookings" class="filters" role="search" aria-label="Cerca prenotazioni">
<div class="field"><label for="day">Giorno</label><input id="day" name="day" type="date" value="${place.day}"></div>
<div class="field grow"><label for="q">Cerca per nome, email, telefono o nota</label><input id="q" name="q" type="search" maxlength="100" value="${place.q}"></div>
<button type="submit">Mostra</button>
</form>
${formError(parts.queryError)}
<nav class="days" aria-label="Altri giorni">${dayLink(parts.prev, '‹ Giorno prima', 'prev')}${dayLink(parts.today, 'Oggi')}${dayLink(parts.next, 'Giorno dopo ›', 'next')}${parts.operator.role === 'manager' ? html`<a href="${base}export/bookings.csv?from=${place.day}&to=${addDays(place.day, 30)}">CSV dei prossimi 30 giorni</a>` : ''}</nav>
<div id="bookings-head" data-live-part>${heading}${searched ? '' : coversBlock(parts)}</div>
<p id="live-status" class="sr-only" role="status"></p>
<div id="bookings-list" data-live-part>${bookings.length ? html`<ol class="cards" aria-label="Prenotazioni">${bookings.map((booking) => bookingCard(booking, { ...parts, withDay: searched }))}</ol>` : html`<p class="empty">${empty}</p>`}</div>`;
}

/** A booking the venue enters, as typed; shown again with its error when it is refused. */
export interface BookingForm {
  day: string;
  time: string;
  persons: string;
  name: string;
  tel: string;
  email: string;
  note: string;
  error?: string | undefined;
  /** The field the error is about. */
  invalid?: BookingField | undefined;
}

export type BookingField = 'name' | 'tel' | 'day' | 'time' | 'persons' | 'email' | 'note';

/** A booking's day, time and persons as typed in its change. */
export type ChangeForm = Pick<BookingForm, 'day' | 'time' | 'persons' | 'error' | 'invalid'>;

/** A field's description, and, when the error is about it, its mark and the focus, so it is typed again. */
function state(form: ChangeForm, key: BookingField, hint?: string) {
  const about = form.invalid === key;
  const described = [hint, about ? 'booking-error' : undefined].filter(Boolean).join(' ');
  return html`${described ? html` aria-describedby="${described}"` : ''}${about ? html` aria-invalid="true" autofocus` : ''}`;
}

const field = (id: string, label: string, control: Markup, hint?: string) =>
  html`<div class="field"><label for="${id}">${label}</label>${hint ? html`<small id="${id}-hint" class="hint">${hint}</small>` : ''}${control}</div>`;

/** The day, time and persons fields, the same in a new booking and in a change. */
function whenFields(form: ChangeForm, today: string, most: number) {
  return html`<div class="row">
${field('booking-day', 'Giorno', html`<input id="booking-day" name="day" type="date" required min="${today}" value="${form.day}"${state(form, 'day')}>`)}
${field('booking-time', 'Orario', html`<input id="booking-time" name="time" type="time" required value="${form.time}"${state(form, 'time')}>`)}
${field('booking-persons', 'Persone', html`<input id="booking-persons" name="persons" type="number" inputmode="numeric" required min="1" max="${most}" value="${form.persons}"${state(form, 'persons')}>`)}
</div>`;
}

interface FormParts {
  base: string;
  operator: Operator;
  today: string;
  /** The most persons one booking may hold. */
  most: number;
  place: ListPlace;
}

/**
 * The page where door staff or the manager enter a booking taken by phone or at the door, confirmed at once.
 * @example newBookingView({ base, operator, today, most: 24, place }, form)
 */
export function newBookingView(parts: FormParts, form: BookingForm): Markup {
  const { base, operator, place } = parts;
  return html`<p><a href="${placeHref(base, place)}">‹ ${place.tonight ? 'Stasera' : 'Prenotazioni'}</a></p>
<h1>Nuova prenotazione</h1>
<p class="muted">Per chi prenota al telefono o arriva senza prenotazione: la prenotazione è confermata subito.</p>
<form method="post" action="${base}bookings" class="panel stack booking-form">${tokenField(operator)}${backField(place)}
${form.error ? html`<p class="error" role="alert" id="booking-error">${form.error}</p>` : ''}
${field('booking-name', 'Nome', html`<input id="booking-name" name="name" required maxlength="100" autocomplete="off" value="${form.name}"${state(form, 'name')}>`)}
${field('booking-tel', 'Telefono', html`<input id="booking-tel" name="tel" type="tel" required maxlength="40" autocomplete="off" value="${form.tel}"${state(form, 'tel')}>`)}
${whenFields(form, parts.today, parts.most)}
${field('booking-email', 'Email (facoltativa)', html`<input id="booking-email" name="email" type="email" maxlength="254" autocomplete="off" value="${form.email}"${state(form, 'email', 'booking-email-hint')}>`, 'Se c’è, il cliente riceve la conferma')}
${field('booking-note', 'Note (facoltative)', html`<textarea id="booking-note" name="note" maxlength="1000" rows="2"${state(form, 'note')}>${form.note}</textarea>`)}
<button type="submit">Conferma prenotazione</button>
</form>`;
}

/**
 * The page that changes a booking's day, time or persons; the customer is mailed the change.
 * @example changeBookingView({ base, operator, today, most: 24, place }, booking, form)
 */
export function changeBookingView(parts: FormParts, booking: BookingRow, form: ChangeForm): Markup {
  const { base, operator, place } = parts;
  const mail = booking.email.trim()
    ? html`Il cliente riceve un’email con la modifica, a ${booking.email}.`
    : 'La prenotazione non ha un’email: avvisa il cliente al telefono.';
  return html`<p><a href="${placeHref(base, place)}">‹ ${place.tonight ? 'Stasera' : 'Prenotazioni'}</a></p>
<h1>Modifica la prenotazione</h1>
<p class="subtitle">${booking.name} · ${booking.on_day ? longDay(booking.on_day) : booking.day} · ${booking.time} · ${persons(booking.persons)}</p>
<form method="post" action="${base}bookings/${booking.id}" class="panel stack booking-form">${tokenField(operator)}${backField(place)}${place.q ? html`<input type="hidden" name="q" value="${place.q}">` : ''}
${form.error ? html`<p class="error" role="alert" id="booking-error">${form.error}</p>` : ''}
${whenFields(form, parts.today, parts.most)}
<p class="muted">${mail}</p>
<button type="submit">Salva la modifica</button>
</form>`;
}

/**
 * The step that asks once more before a booking takes its night past the covers: the same form again,
 * its fields kept, with the answer that goes ahead.
 * @example overCoversView({ base, operator, action, fields, place, ... })
 */
export function overCoversView(parts: {
  base: string;
  operator: Operator;
  /** Where the form goes ahead, and the fields it carries there again. */
  action: string;
  fields: Record<string, string>;
  place: ListPlace;
  name: string;
  persons: number;
  day: string;
  covers: number;
  taken: number;
  button: string;
}): Markup {
  const { base, operator, place } = parts;
  const kept = Object.entries(parts.fields).map(
    ([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`,
  );
  const after = parts.taken + parts.persons;
  return html`<h1>Oltre i coperti</h1>
<div class="panel stack over-step">
<p>${longDay(parts.day)} il locale prende <strong>${parts.covers} ${parts.covers === 1 ? 'coperto' : 'coperti'}</strong>: ${parts.taken === 0 ? 'nessuno è ancora confermato' : parts.taken === 1 ? '1 è già confermato' : `${parts.taken} sono già confermati`}.</p>
<p>Con <strong>${parts.name}</strong> (${persons(String(parts.persons))}) si arriva a <strong>${after}</strong>, ${after - parts.covers} oltre i coperti.</p>
<form method="post" action="${parts.action}">${tokenField(operator)}${kept}<input type="hidden" name="over" value="1">
<div class="actions"><button type="submit">${parts.button}</button><a class="button quiet" href="${placeHref(base, place)}">Annulla</a></div>
</form>
</div>`;
}
