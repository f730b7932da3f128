import type { Db } from '../db/open';
import type { BookingTable } from '../db/schema';

/** A booking's seven texts, as its table holds them. */
export type NewBooking = Omit<BookingTable, 'id' | 'venue_id' | 'created_at'>;

/**
 * Stores a booking request of the venue, texts as sent.
 * @example addBooking(db, venue.id, { day: '24/12/2026', time: '22:00', persons: '4', ... })
 */
export function addBooking(db: Db, venueId: number, booking: NewBooking): number {
  return db.run(
    db.kysely
      .insertInto('bookings')
      .values({ venue_id: venueId, ...booking, created_at: new Date().toISOString() }),
  ).lastId;
}

/**
 * The venue's bookings, newest first.
 * @example listBookings(db, venue.id, 50)
 */
export function listBookings(db: Db, venueId: number, limit = 100) {
  return db.all(
    db.kysely
      .selectFrom('bookings')
      .selectAll()
      .where('venue_id', '=', venueId)
      .orderBy('id', 'desc')
      .limit(limit),
  );
}
