import { newCode } from '../db/codes';
import { newId, type Queries } from '../db/open';
import type { ItemKind } from '../db/schema';

/**
 * The venue's offers on sale, in the order they were added.
 * @example await liveOffers(db, venue.id)
 */
export function liveOffers(db: Queries, venueId: number) {
  return db.all(
    db.kysely
      .selectFrom('offers')
      .select(['id', 'name', 'description', 'picture', 'price_cents'])
      .where('venue_id', '=', venueId)
      .where('live', '=', 1)
      .orderBy('id'),
  );
}

/**
 * Every offer of the venue, on sale or not, in the order they were added.
 * @example (await offersOf(db, venue.id)).filter((offer) => !offer.live)
 */
export function offersOf(db: Queries, venueId: number) {
  return db.all(
    db.kysely
      .selectFrom('offers')
      .select(['id', 'name', 'description', 'picture', 'price_cents', 'live', 'kind'])
      .where('venue_id', '=', venueId)
      .orderBy('id'),
  );
}

interface NewOffer {
  name: string;
  description: string;
  picture: string | null;
  priceCents: number;
  live?: boolean;
  /** A consumption unless told. */
  kind?: ItemKind;
}

/**
 * Adds an offer to the venue.
 * @example await addOffer(db, venue.id, { name: 'Cocktail della casa', description: '', picture: null, priceCents: 800 })
 */
export async function addOffer(db: Queries, venueId: number, offer: NewOffer): Promise<number> {
  const row = await db.first(
    db.kysely
      .insertInto('offers')
      .values({
        venue_id: venueId,
        name: offer.name,
        description: offer.description,
        picture: offer.picture,
        price_cents: offer.priceCents,
        live: offer.live === false ? 0 : 1,
        kind: offer.kind ?? 'consumption',
        created_at: new Date().toISOString(),
      })
      .returning('id'),
  );
  return newId(row);
}

/**
 * Puts an offer on sale or takes it off; false when the venue has no such offer.
 * @example await setOfferLive(db, venue.id, 3, false)
 */
export async function setOfferLive(
  db: Queries,
  venueId: number,
  offerId: number,
  live: boolean,
): Promise<boolean> {
  return (
    (
      await db.run(
        db.kysely
          .updateTable('offers')
          .set({ live: live ? 1 : 0 })
          .where('id', '=', offerId)
          .where('venue_id', '=', venueId),
      )
    ).changes === 1
  );
}

/**
 * One offer of the venue, on sale or not, if the venue has it.
 * @example (await offerOf(db, venue.id, 3))?.price_cents
 */
export function offerOf(db: Queries, venueId: number, offerId: number) {
  return db.first(
    db.kysely
      .selectFrom('offers')
      .select(['id', 'name', 'description', 'picture', 'price_cents', 'live', 'kind'])
      .where('id', '=', offerId)
      .where('venue_id', '=', venueId),
  );
}

/**
 * Changes an offer's texts, picture, price and sale; orders placed before keep what they were sold as.
 * False when the venue has no such offer.
 * @example await updateOffer(db, venue.id, 3, { name, description, picture, price_cents: 900, live: 1 })
 */
export async function updateOffer(
  db: Queries,
  venueId: number,
  offerId: number,
  offer: {
    name: string;
    description: string;
    picture: string | null;
    price_cents: number;
    live: number;
    kind: ItemKind;
  },
): Promise<boolean> {
  return (
    (
      await db.run(
        db.kysely.updateTable('offers').set(offer).where('id', '=', offerId).where('venue_id', '=', venueId),
      )
    ).changes === 1
  );
}

/**
 * Whether any offer or discount of the venue, or an item sold by it, still shows the picture: one that none
 * shows may be deleted.
 * @example await pictureInUse(db, venue.id, 'offer-3f….jpg')
 */
export async function pictureInUse(db: Queries, venueId: number, picture: string): Promise<boolean> {
  const q = db.kysely;
  return (
    (await db.first(
      q
        .selectFrom('offers')
        .select('id')
        .where('venue_id', '=', venueId)
        .where('picture', '=', picture)
        .union(
          q
            .selectFrom('discounts')
            .select('id')
            .where('venue_id', '=', venueId)
            .where('picture', '=', picture),
        )
        .union(
          q
            .selectFrom('order_items as i')
            .innerJoin('orders as o', 'o.id', 'i.order_id')
            .select('i.id')
            .where('o.venue_id', '=', venueId)
            .where('i.picture', '=', picture),
        )
        .limit(1),
    )) !== undefined
  );
}

interface NewDiscount {
  name: string;
  description: string;
  picture: string | null;
  percent: number;
  usesTotal: number;
  /** Last valid day, yyyy-mm-dd. */
  expiresOn: string;
  /** A consumption unless told. */
  kind?: ItemKind;
}

/**
 * Adds a discount to the venue; grant it to customers with `grantDiscount`.
 * @example await addDiscount(db, venue.id, { name: 'Happy hour', description: '', picture: null, percent: 20, usesTotal: 5, expiresOn: '2027-01-31' })
 */
export async function addDiscount(db: Queries, venueId: number, discount: NewDiscount): Promise<number> {
  const row = await db.first(
    db.kysely
      .insertInto('discounts')
      .values({
        venue_id: venueId,
        name: discount.name,
        description: discount.description,
        picture: discount.picture,
        percent: discount.percent,
        uses_total: discount.usesTotal,
        expires_on: discount.expiresOn,
        kind: discount.kind ?? 'consumption',
        created_at: new Date().toISOString(),
      })
      .returning('id'),
  );
  return newId(row);
}

/**
 * One discount of the venue, if it has it.
 * @example (await discountOf(db, venue.id, 3))?.uses_total
 */
export function discountOf(db: Queries, venueId: number, discountId: number) {
  return db.first(
    db.kysely
      .selectFrom('discounts')
      .select(['id', 'name', 'uses_total', 'kind'])
      .where('id', '=', discountId)
      .where('venue_id', '=', venueId),
  );
}

/**
 * Sets whether a discount is for getting in or for the bar; false when the venue has no such discount.
 * @example await setDiscountKind(db, venue.id, 3, 'entry')
 */
export async function setDiscountKind(db: Queries, venueId: number, discountId: number, kind: ItemKind) {
  const changed = await db.run(
    db.kysely
      .updateTable('discounts')
      .set({ kind })
      .where('id', '=', discountId)
      .where('venue_id', '=', venueId),
  );
  return changed.changes === 1;
}

/**
 * The venue's discounts with how many customers were granted each.
 * @example (await discountsOf(db, venue.id))[0]?.granted
 */
export function discountsOf(db: Queries, venueId: number) {
  return db.all(
    db.kysely
      .selectFrom('discounts as d')
      .leftJoin('discount_grants as g', 'g.discount_id', 'd.id')
      .select((eb) => [
        'd.id',
        'd.name',
        'd.description',
        'd.picture',
        'd.percent',
        'd.uses_total',
        'd.expires_on',
        'd.kind',
        eb.fn.count<number>('g.id').as('granted'),
      ])
      .where('d.venue_id', '=', venueId)
      .groupBy('d.id')
      .orderBy('d.id'),
  );
}

/**
 * Grants a discount to a customer with a new QR code; `usesLeft` defaults to the discount's total.
 * @example await grantDiscount(db, discountId, customerId) // { id: 4, code: 'VZ-…' }
 */
export async function grantDiscount(db: Queries, discountId: number, customerId: number, usesLeft?: number) {
  const discount = await db.first(
    db.kysely.selectFrom('discounts').select('uses_total').where('id', '=', discountId),
  );
  if (!discount) throw new Error(`No discount with id ${discountId}`);
  const code = newCode();
  const left = Math.min(usesLeft ?? discount.uses_total, discount.uses_total);
  const row = await db.first(
    db.kysely
      .insertInto('discount_grants')
      .values({
        discount_id: discountId,
        customer_id: customerId,
        code,
        uses_total: discount.uses_total,
        uses_left: left,
        created_at: new Date().toISOString(),
      })
      .returning('id'),
  );
  return { id: newId(row), code };
}

/**
 * One grant of the venue's discounts, with the e-mail of the customer it went to, if the venue has it.
 * @example (await grantOf(db, venue.id, 4))?.email
 */
export function grantOf(db: Queries, venueId: number, grantId: number) {
  return db.first(
    db.kysely
      .selectFrom('discount_grants as g')
      .innerJoin('discounts as d', 'd.id', 'g.discount_id')
      .innerJoin('customers as c', 'c.id', 'g.customer_id')
      .select(['g.discount_id', 'c.email'])
      .where('g.id', '=', grantId)
      .where('d.venue_id', '=', venueId),
  );
}

/**
 * The discounts granted to the customer at the venue.
 * @example await grantsOf(db, customer.id, venue.id)
 */
export function grantsOf(db: Queries, customerId: number, venueId: number) {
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
