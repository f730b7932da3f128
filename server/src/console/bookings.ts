import type { FastifyInstance } from 'fastify';
import { isEmailAddress } from '../account/email';
import {
  type BookingRow,
  bookingOfVenue,
  bookingsOfDay,
  searchBookings,
  setBookingMailState,
  setBookingStatus,
} from '../booking/queries';
import { wholeNumber } from '../http/fields';
import { addDays, calendarDay, dayToItalian, readDay } from '../lib/calendar';
import { type Mail, sendMail } from '../lib/mail';
import { logChange } from './changes';
import { dayField } from './days';
import { confirmationMail, declineMail } from './mails';
import {
  action,
  type ConsoleScope,
  lengthProblem,
  notFound,
  type Outcome,
  type PageCall,
  page,
} from './routes';
import type { Operator } from './session';
import { bookingsView, type CardError, type ListPlace, statusLabels } from './views/bookings';

const searchMax = 100;

/** A booking's day as the app wrote it ("24-Dec-2026"), in Italian figures where it reads as one. */
const shownDay = (day: string) => {
  const read = readDay(day);
  return read ? dayToItalian(read) : day;
};
const reasonMax = 300;
const shownFound = 200;

const roles = ['manager', 'door'] as const;

/**
 * Prenotazioni: the bookings of a day or a search, confirmed or declined with a mail to the customer.
 * The manager and the door staff use it.
 * @example bookingPages(scope, app)
 */
export function bookingPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/bookings', roles, bookingsPage);
  action(scope, app, '/bookings/:id/confirm', roles, bookingConfirm);
  action(scope, app, '/bookings/:id/decline', roles, bookingDecline);
}

/** The bookings of the day, or those the search finds, with a card's error when one is shown again. */
async function list(
  { db, config, base }: ConsoleScope,
  operator: Operator,
  fields: URLSearchParams,
  error?: CardError,
): Promise<Outcome> {
  const today = calendarDay(new Date(), config.timeZone);
  const q = (fields.get('q') ?? '').trim();
  const day = dayField(fields.get('day')) ?? today;
  const queryError = lengthProblem('Cerca', q, searchMax);
  const searched = q !== '' && !queryError;
  const place: ListPlace = { day, q: queryError ? '' : q };
  const bookings = searched
    ? await searchBookings(db, operator.venueId, q, shownFound)
    : await bookingsOfDay(db, operator.venueId, day);
  const body = bookingsView({
    base,
    operator,
    timeZone: config.timeZone,
    place,
    today,
    prev: addDays(day, -1),
    next: addDays(day, 1),
    bookings,
    searched,
    queryError,
    error,
  });
  return { title: 'Prenotazioni', current: 'bookings', body, status: error || queryError ? 400 : 200 };
}

const bookingsPage = ({ scope, operator, query }: PageCall) => list(scope, operator, query);

/** Back where the change was asked from: Stasera, or the list of the day or search, at the booking. */
function back(base: string, fields: URLSearchParams, id: number) {
  if (fields.get('back') === 'tonight') return { redirect: `${base}#booking-${id}` };
  const place = new URLSearchParams();
  const day = dayField(fields.get('day'));
  const q = (fields.get('q') ?? '').trim().slice(0, searchMax);
  if (day) place.set('day', day);
  if (q) place.set('q', q);
  return { redirect: `${base}bookings${place.size ? `?${place}` : ''}#booking-${id}` };
}

/** Sets the state, logs it, then mails the customer and records whether the mail went out. */
async function change(
  call: PageCall,
  status: 'confirmed' | 'declined',
  reason: string,
  mailOf: (booking: BookingRow) => Mail,
): Promise<Outcome> {
  const { scope, operator, form, request } = call;
  const { db, config } = scope;
  const id = wholeNumber(call.segments.id, 1, Number.MAX_SAFE_INTEGER);
  const before = id === undefined ? undefined : await bookingOfVenue(db, operator.venueId, id);
  if (id === undefined || !before) return notFound('Prenotazione non trovata');
  await db.tx(async (t) => {
    await setBookingStatus(t, operator.venueId, id, { status, by: operator.customerId, reason });
    await logChange(
      t,
      operator,
      status === 'confirmed' ? 'booking.confirm' : 'booking.decline',
      `Prenotazione ${id} · ${before.name} · ${shownDay(before.day)} ${before.time}`,
      { stato: statusLabels[before.status], motivo: before.status_reason || null },
      { stato: statusLabels[status], motivo: reason || null },
    );
  });
  const mail = mailOf(before);
  let sent = false;
  if (isEmailAddress(mail.to)) {
    try {
      await sendMail(config, mail);
      sent = true;
    } catch (error) {
      request.log.error({ err: error, booking: id }, 'booking mail not sent');
    }
  }
  await setBookingMailState(db, id, sent ? 'sent' : 'failed');
  return back(scope.base, form, id);
}

const bookingConfirm = (call: PageCall) =>
  change(call, 'confirmed', '', (booking) => confirmationMail(booking, call.operator.venueName));

async function bookingDecline(call: PageCall): Promise<Outcome> {
  const { scope, operator, form } = call;
  const reason = (form.get('reason') ?? '').trim();
  const problem = lengthProblem('Motivo', reason, reasonMax, true);
  const id = wholeNumber(call.segments.id, 1, Number.MAX_SAFE_INTEGER) ?? 0;
  if (problem) {
    if (!(await bookingOfVenue(scope.db, operator.venueId, id))) return notFound('Prenotazione non trovata');
    return list(scope, operator, form, { id, message: problem, reason: form.get('reason') ?? '' });
  }
  return change(call, 'declined', reason, (booking) => declineMail(booking, operator.venueName, reason));
}
