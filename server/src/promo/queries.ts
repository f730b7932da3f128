import { newCode } from '../db/codes';
import type { Db } from '../db/open';

/**
 * The venue's offers on sale, in the order they were added.
 * @example liveOffers(db, venue.id)
 */
export function liveOffers(db: Db, venueId: number) {
  return db.all(
    db.kysely
      .selectFrom('offers')
      .select(['id', 'name', 'description', 'picture', 'price_cents'])
      .where('venue_id', '=', venueId)
      .where('live', '=', 1)
      .orderBy('id'),
  );
}

export interface NewOffer {
  name: string;
  description: string;
  picture: string | null;
  priceCents: number;
  live?: boolean;
}

/**
 * Adds an offer to the venue.
 * @example addOffer(db, venue.id, { name: 'Cocktail della casa', description: '', picture: null, priceCents: 800 })
 */
export function addOffer(db: Db, venueId: number, offer: NewOffer): number {
  return db.run(
    db.kysely.insertInto('offers').values({
      venue_id: venueId,
      name: offer.name,
      description: offer.description,
      picture: offer.picture,
      price_cents: offer.priceCents,
      live: offer.live === false ? 0 : 1,
      created_at: new Date().toISOString(),
    }),
  ).lastId;
}

/**
 * Puts an offer on sale or takes it off; false when the venue has no such offer.
 * @example setOfferLive(db, venue.id, 3, false)
 */
export function setOfferLive(db: Db, venueId: number, offerId: number, live: boolean): boolean {
  return (
    db.run(
      db.kysely
        .updateTable('offers')
        .set({ live: live ? 1 : 0 })
        .where('id', '=', offerId)
        .where('venue_id', '=', venueId),
    ).changes === 1
  );
}

export interface NewDiscount {
  name: string;
  description: string;
  picture: string | null;
  percent: number;
  usesTotal: number;
  /** Last valid day, yyyy-mm-dd. */
  expiresOn: string;
}

/**
 * Adds a discount to the venue; grant it to customers with `grantDiscount`.
 * @example addDiscount(db, venue.id, { name: 'Happy hour', description: '', picture: null, percent: 20, usesTotal: 5, expiresOn: '2027-01-31' })
 */
export function addDiscount(db: Db, venueId: number, discount: NewDiscount): number {
  return db.run(
    db.kysely.insertInto('discounts').values({
      venue_id: venueId,
      name: discount.name,
      description: discount.description,
      picture: discount.picture,
      percent: discount.percent,
      uses_total: discount.usesTotal,
      expires_on: discount.expiresOn,
      created_at: new Date().toISOString(),
    }),
  ).lastId;
}

/**
 * Grants a discount to a customer with a new QR code; `usesLeft` defaults to the discount's total.
 * @example grantDiscount(db, discountId, customerId) // { id: 4, code: 'VZ-…' }
 */
export function grantDiscount(db: Db, discountId: number, customerId: number, usesLeft?: number) {
  const discount = db.first(
    db.kysely.selectFrom('discounts').select('uses_total').where('id', '=', discountId),
  );
  if (!discount) throw new Error(`No discount with id ${discountId}`);
  const code = newCode();
  const left = Math.min(usesLeft ?? discount.uses_total, discount.uses_total);
  const { lastId } = db.run(
    db.kysely.insertInto('discount_grants').values({
      discount_id: discountId,
      customer_id: customerId,
      code,
      uses_total: discount.uses_total,
      uses_left: left,
      created_at: new Date().toISOString(),
    }),
  );
  return { id: lastId, code };
}

/**
 * The discounts granted to the customer at the venue.
 * @example grantsOf(db, customer.id, venue.id)
 */
export function grantsOf(db: Db, customerId: number, venueId: number) {
  return db.all(
    db.kysely
      .selectFrom('discount_grants as g')
      .innerJoin('discounts as d', 'd.id', 'g.discount_id')
      .select([
        'd.name',
        'd.description',
        'd.picture',
        'd.percent',
        'd.expires_on',
        'g.code',
        'g.uses_left',
        'g.uses_total',
      ])
      .where('g.customer_id', '=', customerId)
      .where('d.venue_id', '=', venueId)
      .orderBy('g.id'),
  );
}

/**
 * The customer's paid orders at the venue with their items, newest first.
 * @example purchasesOf(db, customer.id, venue.id)[0]?.items
 */
export function purchasesOf(db: Db, customerId: number, venueId: number) {
  const orders = db.all(
    db.kysely
      .selectFrom('orders')
      .select(['id', 'code', 'paid_at', 'created_at', 'uses_left', 'uses_total'])
      .where('customer_id', '=', customerId)
      .where('venue_id', '=', venueId)
      .where('status', '=', 'paid')
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc'),
  );
  return orders.map((order) => ({ ...order, items: itemsOf(db, order.id) }));
}

/**
 * What an order's items cost together, in cents.
 * @example euros(totalCents(itemsOf(db, order.id)))
 */
export const totalCents = (items: ReadonlyArray<{ price_cents: number; qty: number }>) =>
  items.reduce((sum, item) => sum + item.price_cents * item.qty, 0);

/**
 * The items of an order, in the order they were added.
 * @example itemsOf(db, order.id)
 */
export function itemsOf(db: Db, orderId: number) {
  return db.all(
    db.kysely
      .selectFrom('order_items')
      .select(['offer_id', 'name', 'description', 'picture', 'price_cents', 'qty'])
      .where('order_id', '=', orderId)
      .orderBy('id'),
  );
}
