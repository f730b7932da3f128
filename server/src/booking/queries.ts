import { sql } from 'kysely';
import { personName } from '../account/queries';
import { caselessLike } from '../db/dialect';
import { newId, type Queries } from '../db/open';
import type { BookingStatus, BookingTable } from '../db/schema';
import { readDay } from '../lib/calendar';

/** A booking's seven texts, as its table holds them. */
type NewBooking = Pick<BookingTable, 'day' | 'time' | 'persons' | 'name' | 'email' | 'tel' | 'note'> & {
  /** The customer logged in on the phone that asked for it. */
  customer_id?: number | null;
};

/**
 * Stores a booking request of the venue, texts as sent; one the venue took itself (`confirmedBy`, the
 * console account that entered it) is confirmed at once.
 * @example await addBooking(db, venue.id, { day: '24/12/2026', time: '22:00', persons: '4', ... })
 */
export async function addBooking(
  db: Queries,
  venueId: number,
  booking: NewBooking,
  confirmedBy?: number,
): Promise<number> {
  const now = new Date().toISOString();
  const row = await db.first(
    db.kysely
      .insertInto('bookings')
      .values({
        venue_id: venueId,
        ...booking,
        on_day: readDay(booking.day) ?? null,
        created_at: now,
        ...(confirmedBy === undefined
          ? {}
          : { status: 'confirmed' as const, status_by: confirmedBy, status_at: now }),
      })
      .returning('id'),
  );
  return newId(row);
}

/** How long a request sent again (a phone back online, a retry after a lost answer) is known as the same one. */
const sameRequestHours = 24;

/**
 * Whether the venue got this very request in the last day, text for text: sent again, it is the same
 * booking, not a second one.
 * @example if (!(await isSameRequest(db, venue.id, booking))) await addBooking(db, venue.id, booking)
 */
export async function isSameRequest(db: Queries, venueId: number, booking: NewBooking): Promise<boolean> {
  const since = new Date(Date.now() - sameRequestHours * 3600_000).toISOString();
  const row = await db.first(
    db.kysely
      .selectFrom('bookings')
      .select('id')
      .where('venue_id', '=', venueId)
      .where('on_day', '=', readDay(booking.day) ?? '')
      .where('day', '=', booking.day)
      .where('time', '=', booking.time)
      .where('persons', '=', booking.persons)
      .where('name', '=', booking.name)
      .where('email', '=', booking.email)
      .where('tel', '=', booking.tel)
      .where('note', '=', booking.note)
      .where('created_at', '>', since)
      .limit(1),
  );
  return row !== undefined;
}

/**
 * Moves a booking to another day or time, or changes its persons; false when the venue has no such booking.
 * @example await changeBooking(db, venue.id, 12, { day: '7-Mar-2027', time: '21:30', persons: '6' })
 */
export async function changeBooking(
  db: Queries,
  venueId: number,
  id: number,
  change: Pick<BookingTable, 'day' | 'time' | 'persons'>,
): Promise<boolean> {
  const { changes } = await db.run(
    db.kysely
      .updateTable('bookings')
      .set({ ...change, on_day: readDay(change.day) ?? null, mail_state: null })
      .where('venue_id', '=', venueId)
      .where('id', '=', id),
  );
  return changes === 1;
}

/**
 * A persons count as typed in a booking, as a number (0 when it is none).
 * @example personsOf('4') // 4
 */
export const personsOf = (persons: string) => {
  const value = Number.parseInt(persons, 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
};

/** How many covers a night takes (null: no limit) and how many its confirmed bookings hold. */
export interface Covers {
  covers: number | null;
  taken: number;
}

/**
 * The covers of yyyy-mm-dd nights of the venue, and the persons of their confirmed bookings but `exceptId`'s.
 * @example (await coversOf(db, venue.id, ['2027-03-07'])).get('2027-03-07') // { covers: 60, taken: 38 }
 */
export async function coversOf(
  db: Queries,
  venueId: number,
  days: readonly string[],
  exceptId = 0,
): Promise<Map<string, Covers>> {
  const out = new Map<string, Covers>(days.map((day) => [day, { covers: null, taken: 0 }]));
  if (!days.length) return out;
  const nights = await db.all(
    db.kysely
      .selectFrom('nights')
      .select(['day', 'covers'])
      .where('venue_id', '=', venueId)
      .where('day', 'in', days),
  );
  for (const night of nights) out.set(night.day, { covers: night.covers, taken: 0 });
  const confirmed = await db.all(
    db.kysely
      .selectFrom('bookings')
      .select(['on_day', 'persons'])
      .where('venue_id', '=', venueId)
      .where('status', '=', 'confirmed')
      .where('on_day', 'in', days)
      .where('id', '!=', exceptId),
  );
  for (const row of confirmed) {
    const night = row.on_day ? out.get(row.on_day) : undefined;
    if (night) night.taken += personsOf(row.persons);
  }
  return out;
}

/**
 * Sets how many covers the venue takes on a yyyy-mm-dd night; null takes no limit. The night's other
 * settings stay as they are.
 * @example await setNightCovers(db, venue.id, '2027-03-07', 60)
 */
export async function setNightCovers(
  db: Queries,
  venueId: number,
  day: string,
  covers: number | null,
): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('nights')
      .values({ venue_id: venueId, day, covers })
      .onConflict((conflict) => conflict.columns(['venue_id', 'day']).doUpdateSet({ covers })),
  );
}

/** A booking as the console shows it: its table's texts, who last changed its state, and whether a request is beyond its night's covers. */
export type BookingRow = BookingRecord & {
  /** A request waiting for an answer whose persons would take the night past its covers. */
  overCovers: boolean;
};

/** Marks the requests that would take their night past its covers. */
async function withCovers(db: Queries, venueId: number, rows: BookingRecord[]): Promise<BookingRow[]> {
  const days = new Set<string>();
  for (const row of rows) if (row.status === 'pending' && row.on_day) days.add(row.on_day);
  const nights = await coversOf(db, venueId, [...days]);
  return rows.map((row) => {
    const night = row.status === 'pending' && row.on_day ? nights.get(row.on_day) : undefined;
    const over = !!night && night.covers !== null && night.taken + personsOf(row.persons) > night.covers;
    return { ...row, overCovers: over };
  });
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
  'b.arrived',
  'b.no_show_at',
  'b.customer_id',
  // who changed it, by name
  personName('c').as('status_by'),
] as const;

/** The venue's bookings as the console shows them, to narrow down and order. */
const venueBookings = (db: Queries, venueId: number) =>
  db.kysely
    .selectFrom('bookings as b')
    .leftJoin('customers as c', 'c.id', 'b.status_by')
    .select(bookingColumns)
    .where('b.venue_id', '=', venueId);

/** A booking as its table holds it, with the e-mail of whoever last changed its state. */
export type BookingRecord = Awaited<ReturnType<typeof bookingsBetween>>[number];

/**
 * The venue's bookings for a yyyy-mm-dd day, by time.
 * @example await bookingsOfDay(db, venue.id, '2026-12-24')
 */
export async function bookingsOfDay(db: Queries, venueId: number, day: string): Promise<BookingRow[]> {
  const rows = await db.all(
    venueBookings(db, venueId).where('b.on_day', '=', day).orderBy('b.time').orderBy('b.id'),
  );
  return withCovers(db, venueId, rows);
}

/**
 * The venue's bookings whose name, e-mail, telephone, note or day holds the text, newest first.
 * @example await searchBookings(db, venue.id, 'rossi', 200)
 */
export async function searchBookings(
  db: Queries,
  venueId: number,
  text: string,
  limit: number,
): Promise<BookingRow[]> {
  const like = `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
  const rows = await db.all(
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
  return withCovers(db, venueId, rows);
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
export async function bookingOfVenue(
  db: Queries,
  venueId: number,
  id: number,
): Promise<BookingRow | undefined> {
  const row = await db.first(venueBookings(db, venueId).where('b.id', '=', id));
  return row && (await withCovers(db, venueId, [row]))[0];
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

/** The mail of a booking's state or of its change went out ('sent', 'changed'), or could not ('failed'). */
export type BookingMailState = 'sent' | 'changed' | 'failed';

/**
 * Records whether the mail of a booking's state, or of its change, went out.
 * @example await setBookingMailState(db, booking.id, 'failed')
 */
export async function setBookingMailState(db: Queries, id: number, state: BookingMailState): Promise<void> {
  await db.run(db.kysely.updateTable('bookings').set({ mail_state: state }).where('id', '=', id));
}

/**
 * The venue's bookings from one yyyy-mm-dd day to another, by day and time.
 * @example await bookingsBetween(db, venue.id, '2026-12-01', '2026-12-31')
 */
export function bookingsBetween(db: Queries, venueId: number, from: string, to: string) {
  return db.all(
    venueBookings(db, venueId)
      .where('b.on_day', '>=', from)
      .where('b.on_day', '<=', to)
      .orderBy('b.on_day')
      .orderBy('b.time')
      .orderBy('b.id'),
  );
}
