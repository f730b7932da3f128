import { sql } from 'kysely';
import { emailKey } from '../account/queries';
import { newId, type Queries } from '../db/open';
import type { PushTarget } from '../db/schema';
import { budgetDays, withinBudget } from './rules';

export interface NewSubscription {
  venueId: number;
  customerId: number;
  /** The login on that device (its session's hash): the subscription goes with it. */
  sessionHash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Keeps a device's subscription for the customer's login on it; the same endpoint again (another login
 * on the device, new keys) replaces the row, so a device is one subscription.
 * @example await saveSubscription(db, { venueId, customerId, sessionHash, endpoint, p256dh, auth })
 */
export async function saveSubscription(db: Queries, s: NewSubscription): Promise<void> {
  const row = {
    venue_id: s.venueId,
    customer_id: s.customerId,
    session_hash: s.sessionHash,
    p256dh: s.p256dh,
    auth: s.auth,
    created_at: new Date().toISOString(),
  };
  await db.run(
    db.kysely
      .insertInto('push_subscriptions')
      .values({ ...row, endpoint: s.endpoint })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row)),
  );
}

/**
 * Forgets a device's subscription (turned off, or its login ended); its messages not sent yet fail.
 * @example await dropSubscription(db, endpoint)
 */
export async function dropSubscription(db: Queries, endpoint: string): Promise<void> {
  await db.run(db.kysely.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint));
}

/** A message as it is sent: the JSON the service worker shows. */
export interface PushContent {
  title: string;
  body: string;
  /** The app's panel a tap opens. */
  panel: string;
  /** A later message of the same tag replaces an earlier one on the phone. */
  tag: string;
}

/** What a customer is told by itself, about one of their own things. */
export interface AutoMessage extends PushContent {
  /** About the customer's booking tonight: it goes out in the quiet hours too. */
  aboutTonight: boolean;
}

/**
 * Tells one customer, on every phone they subscribed for the venue, about something of theirs (a booking
 * answered, an order paid): outside the budget, and in the quiet hours held to 10:00 unless it is about
 * tonight. Run it in the transaction of the change it tells of, so that one is never kept without the
 * other. Nothing is queued for a customer with no phone.
 * @example await notifyCustomer(t, venue.id, customer.id, { title, body, panel: 'booking', tag, aboutTonight: true })
 */
export async function notifyCustomer(
  db: Queries,
  venueId: number,
  customerId: number,
  message: AutoMessage,
): Promise<void> {
  const phone = await db.first(
    db.kysely
      .selectFrom('push_subscriptions')
      .select('id')
      .where('venue_id', '=', venueId)
      .where('customer_id', '=', customerId),
  );
  if (!phone) return;
  const now = new Date().toISOString();
  await db.run(
    db.kysely.insertInto('push_messages').values({
      venue_id: venueId,
      kind: 'auto',
      title: message.title,
      body: message.body,
      panel: message.panel,
      tag: message.tag,
      target: 'customer',
      pr_id: null,
      customer_id: customerId,
      about_tonight: message.aboutTonight ? 1 : 0,
      created_by: null,
      created_at: now,
      // the sender moves it out of the quiet hours
      send_at: now,
      state: 'scheduled',
    }),
  );
}

/**
 * `notifyCustomer` for the customer something is of: the one logged in when it was asked for, else the
 * account with its e-mail address, if any (a booking or a list name gives the address it was made with).
 * @example await notifyOwner(t, venue.id, { customerId: booking.customer_id, email: booking.email }, message)
 */
export async function notifyOwner(
  db: Queries,
  venueId: number,
  owner: { customerId?: number | null; email: string },
  message: AutoMessage,
): Promise<void> {
  const key = emailKey(owner.email);
  const customer = owner.customerId
    ? { id: owner.customerId }
    : key
      ? await db.first(db.kysely.selectFrom('customers').select('id').where('email_key', '=', key))
      : undefined;
  if (customer) await notifyCustomer(db, venueId, customer.id, message);
}

/** Who a venue's message goes to: `prId` names the PR of target 'pr'; `day` is the night of 'tonight'. */
export interface Audience {
  venueId: number;
  target: PushTarget;
  prId: number | null;
  customerId?: number | null;
  /** The night on when it goes out (yyyy-mm-dd), for 'tonight'. */
  day: string;
}

/** The subscriptions of the audience: one row per phone, with its customer. */
function phonesOf(db: Queries, a: Audience) {
  const q = db.kysely;
  let query = q
    .selectFrom('push_subscriptions as s')
    .select(['s.id', 's.customer_id'])
    .where('s.venue_id', '=', a.venueId);
  if (a.target === 'customer') query = query.where('s.customer_id', '=', a.customerId ?? 0);
  if (a.target === 'tonight') {
    // the night's bookings not declined, each the customer's who asked for it logged in, or of its e-mail
    const booked = q
      .selectFrom('bookings as b')
      .where('b.venue_id', '=', a.venueId)
      .where('b.on_day', '=', a.day)
      .where('b.status', '!=', 'declined');
    query = query.where((eb) =>
      eb.or([
        eb('s.customer_id', 'in', booked.select('b.customer_id').where('b.customer_id', 'is not', null)),
        eb(
          's.customer_id',
          'in',
          booked
            .innerJoin('customers as c', (join) =>
              join.on(sql`lower(trim(b.email))`, '=', sql.ref('c.email_key')),
            )
            .select('c.id'),
        ),
      ]),
    );
  }
  if (a.target === 'prs' || a.target === 'pr')
    query = query.where('s.customer_id', 'in', (sub) =>
      sub
        .selectFrom('customer_prs as p')
        .select('p.customer_id')
        .where('p.venue_id', '=', a.venueId)
        .$if(a.target === 'pr', (w) => w.where('p.pr_id', '=', a.prId ?? 0)),
    );
  return db.all(query.orderBy('s.id'));
}

/** How many of the venue's messages each customer had in the 7 days before `at` (failed ones aside). */
async function sentInWeek(db: Queries, venueId: number, at: Date): Promise<Map<number, number>> {
  const since = new Date(at.getTime() - budgetDays * 86_400_000).toISOString();
  const rows = await db.all(
    db.kysely
      .selectFrom('push_deliveries as d')
      .innerJoin('push_messages as m', 'm.id', 'd.message_id')
      .select(['d.customer_id', (e) => e.fn.count<number>('d.message_id').distinct().as('sent')])
      .where('m.venue_id', '=', venueId)
      .where('m.kind', '=', 'venue')
      .where('m.sent_at', '>', since)
      .where('d.state', '!=', 'failed')
      .groupBy('d.customer_id'),
  );
  return new Map(rows.map((row) => [row.customer_id, Number(row.sent)]));
}

/** The phones a message reaches and the customers the budget holds back, as it would go out at `at`. */
export interface Reach {
  phones: { id: number; customer_id: number }[];
  customers: number;
  heldBack: number;
}

/**
 * Who a message of the venue reaches if it goes out at `at`: the audience's phones, less those of the
 * customers whose weekly budget is spent (`budget` null: an automatic message, which has none).
 * @example const { phones, heldBack } = await reachOf(db, audience, new Date(), 3)
 */
export async function reachOf(db: Queries, a: Audience, at: Date, budget: number | null): Promise<Reach> {
  const phones = await phonesOf(db, a);
  const customers = [...new Set(phones.map((phone) => phone.customer_id))];
  if (budget === null) return { phones, customers: customers.length, heldBack: 0 };
  const { allowed, heldBack } = withinBudget(customers, await sentInWeek(db, a.venueId, at), budget);
  const kept = new Set(allowed);
  return {
    phones: phones.filter((phone) => kept.has(phone.customer_id)),
    customers: allowed.length,
    heldBack,
  };
}

export interface VenueMessage extends Omit<PushContent, 'tag'> {
  venueId: number;
  target: Exclude<PushTarget, 'customer'>;
  prId: number | null;
  /** The console account that wrote it. */
  createdBy: number;
  /** When it goes out, already out of the quiet hours. */
  sendAt: Date;
}

/**
 * Queues a message of the venue to go out at its time (now, or later); the sender fixes its phones then.
 * Run it in the transaction that logs it.
 * @example const id = await addVenueMessage(t, { venueId, title, body, panel: 'promozioni', target: 'all', prId: null, createdBy, sendAt })
 */
export async function addVenueMessage(db: Queries, m: VenueMessage): Promise<number> {
  const id = newId(
    await db.first(
      db.kysely
        .insertInto('push_messages')
        .values({
          venue_id: m.venueId,
          kind: 'venue',
          title: m.title,
          body: m.body,
          panel: m.panel,
          tag: '',
          target: m.target,
          pr_id: m.prId,
          customer_id: null,
          created_by: m.createdBy,
          created_at: new Date().toISOString(),
          send_at: m.sendAt.toISOString(),
          state: 'scheduled',
        })
        .returning('id'),
    ),
  );
  // a message of the venue replaces no other on the phone
  await db.run(
    db.kysely
      .updateTable('push_messages')
      .set({ tag: `venue-${id}` })
      .where('id', '=', id),
  );
  return id;
}

/**
 * Takes back a message of the venue that has not gone out yet; `prId` set, only that PR's own. False when
 * it went out already, or is not one the person may take back.
 * @example await cancelVenueMessage(t, venue.id, 12, null)
 */
export async function cancelVenueMessage(
  db: Queries,
  venueId: number,
  id: number,
  prId: number | null,
): Promise<boolean> {
  const done = await db.run(
    db.kysely
      .updateTable('push_messages')
      .set({ state: 'cancelled' })
      .where('id', '=', id)
      .where('venue_id', '=', venueId)
      .where('kind', '=', 'venue')
      .where('state', '=', 'scheduled')
      .$if(prId !== null, (w) => w.where('target', '=', 'pr').where('pr_id', '=', prId ?? 0)),
  );
  return done.changes === 1;
}

/**
 * The venue's messages, newest first, with how many phones each went to, how many got it and how many
 * failed; `prId` set, only the ones to that PR's customers; `id` set, that one only.
 * @example const rows = await venueMessages(db, venue.id, null, 50)
 */
export function venueMessages(db: Queries, venueId: number, prId: number | null, limit: number, id?: number) {
  return db.all(
    db.kysely
      .selectFrom('push_messages as m')
      .leftJoin('customers as c', 'c.id', 'm.created_by')
      .leftJoin('pr_codes as p', 'p.id', 'm.pr_id')
      .select((eb) => {
        const count = (state: 'delivered' | 'failed' | null) =>
          eb
            .selectFrom('push_deliveries as d')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('d.message_id', '=', 'm.id')
            .$if(state !== null, (w) => w.where('d.state', '=', state ?? 'failed'));
        return [count(null).as('phones'), count('delivered').as('delivered'), count('failed').as('failed')];
      })
      .select([
        'm.id',
        'm.title',
        'm.body',
        'm.target',
        'm.pr_id',
        'p.code as pr_code',
        'm.state',
        'm.send_at',
        'm.sent_at',
        'm.held_back',
        'm.created_at',
        'c.fname',
        'c.lname',
        'c.email',
      ])
      .where('m.venue_id', '=', venueId)
      .where('m.kind', '=', 'venue')
      .$if(prId !== null, (w) => w.where('m.target', '=', 'pr').where('m.pr_id', '=', prId ?? 0))
      .$if(id !== undefined, (w) => w.where('m.id', '=', id ?? 0))
      .orderBy('m.id', 'desc')
      .limit(limit),
  );
}

export type VenueMessageRow = Awaited<ReturnType<typeof venueMessages>>[number];
