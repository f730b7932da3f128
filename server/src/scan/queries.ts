import type { Db } from '../db/open';

/**
 * A discount grant of the venue by its code.
 * @example grantByCode(db, venue.id, 'VZ-…')?.expires_on
 */
export function grantByCode(db: Db, venueId: number, code: string) {
  return db.first(
    db.kysely
      .selectFrom('discount_grants as g')
      .innerJoin('discounts as d', 'd.id', 'g.discount_id')
      .select(['g.id', 'g.uses_left', 'g.uses_total', 'd.name', 'd.description', 'd.percent', 'd.expires_on'])
      .where('g.code', '=', code)
      .where('d.venue_id', '=', venueId),
  );
}

export interface Redemption {
  venueId: number;
  staffId: number;
  code: string;
}

/**
 * Takes one use of a paid order, atomically: the update only lands while a use is left, so of two scans at
 * the same moment exactly one succeeds. Returns the uses left after it, or undefined when none was left.
 * @example consumeOrder(db, order.id, { venueId, staffId, code })
 */
export function consumeOrder(db: Db, orderId: number, by: Redemption): number | undefined {
  const q = db.kysely;
  return db.tx(() => {
    const row = db.first(
      q
        .updateTable('orders')
        .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
        .where('id', '=', orderId)
        .where('status', '=', 'paid')
        .where('uses_left', '>', 0)
        .returning('uses_left'),
    );
    if (!row) return undefined;
    logRedemption(db, 'order', orderId, by, row.uses_left);
    return row.uses_left;
  });
}

/**
 * Takes one use of a discount grant that has not expired (`today` is the venue's yyyy-mm-dd), atomically.
 * @example consumeGrant(db, grant.id, '2026-12-23', { venueId, staffId, code })
 */
export function consumeGrant(db: Db, grantId: number, today: string, by: Redemption): number | undefined {
  const q = db.kysely;
  return db.tx(() => {
    const row = db.first(
      q
        .updateTable('discount_grants')
        .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
        .where('id', '=', grantId)
        .where('uses_left', '>', 0)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('discounts')
              .select('discounts.id')
              .whereRef('discounts.id', '=', 'discount_grants.discount_id')
              .where('discounts.expires_on', '>=', today),
          ),
        )
        .returning('uses_left'),
    );
    if (!row) return undefined;
    logRedemption(db, 'discount', grantId, by, row.uses_left);
    return row.uses_left;
  });
}

function logRedemption(db: Db, kind: 'order' | 'discount', refId: number, by: Redemption, usesLeft: number) {
  db.run(
    db.kysely.insertInto('redemptions').values({
      venue_id: by.venueId,
      kind,
      ref_id: refId,
      code: by.code,
      staff_id: by.staffId,
      uses_left: usesLeft,
      created_at: new Date().toISOString(),
    }),
  );
}

/**
 * The venue's redemptions, newest first, with the staff account that scanned.
 * @example listRedemptions(db, venue.id, 50)
 */
export function listRedemptions(db: Db, venueId: number, limit = 100) {
  return db.all(
    db.kysely
      .selectFrom('redemptions')
      .innerJoin('customers', 'customers.id', 'redemptions.staff_id')
      .select([
        'redemptions.id',
        'redemptions.kind',
        'redemptions.code',
        'redemptions.uses_left',
        'redemptions.created_at',
        'customers.email as staff',
      ])
      .where('redemptions.venue_id', '=', venueId)
      .orderBy('redemptions.id', 'desc')
      .limit(limit),
  );
}
