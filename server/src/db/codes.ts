import { randomBytes } from 'node:crypto';
import type { Queries } from './open';

// Upper-case letters and digits only: QR alphanumeric mode keeps the images small; no 0/O, 1/I look-alikes.
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The form of every code this server hands out. */
export const codePattern = /^VZ-[A-Z2-9]{20}$/;

/**
 * A random, unguessable code for a discount grant or an order (100 bits).
 * @example newCode() // 'VZ-7KQ2M9XH4TPLW3RZC8NE'
 */
export function newCode(): string {
  const bytes = randomBytes(20);
  let out = 'VZ-';
  for (const byte of bytes) out += alphabet[byte % 32];
  return out;
}

/**
 * Whether the venue handed out the code, for an order or a discount.
 * @example await isVenueCode(db, venue.id, 'VZ-…')
 */
export async function isVenueCode(db: Queries, venueId: number, code: string): Promise<boolean> {
  return (
    (await db.first(
      db.kysely
        .selectFrom('orders')
        .select('id')
        .where('venue_id', '=', venueId)
        .where('code', '=', code)
        .unionAll(
          db.kysely
            .selectFrom('discount_grants as g')
            .innerJoin('discounts as d', 'd.id', 'g.discount_id')
            .select('g.id')
            .where('d.venue_id', '=', venueId)
            .where('g.code', '=', code),
        )
        .limit(1),
    )) !== undefined
  );
}
