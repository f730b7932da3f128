import { sql } from 'kysely';
import { caselessLike } from '../db/dialect';
import { newId, type Queries } from '../db/open';
import type { BookingStatus, BookingTable } from '../db/schema';
import { readDay } from '../lib/calendar';

/** A booking's seven texts, as its table holds them. */
export type NewBooking = Pick<BookingTable, 'day' | 'time' | 'persons' | 'name' | 'email' | 'tel' | 'note'>;

/**
 * Stores a booking request of the venue, texts as sent.
 * @example await addBooking(db, venue.id, { day: '24/12/2026', time: '22:00', persons: '4', ... })
 */
export async function addBooking(db: Queries, venueId: number, booking: NewBooking): Promise<number> {
  const row = await db.first(
    db.kysely
      .insertInto('bookings')
      .values({
        venue_id: venueId,
        ...booking,
        on_day: readDay(booking.day) ?? null,
        created_at: new Date().toISOString(),
      })
      .returning('id'),
  );
  return newId(row);
}

/**
 * The venue's bookings, newest first.
 * @example await listBookings(db, venue.id, 50)
 */
export function listBookings(db: Queries, venueId: number, limit = 100) {
  return db.all(
    db.kysely
      .selectFrom('bookings')
      .selectAll()
      .where('venue_id', '=', venueId)
      .orderBy('id', 'desc')
      .limit(limit),
  );
}

const bookingColumns = [
  'b.id',
  'b.day',
  'b.on_day',
  'b.time',
  'b.persons',
  'b.name',
  'b.email',
  'b.tel',
  'b.note',
  'b.created_at',
  'b.status',
  'b.status_at',
  'b.status_reason',
  'b.mail_state',
  'c.email as status_by',
] as const;

/** The venue's bookings as the console shows them, to narrow down and order. */
const venueBookings = (db: Queries, venueId: number) =>
  db.kysely
    .selectFrom('bookings as b')
    .leftJoin('customers as c', 'c.id', 'b.status_by')
    .select(bookingColumns)
    .where('b.venue_id', '=', venueId);

/** A booking as the venue's console shows it, with the e-mail of whoever last changed its state. */
export type BookingRow = Awaited<ReturnType<typeof bookingsOfDay>>[number];

/**
 * The venue's bookings for a yyyy-mm-dd day, by time.
 * @example await bookingsOfDay(db, venue.id, '2026-12-24')
 */
export function bookingsOfDay(db: Queries, venueId: number, day: string) {
  return db.all(venueBookings(db, venueId).where('b.on_day', '=', day).orderBy('b.time').orderBy('b.id'));
}

/**
 * The venue's bookings whose name, e-mail, telephone, note or day holds the text, newest first.
 * @example await searchBookings(db, venue.id, 'rossi', 200)
 */
export function searchBookings(db: Queries, venueId: number, text: string, limit: number) {
  const like = `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  return db.all(
    venueBookings(db, venueId)
      .where((eb) =>
        eb.or(
          (['b.name', 'b.email', 'b.tel', 'b.note', 'b.day'] as const).map(
            (column) => sql<boolean>`${eb.ref(column)} ${caselessLike(db.kysely)} ${like} escape '\\'`,
          ),
        ),
      )
      .orderBy('b.id', 'desc')
      .limit(limit),
  );
}

/**
 * How many bookings of the venue fall on each day from `from` to `to` (yyyy-mm-dd), and their persons.
 * @example await bookingDays(db, venue.id, '2026-12-24', '2027-01-06')
 */
export function bookingDays(db: Queries, venueId: number, from: string, to: string) {
  return db.all(
    db.kysely
      .selectFrom('bookings')
      .select(['on_day', 'persons', 'status'])
      .where('venue_id', '=', venueId)
      .where('on_day', '>=', from)
      .where('on_day', '<=', to)
      .orderBy('on_day')
      .orderBy('time'),
  );
}

/**
 * One booking of the venue, if the venue has it.
 * @example (await bookingOfVenue(db, venue.id, 12))?.status
 */
export function bookingOfVenue(db: Queries, venueId: number, id: number): Promise<BookingRow | undefined> {
  return db.first(venueBookings(db, venueId).where('b.id', '=', id));
}

/**
 * Sets a booking's state, who set it and why; false when the venue has no such booking.
 * @example await setBookingStatus(db, venue.id, 12, { status: 'declined', by: manager.id, reason: 'Al completo' })
 */
export async function setBookingStatus(
  db: Queries,
  venueId: number,
  id: number,
  change: { status: BookingStatus; by: number; reason: string },
): Promise<boolean> {
  const { changes } = await db.run(
    db.kysely
      .updateTable('bookings')
      .set({
        status: change.status,
        status_by: change.by,
        status_at: new Date().toISOString(),
        status_reason: change.reason,
        mail_state: null,
      })
      .where('venue_id', '=', venueId)
      .where('id', '=', id),
  );
  return changes === 1;
}

/**
 * Records whether the mail of a booking's state went out.
 * @example await setBookingMailState(db, booking.id, 'failed')
 */
export async function setBookingMailState(db: Queries, id: number, state: 'sent' | 'failed'): Promise<void> {
  await db.run(db.kysely.updateTable('bookings').set({ mail_state: state }).where('id', '=', id));
}

/**
 * The venue's bookings from one yyyy-mm-dd day to another, by day and time.
 * @example await bookingsBetween(db, venue.id, '2026-12-01', '2026-12-31')
 */
export function bookingsBetween(
  db: Queries,
  venueId: number,
  from: string,
  to: string,
): Promise<BookingRow[]> {
  return db.all(
    venueBookings(db, venueId)
      .where('b.on_day', '>=', from)
      .where('b.on_day', '<=', to)
      .orderBy('b.on_day')
      .orderBy('b.time')
      .orderBy('b.id'),
  );
}
