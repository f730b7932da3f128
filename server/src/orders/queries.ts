import { newCode } from '../db/codes';
import { newId, type Queries, type Tx } from '../db/open';
import { notifyCustomer } from '../push/queries';
import { itemsLine, type OrderItem, totalCents } from './items';

interface NewOrder {
  venueId: number;
  customerId: number;
  offerId: number;
  qty: number;
  prId: number | null;
}

/** The most pending orders a customer keeps open at a venue (placed in the last day and not paid). */
export const maxOpenOrders = 20;
const openDayMs = 24 * 3600 * 1000;

const liveOffer = (db: Queries, order: NewOrder) =>
  db.first(
    db.kysely
      .selectFrom('offers')
      .select(['id', 'name', 'description', 'picture', 'price_cents'])
      .where('id', '=', order.offerId)
      .where('venue_id', '=', order.venueId)
      .where('live', '=', 1),
  );

/**
 * Places a pending order of one live offer, in one transaction; undefined when the venue sells no such offer.
 * @example (await createOrder(db, { venueId, customerId, offerId: 2, qty: 1, prId: null }))?.code
 */
export function createOrder(db: Queries, order: NewOrder) {
  return db.tx(async (t) => {
    const offer = await liveOffer(t, order);
    return offer && insertOrder(t, order, offer);
  });
}

/**
 * Places an order as the customer's call asks: an identical order still pending (the same offer, quantity,
 * price and PR, placed in the last day) is given again instead of a new one; past `maxOpenOrders` open
 * orders, none is placed. "gone" when the venue sells no such offer.
 * @example const placed = await placeOrder(db, { venueId, customerId, offerId: 2, qty: 1, prId: null })
 */
export function placeOrder(db: Queries, order: NewOrder) {
  const q = db.kysely;
  return db.tx(async (t) => {
    const offer = await liveOffer(t, order);
    if (!offer) return 'gone' as const;
    const since = new Date(Date.now() - openDayMs).toISOString();
    const open = q
      .selectFrom('orders as o')
      .where('o.customer_id', '=', order.customerId)
      .where('o.venue_id', '=', order.venueId)
      .where('o.status', '=', 'pending')
      .where('o.created_at', '>=', since);
    const same = await t.first(
      open
        .innerJoin('order_items as i', 'i.order_id', 'o.id')
        .select(['o.id', 'o.code', 'o.created_at'])
        .where('o.pr_id', order.prId === null ? 'is' : '=', order.prId)
        .where('i.offer_id', '=', offer.id)
        .where('i.qty', '=', order.qty)
        .where('i.price_cents', '=', offer.price_cents)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('order_items as other')
                .select('other.id')
                .whereRef('other.order_id', '=', 'o.id')
                .whereRef('other.id', '!=', 'i.id'),
            ),
          ),
        )
        .orderBy('o.id', 'desc')
        .limit(1),
    );
    if (same)
      return { id: same.id, code: same.code, createdAt: same.created_at, items: await itemsOf(t, same.id) };
    const count = (await t.first(open.select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0;
    if (count >= maxOpenOrders) return 'full' as const;
    return insertOrder(t, order, offer);
  });
}

type LiveOffer = NonNullable<Awaited<ReturnType<typeof liveOffer>>>;

async function insertOrder(t: Tx, order: NewOrder, offer: LiveOffer) {
  const q = t.kysely;
  const code = newCode();
  const createdAt = new Date().toISOString();
  const inserted = await t.first(
    q
      .insertInto('orders')
      .values({
        venue_id: order.venueId,
        customer_id: order.customerId,
        code,
        status: 'pending',
        pr_id: order.prId,
        uses_total: 1,
        uses_left: 1,
        created_at: createdAt,
      })
      .returning('id'),
  );
  const id = newId(inserted);
  await t.run(
    q.insertInto('order_items').values({
      order_id: id,
      offer_id: offer.id,
      name: offer.name,
      description: offer.description,
      picture: offer.picture,
      price_cents: offer.price_cents,
      qty: order.qty,
    }),
  );
  return { id, code, createdAt, items: await itemsOf(t, id) };
}

/**
 * One of the customer's orders, if it is theirs.
 * @example (await customerOrder(db, customer.id, 12))?.status
 */
export function customerOrder(db: Queries, customerId: number, orderId: number) {
  return db.first(
    db.kysely
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId),
  );
}

/** An order as a payment provider sees it. */
export interface PayableOrder {
  id: number;
  code: string;
  appName: string;
  amountCents: number;
  currency: 'EUR';
  description: string;
}

/**
 * A pending order as the payment providers see it; undefined once it is paid.
 * @example (await payableOrder(db, 12))?.amountCents
 */
export async function payableOrder(db: Queries, orderId: number): Promise<PayableOrder | undefined> {
  const order = await db.first(
    db.kysely
      .selectFrom('orders')
      .innerJoin('venues', 'venues.id', 'orders.venue_id')
      .select(['orders.id', 'orders.code', 'venues.app_name', 'venues.name as venue'])
      .where('orders.id', '=', orderId)
      .where('orders.status', '=', 'pending'),
  );
  if (!order) return undefined;
  const items = await itemsOf(db, order.id);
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
 * @example if (await claimOrderPayment(db, 12, paypalOrderId)) capture()
 */
export async function claimOrderPayment(db: Queries, orderId: number, ref: string): Promise<boolean> {
  return (
    (
      await db.run(
        db.kysely
          .updateTable('orders')
          .set({ pay_claim: ref })
          .where('id', '=', orderId)
          .where('status', '=', 'pending')
          .where((eb) => eb.or([eb('pay_claim', 'is', null), eb('pay_claim', '=', ref)])),
      )
    ).changes === 1
  );
}

/**
 * Records a payment the provider created for an order at our request, so its return can be recognised.
 * @example await recordOrderPayment(db, 12, paypalOrderId)
 */
export async function recordOrderPayment(db: Queries, orderId: number, ref: string): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('order_payments')
      .values({ ref, order_id: orderId, created_at: new Date().toISOString() })
      .onConflict((c) => c.doNothing()),
  );
}

/**
 * The order a payment was created for by this server; undefined for any payment made elsewhere.
 * @example await orderOfPayment(db, paypalOrderId)
 */
export async function orderOfPayment(db: Queries, ref: string): Promise<number | undefined> {
  const row = await db.first(
    db.kysely.selectFrom('order_payments').select('order_id').where('ref', '=', ref),
  );
  return row?.order_id;
}

/**
 * Gives a claim up when its payment was refused for certain (nothing charged), so another may be tried.
 * @example await releaseOrderPayment(db, 12, paypalOrderId)
 */
export async function releaseOrderPayment(db: Queries, orderId: number, ref: string): Promise<void> {
  await db.run(
    db.kysely
      .updateTable('orders')
      .set({ pay_claim: null })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where('pay_claim', '=', ref),
  );
}

/**
 * Marks a pending order paid, once: false when it is not pending. The customer's phones are told, in the
 * same transaction.
 * @example await markOrderPaid(db, 12, 'demo', 'demo-1a2b')
 */
export async function markOrderPaid(
  db: Queries,
  orderId: number,
  provider: string,
  providerRef: string,
): Promise<boolean> {
  return db.tx(async (t) => {
    const paid = await t.run(
      t.kysely
        .updateTable('orders')
        .set({ status: 'paid', provider, provider_ref: providerRef, paid_at: new Date().toISOString() })
        .where('id', '=', orderId)
        .where('status', '=', 'pending'),
    );
    if (paid.changes !== 1) return false;
    const order = await t.first(
      t.kysely.selectFrom('orders').select(['venue_id', 'customer_id']).where('id', '=', orderId),
    );
    if (order)
      await notifyCustomer(t, order.venue_id, order.customer_id, {
        title: 'Pagamento ricevuto',
        body: 'Il tuo acquisto è in I tuoi acquisti, con il QR code da mostrare al banco.',
        panel: 'promo_sales',
        tag: `order-${orderId}`,
        aboutTonight: false,
      });
    return true;
  });
}

/** Item columns of a join of orders with their items (`order_items as i`), one row per item. */
const itemColumns = [
  'i.name as item_name',
  'i.description as item_description',
  'i.picture as item_picture',
  'i.price_cents as item_price_cents',
  'i.qty as item_qty',
] as const;

interface ItemRow {
  item_name: string;
  item_description: string;
  item_picture: string | null;
  item_price_cents: number;
  item_qty: number;
}

/**
 * Orders back from the rows of a join with their items (one row per item, each order's rows together).
 * @example withItems(await db.all(purchasesQuery, customerId, venueId, 100))
 */
function withItems<O extends { id: number }>(rows: ReadonlyArray<O & ItemRow>) {
  const orders: Array<Omit<O, keyof ItemRow> & { items: OrderItem[] }> = [];
  let last: (typeof orders)[number] | undefined;
  for (const row of rows) {
    const { item_name, item_description, item_picture, item_price_cents, item_qty, ...order } = row;
    if (last?.id !== row.id) {
      last = { ...order, items: [] };
      orders.push(last);
    }
    last.items.push({
      name: item_name,
      description: item_description,
      picture: item_picture,
      price_cents: item_price_cents,
      qty: item_qty,
    });
  }
  return orders;
}

/**
 * Which of a venue's orders to list: all, or those placed between two moments, of one state, of a PR, of
 * one customer.
 */
interface OrderChoice {
  /** ISO moments, the end excluded: orders placed in between. */
  from?: string;
  to?: string;
  status?: 'pending' | 'paid' | null;
  /** Orders placed with this PR code, or with any ('any'). */
  pr?: number | 'any' | null;
  customer?: number;
}

/**
 * The venue's orders as chosen, newest first and at most `limit` (all with none), with customer, PR code,
 * payment and items, in one read.
 * @example await chosenOrders(db, venue.id, { from, to, status: 'paid' }, 500)
 */
export async function chosenOrders(db: Queries, venueId: number, choice: OrderChoice, limit?: number) {
  const { from, to, status, pr, customer } = choice;
  const q = db.kysely;
  const orders = q
    .selectFrom('orders')
    .selectAll()
    .where('venue_id', '=', venueId)
    .$if(from !== undefined, (w) => w.where('created_at', '>=', from ?? ''))
    .$if(to !== undefined, (w) => w.where('created_at', '<', to ?? ''))
    .$if(!!status, (w) => w.where('status', '=', status ?? 'paid'))
    .$if(pr === 'any', (w) => w.where('pr_id', 'is not', null))
    .$if(typeof pr === 'number', (w) => w.where('pr_id', '=', Number(pr)))
    .$if(customer !== undefined, (w) => w.where('customer_id', '=', customer ?? 0))
    .orderBy('id', 'desc')
    .$if(limit !== undefined, (w) => w.limit(limit ?? 0))
    .as('o');
  return withItems(
    await db.all(
      q
        .selectFrom(orders)
        .innerJoin('customers as c', 'c.id', 'o.customer_id')
        .leftJoin('pr_codes as p', 'p.id', 'o.pr_id')
        .innerJoin('order_items as i', 'i.order_id', 'o.id')
        .select([
          'o.id',
          'o.code',
          'o.status',
          'o.uses_left',
          'o.uses_total',
          'o.created_at',
          'o.paid_at',
          'o.provider',
          'o.provider_ref',
          'p.code as pr',
          'c.fname',
          'c.lname',
          'c.email',
          ...itemColumns,
        ])
        .orderBy('o.id', 'desc')
        .orderBy('i.id'),
    ),
  );
}

/**
 * The venue's orders, newest first, with their items, in one read.
 * @example await listOrders(db, venue.id, 50)
 */
export const listOrders = (db: Queries, venueId: number, limit = 100) => chosenOrders(db, venueId, {}, limit);

/**
 * The items of an order, in the order they were added.
 * @example await itemsOf(db, order.id)
 */
function itemsOf(db: Queries, orderId: number): Promise<OrderItem[]> {
  return db.all(
    db.kysely
      .selectFrom('order_items')
      .select(['name', 'description', 'picture', 'price_cents', 'qty'])
      .where('order_id', '=', orderId)
      .orderBy('id'),
  );
}

/** The most purchases one reply lists, newest first: far more than a customer keeps, and a bounded reply. */
export const purchasesLimit = 200;

/**
 * The customer's paid orders at the venue with their items, newest first, at most `purchasesLimit`, in
 * one read whatever their number.
 * @example (await purchasesOf(db, customer.id, venue.id))[0]?.items
 */
export async function purchasesOf(db: Queries, customerId: number, venueId: number) {
  return withItems(
    await db.all(
      db.kysely
        .selectFrom(
          db.kysely
            .selectFrom('orders')
            .select(['id', 'code', 'paid_at', 'created_at', 'uses_left', 'uses_total'])
            .where('customer_id', '=', customerId)
            .where('venue_id', '=', venueId)
            .where('status', '=', 'paid')
            .orderBy('paid_at', 'desc')
            .orderBy('id', 'desc')
            .limit(purchasesLimit)
            .as('o'),
        )
        .innerJoin('order_items as i', 'i.order_id', 'o.id')
        .select([
          'o.id',
          'o.code',
          'o.paid_at',
          'o.created_at',
          'o.uses_left',
          'o.uses_total',
          ...itemColumns,
        ])
        .orderBy('o.paid_at', 'desc')
        .orderBy('o.id', 'desc')
        .orderBy('i.id'),
    ),
  );
}

/**
 * A paid or pending order of the venue by its code, with its items.
 * @example (await orderByCode(db, venue.id, 'VZ-…'))?.uses_left
 */
export async function orderByCode(db: Queries, venueId: number, code: string) {
  return withItems(
    await db.all(
      db.kysely
        .selectFrom('orders as o')
        .innerJoin('order_items as i', 'i.order_id', 'o.id')
        .select(['o.id', 'o.status', 'o.uses_left', 'o.uses_total', ...itemColumns])
        .where('o.code', '=', code)
        .where('o.venue_id', '=', venueId)
        .orderBy('i.id'),
    ),
  )[0];
}
