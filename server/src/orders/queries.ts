import { newCode } from '../db/codes';
import type { Db } from '../db/open';
import type { PayableOrder } from '../pay/provider';
import { itemsLine, type OrderItem, totalCents } from './items';

export interface NewOrder {
  venueId: number;
  customerId: number;
  offerId: number;
  qty: number;
  prId: number | null;
}

/**
 * Places a pending order of one live offer, in one transaction; undefined when the venue sells no such offer.
 * @example createOrder(db, { venueId, customerId, offerId: 2, qty: 1, prId: null })?.code
 */
export function createOrder(db: Db, order: NewOrder) {
  const q = db.kysely;
  return db.tx(() => {
    const offer = db.first(
      q
        .selectFrom('offers')
        .select(['id', 'name', 'description', 'picture', 'price_cents'])
        .where('id', '=', order.offerId)
        .where('venue_id', '=', order.venueId)
        .where('live', '=', 1),
    );
    if (!offer) return undefined;
    const code = newCode();
    const createdAt = new Date().toISOString();
    const { lastId } = db.run(
      q.insertInto('orders').values({
        venue_id: order.venueId,
        customer_id: order.customerId,
        code,
        status: 'pending',
        pr_id: order.prId,
        uses_total: 1,
        uses_left: 1,
        created_at: createdAt,
      }),
    );
    db.run(
      q.insertInto('order_items').values({
        order_id: lastId,
        offer_id: offer.id,
        name: offer.name,
        description: offer.description,
        picture: offer.picture,
        price_cents: offer.price_cents,
        qty: order.qty,
      }),
    );
    return { id: lastId, code, createdAt, items: itemsOf(db, lastId) };
  });
}

/**
 * One of the customer's orders, if it is theirs.
 * @example customerOrder(db, customer.id, 12)?.status
 */
export function customerOrder(db: Db, customerId: number, orderId: number) {
  return db.first(
    db.kysely
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId),
  );
}

/**
 * A pending order as the payment providers see it; undefined once it is paid.
 * @example payableOrder(db, 12)?.amountCents
 */
export function payableOrder(db: Db, orderId: number): PayableOrder | undefined {
  const order = db.first(
    db.kysely
      .selectFrom('orders')
      .innerJoin('venues', 'venues.id', 'orders.venue_id')
      .select(['orders.id', 'orders.code', 'venues.app_name', 'venues.name as venue'])
      .where('orders.id', '=', orderId)
      .where('orders.status', '=', 'pending'),
  );
  if (!order) return undefined;
  const items = itemsOf(db, order.id);
  return {
    id: order.id,
    code: order.code,
    appName: order.app_name,
    amountCents: totalCents(items),
    currency: 'EUR',
    description: `${order.venue}: ${itemsLine(items)}`,
  };
}

/**
 * Claims a pending order for capturing the provider's payment `ref`, in the database, so that of two
 * payments approved for one order (two tabs, two server processes) only one is ever captured. True for
 * the first claim and again for the same payment (a reload); false for any other, or once paid.
 * @example if (claimOrderPayment(db, 12, paypalOrderId)) capture()
 */
export function claimOrderPayment(db: Db, orderId: number, ref: string): boolean {
  return (
    db.run(
      db.kysely
        .updateTable('orders')
        .set({ pay_claim: ref })
        .where('id', '=', orderId)
        .where('status', '=', 'pending')
        .where((eb) => eb.or([eb('pay_claim', 'is', null), eb('pay_claim', '=', ref)])),
    ).changes === 1
  );
}

/**
 * Gives a claim up when its payment was refused for certain (nothing charged), so another may be tried.
 * @example releaseOrderPayment(db, 12, paypalOrderId)
 */
export function releaseOrderPayment(db: Db, orderId: number, ref: string): void {
  db.run(
    db.kysely
      .updateTable('orders')
      .set({ pay_claim: null })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where('pay_claim', '=', ref),
  );
}

/**
 * Marks a pending order paid, once: false when it is not pending.
 * @example markOrderPaid(db, 12, 'demo', 'demo-1a2b')
 */
export function markOrderPaid(db: Db, orderId: number, provider: string, providerRef: string): boolean {
  return (
    db.run(
      db.kysely
        .updateTable('orders')
        .set({ status: 'paid', provider, provider_ref: providerRef, paid_at: new Date().toISOString() })
        .where('id', '=', orderId)
        .where('status', '=', 'pending'),
    ).changes === 1
  );
}

/**
 * The venue's orders, newest first, with their totals.
 * @example listOrders(db, venue.id, 50)
 */
export function listOrders(db: Db, venueId: number, limit = 100) {
  return db
    .all(
      db.kysely
        .selectFrom('orders')
        .innerJoin('customers', 'customers.id', 'orders.customer_id')
        .select([
          'orders.id',
          'orders.code',
          'orders.status',
          'orders.uses_left',
          'orders.uses_total',
          'orders.created_at',
          'orders.paid_at',
          'customers.email',
        ])
        .where('orders.venue_id', '=', venueId)
        .orderBy('orders.id', 'desc')
        .limit(limit),
    )
    .map((order) => ({ ...order, items: itemsOf(db, order.id) }));
}

/**
 * The items of an order, in the order they were added.
 * @example itemsOf(db, order.id)
 */
function itemsOf(db: Db, orderId: number): OrderItem[] {
  return db.all(
    db.kysely
      .selectFrom('order_items')
      .select(['name', 'description', 'picture', 'price_cents', 'qty'])
      .where('order_id', '=', orderId)
      .orderBy('id'),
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
 * A paid or pending order of the venue by its code, with its items.
 * @example orderByCode(db, venue.id, 'VZ-…')?.uses_left
 */
export function orderByCode(db: Db, venueId: number, code: string) {
  const order = db.first(
    db.kysely
      .selectFrom('orders')
      .select(['id', 'status', 'uses_left', 'uses_total'])
      .where('code', '=', code)
      .where('venue_id', '=', venueId),
  );
  return order && { ...order, items: itemsOf(db, order.id) };
}
