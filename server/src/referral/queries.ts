import { sql } from 'kysely';
import type { Db } from '../db/open';
import { itemColumns, withItems } from '../orders/queries';

export interface PrContacts {
  tel?: string;
  sms?: string;
  email?: string;
  skype?: string;
}

/** Longer than any PR code: such a text is not looked up at all. */
const prCodeMax = 64;

/**
 * The venue's PR with this code (letter case does not count), if any.
 * @example prByCode(db, venue.id, 'pr2026')?.tel
 */
export function prByCode(db: Db, venueId: number, code: string) {
  if (!code || code.length > prCodeMax) return undefined;
  return db.first(
    db.kysely
      .selectFrom('pr_codes')
      .select(['id', 'code', 'tel', 'sms', 'email', 'skype'])
      .where('venue_id', '=', venueId)
      .where('code', '=', code),
  );
}

/**
 * Adds a PR code to the venue; throws when the venue has it already.
 * @example addPr(db, venue.id, 'PR2026', { tel: '+39340...' })
 */
export function addPr(db: Db, venueId: number, code: string, contacts: PrContacts = {}): number {
  return db.run(
    db.kysely.insertInto('pr_codes').values({
      venue_id: venueId,
      code,
      tel: contacts.tel ?? '',
      sms: contacts.sms ?? '',
      email: contacts.email ?? '',
      skype: contacts.skype ?? '',
      created_at: new Date().toISOString(),
    }),
  ).lastId;
}

/**
 * Ties the customer to a PR of the venue; a later PR replaces the earlier one.
 * @example tiePr(db, customer.id, venue.id, pr.id)
 */
export function tiePr(db: Db, customerId: number, venueId: number, prId: number): void {
  const tiedAt = new Date().toISOString();
  db.run(
    db.kysely
      .insertInto('customer_prs')
      .values({ customer_id: customerId, venue_id: venueId, pr_id: prId, tied_at: tiedAt })
      .onConflict((c) =>
        c
          .columns(['customer_id', 'venue_id'])
          .doUpdateSet({ pr_id: prId, tied_at: tiedAt })
          .where('customer_prs.pr_id', '!=', prId),
      ),
  );
}

/**
 * The PR the customer is tied to at the venue, if any.
 * @example tiedPr(db, customer.id, venue.id)
 */
export function tiedPr(db: Db, customerId: number, venueId: number): number | undefined {
  return db.first(
    db.kysely
      .selectFrom('customer_prs')
      .select('pr_id')
      .where('customer_id', '=', customerId)
      .where('venue_id', '=', venueId),
  )?.pr_id;
}

/**
 * Each PR code of the venue (or only `prId`'s) with, between two moments (ISO, the end excluded): the
 * customers tied to it, the orders placed with it, what those paid, and the arrivals (their customers' codes
 * used at the door).
 * @example prLedger(db, venue.id, from, to, null)
 */
export function prLedger(db: Db, venueId: number, from: string, to: string, prId: number | null) {
  const ledger = sql<{
    id: number;
    code: string;
    tied: number;
    orders: number;
    paid_cents: number;
    arrivals: number;
  }>`
    select p.id, p.code,
      (select count(*) from customer_prs cp
        where cp.pr_id = p.id and cp.tied_at >= ${from} and cp.tied_at < ${to}) as tied,
      (select count(*) from orders o
        where o.pr_id = p.id and o.created_at >= ${from} and o.created_at < ${to}) as orders,
      (select coalesce(sum(i.price_cents * i.qty), 0) from orders o join order_items i on i.order_id = o.id
        where o.pr_id = p.id and o.status = 'paid' and o.paid_at >= ${from} and o.paid_at < ${to}) as paid_cents,
      (select count(*) from redemptions r
        left join orders o on r.kind = 'order' and o.id = r.ref_id
        left join discount_grants g on r.kind = 'discount' and g.id = r.ref_id
        join customer_prs cp on cp.venue_id = r.venue_id and cp.customer_id = coalesce(o.customer_id, g.customer_id)
        where cp.pr_id = p.id and r.venue_id = p.venue_id and r.created_at >= ${from} and r.created_at < ${to}) as arrivals
    from pr_codes p
    where p.venue_id = ${venueId} and (${prId} is null or p.id = ${prId})
    order by p.code`;
  return db.all({ compile: () => ledger.compile(db.kysely) });
}

/**
 * The orders placed with the venue's PR codes (or only `prId`'s) between two moments, newest first, with
 * their items.
 * @example prOrders(db, venue.id, from, to, pr.id)
 */
export function prOrders(
  db: Db,
  venueId: number,
  from: string,
  to: string,
  prId: number | null,
  limit = 500,
) {
  let orders = db.kysely
    .selectFrom('orders as o')
    .innerJoin('pr_codes as p', 'p.id', 'o.pr_id')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .innerJoin('order_items as i', 'i.order_id', 'o.id')
    .select([
      'o.id',
      'o.code',
      'o.status',
      'o.created_at',
      'p.code as pr',
      'c.fname',
      'c.lname',
      ...itemColumns,
    ])
    .where('o.venue_id', '=', venueId)
    .where('o.created_at', '>=', from)
    .where('o.created_at', '<', to);
  if (prId !== null) orders = orders.where('o.pr_id', '=', prId);
  const ids = db
    .all(
      db.kysely
        .selectFrom('orders')
        .select('id')
        .where('venue_id', '=', venueId)
        .where('pr_id', 'is not', null)
        .where('created_at', '>=', from)
        .where('created_at', '<', to)
        .$if(prId !== null, (q) => q.where('pr_id', '=', prId))
        .orderBy('id', 'desc')
        .limit(limit),
    )
    .map((row) => row.id);
  if (!ids.length) return [];
  return withItems(db.all(orders.where('o.id', 'in', ids).orderBy('o.id', 'desc').orderBy('i.id')));
}

/**
 * The venue's PR codes, by code.
 * @example venuePrCodes(db, venue.id).map((pr) => pr.code)
 */
export function venuePrCodes(db: Db, venueId: number) {
  return db.all(
    db.kysely.selectFrom('pr_codes').select(['id', 'code']).where('venue_id', '=', venueId).orderBy('code'),
  );
}
