import { sql } from 'kysely';
import type { Queries } from '../db/open';
import { chosenOrders } from './queries';

/**
 * Each PR code of the venue (or only `prId`'s) with, between two moments (ISO, the end excluded): the
 * customers tied to it, the orders placed with it, what those paid, and the arrivals: the people of its
 * list names checked in at the door, and its customers' entry codes used there (a drink at the bar is none).
 * @example await prLedger(db, venue.id, from, to, null)
 */
export function prLedger(db: Queries, venueId: number, from: string, to: string, prId: number | null) {
  const ledger = sql<{
    id: number;
    code: string;
    tied: number;
    orders: number;
    paid_cents: number;
    arrivals: number;
    from_lists: number;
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
        left join discounts d on d.id = g.discount_id
        join customer_prs cp on cp.venue_id = r.venue_id and cp.customer_id = coalesce(o.customer_id, g.customer_id)
        where cp.pr_id = p.id and r.venue_id = p.venue_id and r.created_at >= ${from} and r.created_at < ${to}
          and (d.kind = 'entry' or exists (select 1 from order_items i join offers f on f.id = i.offer_id
            where i.order_id = o.id and f.kind = 'entry')))
      + (select coalesce(sum(e.people), 0) from door_events e
        where e.pr_id = p.id and e.kind = 'guest' and e.undone_at is null
          and e.created_at >= ${from} and e.created_at < ${to}) as arrivals,
      (select coalesce(sum(e.people), 0) from door_events e
        where e.pr_id = p.id and e.kind = 'guest' and e.undone_at is null
          and e.created_at >= ${from} and e.created_at < ${to}) as from_lists
    from pr_codes p
    where p.venue_id = ${venueId} and (cast(${prId} as integer) is null or p.id = ${prId})
    order by p.code`;
  return db.all({ compile: () => ledger.compile(db.kysely) });
}

/**
 * The orders placed with the venue's PR codes (or only `prId`'s) between two moments, newest first, with
 * their items: the customer's name, not their e-mail or payment.
 * @example await prOrders(db, venue.id, from, to, pr.id)
 */
export async function prOrders(
  db: Queries,
  venueId: number,
  from: string,
  to: string,
  prId: number | null,
  limit = 500,
) {
  const orders = await chosenOrders(db, venueId, { from, to, pr: prId ?? 'any' }, limit);
  return orders.map(({ id, code, status, created_at, pr, fname, lname, items }) => ({
    id,
    code,
    status,
    created_at,
    pr: pr ?? '',
    fname,
    lname,
    items,
  }));
}

/**
 * How many of the venue's orders were paid between two moments (ISO), and what they paid together.
 * @example await paidBetween(db, venue.id, from, to) // { orders: 3, cents: 4500 }
 */
export async function paidBetween(db: Queries, venueId: number, from: string, to: string) {
  const row = await db.first(
    db.kysely
      .selectFrom('orders as o')
      .innerJoin('order_items as i', 'i.order_id', 'o.id')
      .select((eb) => [
        eb.fn.count<number>('o.id').distinct().as('orders'),
        eb.fn.coalesce(eb.fn.sum<number>(eb('i.price_cents', '*', eb.ref('i.qty'))), eb.lit(0)).as('cents'),
      ])
      .where('o.venue_id', '=', venueId)
      .where('o.status', '=', 'paid')
      .where('o.paid_at', '>=', from)
      .where('o.paid_at', '<', to),
  );
  return { orders: Number(row?.orders ?? 0), cents: Number(row?.cents ?? 0) };
}

/**
 * The venue's orders placed between two moments (ISO), newest first, with customer, items, PR code and
 * payment; only those of one state when given.
 * @example await ordersBetween(db, venue.id, from, to, 'paid', 500)
 */
export const ordersBetween = (
  db: Queries,
  venueId: number,
  from: string,
  to: string,
  status: 'pending' | 'paid' | null,
  limit: number,
) => chosenOrders(db, venueId, { from, to, status }, limit);
