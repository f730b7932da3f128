import { type ExpressionBuilder, sql } from 'kysely';
import { personName } from '../account/queries';
import { caselessLike } from '../db/dialect';
import type { Queries } from '../db/open';
import type { CustomerMark, Database } from '../db/schema';
import { chosenOrders } from '../orders/queries';

export type { CustomerMark } from '../db/schema';

type Eb = ExpressionBuilder<Database & { c: Database['customers'] }, 'c'>;

/** A `like` pattern that finds the text anywhere, its own `%`, `_` and `\` taken as they are. */
const anywhere = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** A telephone as digits only, the way a search compares it: "+39 333-12" and "3933312" are one. */
const telDigits = (column: string) =>
  sql<string>`replace(replace(replace(replace(replace(${sql.ref(column)}, ' ', ''), '-', ''), '.', ''), '+', ''), '/', '')`;

/** A booking's e-mail as a login key: how a booking is told to be a customer's. */
const bookingKey = (column: string) => sql<string>`lower(trim(${sql.ref(column)}))`;

/**
 * The accounts a venue knows: signed up with it, or with an order, a discount or a PR tie of it; not its own
 * managers, door staff and PRs, who are on Personale; an erased account is no one's any more.
 */
const ofVenue = (eb: Eb, venueId: number) =>
  eb.and([
    eb('c.erased_at', 'is', null),
    eb.not(
      eb.exists(
        eb
          .selectFrom('staff as s')
          .select('s.venue_id')
          .whereRef('s.customer_id', '=', 'c.id')
          .where('s.venue_id', '=', venueId),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('console_roles as r')
          .select('r.venue_id')
          .whereRef('r.customer_id', '=', 'c.id')
          .where('r.venue_id', '=', venueId),
      ),
    ),
    eb.or([
      eb('c.venue_id', '=', venueId),
      eb.exists(
        eb
          .selectFrom('orders as o')
          .select('o.id')
          .whereRef('o.customer_id', '=', 'c.id')
          .where('o.venue_id', '=', venueId),
      ),
      eb.exists(
        eb
          .selectFrom('discount_grants as g')
          .innerJoin('discounts as d', 'd.id', 'g.discount_id')
          .select('g.id')
          .whereRef('g.customer_id', '=', 'c.id')
          .where('d.venue_id', '=', venueId),
      ),
      eb.exists(
        eb
          .selectFrom('customer_prs as t')
          .select('t.pr_id')
          .whereRef('t.customer_id', '=', 'c.id')
          .where('t.venue_id', '=', venueId),
      ),
    ]),
  ]);

const listed = (db: Queries, venueId: number) =>
  db.kysely
    .selectFrom('customers as c')
    .leftJoin('customer_marks as m', (join) =>
      join.onRef('m.customer_id', '=', 'c.id').on('m.venue_id', '=', venueId),
    )
    .select([
      'c.id',
      'c.email',
      'c.fname',
      'c.lname',
      'c.created_at',
      'c.last_login_at',
      'm.mark',
      'm.reason',
    ])
    .select((eb) =>
      eb
        .selectFrom('bookings as b')
        .select('b.tel')
        .where('b.venue_id', '=', venueId)
        .where('b.tel', '!=', '')
        .where(bookingKey('b.email'), '=', eb.ref('c.email_key'))
        .orderBy('b.id', 'desc')
        .limit(1)
        .as('tel'),
    )
    .where((eb) => ofVenue(eb, venueId));

export type CustomerListRow = Awaited<ReturnType<typeof searchCustomers>>[number];

/**
 * The venue's customers whose name, e-mail or telephone (of a booking or a list name of theirs) holds the
 * text; with no text, the marked ones first, then the newest. A telephone is compared by its digits.
 * @example await searchCustomers(db, venue.id, '333 12', 100)
 */
export function searchCustomers(db: Queries, venueId: number, text: string, limit: number) {
  const typed = text.trim();
  let query = listed(db, venueId);
  if (typed) {
    const like = anywhere(typed);
    const digits = typed.replace(/\D/g, '');
    const byTel = digits.length >= 3 && !/\p{L}/u.test(typed);
    const has = (column: string) =>
      sql<boolean>`${sql.ref(column)} ${caselessLike(db.kysely)} ${like} escape '\\'`;
    query = query.where((eb) =>
      eb.or([
        has('c.email'),
        sql<boolean>`(c.fname || ' ' || c.lname) ${caselessLike(db.kysely)} ${like} escape '\\'`,
        sql<boolean>`(c.lname || ' ' || c.fname) ${caselessLike(db.kysely)} ${like} escape '\\'`,
        ...(byTel
          ? [
              eb.exists(
                eb
                  .selectFrom('bookings as b')
                  .select('b.id')
                  .where('b.venue_id', '=', venueId)
                  .where(bookingKey('b.email'), '=', eb.ref('c.email_key'))
                  .where(telDigits('b.tel'), 'like', `%${digits}%`),
              ),
              eb.exists(
                eb
                  .selectFrom('guest_names as n')
                  .select('n.id')
                  .where('n.venue_id', '=', venueId)
                  .whereRef('n.email_key', '=', 'c.email_key')
                  .where(telDigits('n.tel'), 'like', `%${digits}%`),
              ),
            ]
          : []),
      ]),
    );
  }
  return db.all(
    query.orderBy(sql`case when m.mark is null then 1 else 0 end`).orderBy('c.id', 'desc').limit(limit),
  );
}

/**
 * The venue's customer with this account id; undefined for anyone the venue does not know (or erased).
 * @example (await customerOfVenue(db, venue.id, 12))?.email
 */
export const customerOfVenue = (db: Queries, venueId: number, id: number) =>
  db.first(
    db.kysely
      .selectFrom('customers as c')
      .select([
        'c.id',
        'c.email',
        'c.email_key',
        'c.fname',
        'c.lname',
        'c.birth_date',
        'c.sex',
        'c.created_at',
        'c.last_login_at',
      ])
      .where('c.id', '=', id)
      .where((eb) => ofVenue(eb, venueId)),
  );

export type Customer = NonNullable<Awaited<ReturnType<typeof customerOfVenue>>>;

/**
 * The manager's mark on the customer at the venue, with its reason and who set it, if any.
 * @example (await markOf(db, venue.id, 12))?.mark // 'vip'
 */
export const markOf = (db: Queries, venueId: number, customerId: number) =>
  db.first(
    db.kysely
      .selectFrom('customer_marks as m')
      .leftJoin('customers as s', 's.id', 'm.set_by')
      .select(['m.mark', 'm.reason', 'm.set_at'])
      .select(personName('s').as('set_by'))
      .where('m.venue_id', '=', venueId)
      .where('m.customer_id', '=', customerId),
  );

/**
 * Marks the customer "VIP" or "Non gradito" at the venue with a reason, or takes the mark away (null).
 * @example await setMark(db, venue.id, 12, { mark: 'unwelcome', reason: 'Rissa', by: manager.id })
 */
export async function setMark(
  db: Queries,
  venueId: number,
  customerId: number,
  mark: { mark: CustomerMark; reason: string; by: number } | null,
): Promise<void> {
  const q = db.kysely;
  if (!mark) {
    await db.run(
      q.deleteFrom('customer_marks').where('venue_id', '=', venueId).where('customer_id', '=', customerId),
    );
    return;
  }
  const values = { mark: mark.mark, reason: mark.reason, set_by: mark.by, set_at: new Date().toISOString() };
  await db.run(
    q
      .insertInto('customer_marks')
      .values({ venue_id: venueId, customer_id: customerId, ...values })
      .onConflict((c) => c.columns(['venue_id', 'customer_id']).doUpdateSet(values)),
  );
}

/**
 * The mark of whoever holds a code of the venue (a purchase's or a discount's), for the staff's verdict.
 * @example await markOfCode(db, venue.id, 'VZ-…', 'order') // { mark: 'unwelcome', reason: 'Rissa' }
 */
export async function markOfCode(db: Queries, venueId: number, code: string, kind: 'order' | 'discount') {
  const q = db.kysely;
  const holder =
    kind === 'order'
      ? q
          .selectFrom('orders as o')
          .select('o.customer_id')
          .where('o.venue_id', '=', venueId)
          .where('o.code', '=', code)
      : q
          .selectFrom('discount_grants as g')
          .innerJoin('discounts as d', 'd.id', 'g.discount_id')
          .select('g.customer_id')
          .where('d.venue_id', '=', venueId)
          .where('g.code', '=', code);
  return db.first(
    q
      .selectFrom('customer_marks as m')
      .select(['m.mark', 'm.reason'])
      .where('m.venue_id', '=', venueId)
      .where('m.customer_id', 'in', holder),
  );
}

/**
 * The marks on the holders of the venue's codes still good on `today` (paid purchases and discounts with a
 * use left), by code: what a staff phone shows with no network.
 * @example await marksOfGoodCodes(db, venue.id, '2027-01-03') // { 'VZ-…': { mark: 'unwelcome', reason: 'Rissa' } }
 */
export async function marksOfGoodCodes(db: Queries, venueId: number, today: string) {
  const q = db.kysely;
  const [orders, grants] = await Promise.all([
    db.all(
      q
        .selectFrom('orders as o')
        .innerJoin('customer_marks as m', (join) =>
          join.onRef('m.customer_id', '=', 'o.customer_id').on('m.venue_id', '=', venueId),
        )
        .select(['o.code', 'm.mark', 'm.reason'])
        .where('o.venue_id', '=', venueId)
        .where('o.status', '=', 'paid')
        .where('o.uses_left', '>', 0),
    ),
    db.all(
      q
        .selectFrom('discount_grants as g')
        .innerJoin('discounts as d', 'd.id', 'g.discount_id')
        .innerJoin('customer_marks as m', (join) =>
          join.onRef('m.customer_id', '=', 'g.customer_id').on('m.venue_id', '=', venueId),
        )
        .select(['g.code', 'm.mark', 'm.reason'])
        .where('d.venue_id', '=', venueId)
        .where('d.expires_on', '>=', today)
        .where('g.uses_left', '>', 0),
    ),
  ]);
  const marks: Record<string, { mark: CustomerMark; reason: string }> = {};
  for (const row of [...orders, ...grants]) marks[row.code] = { mark: row.mark, reason: row.reason };
  return marks;
}

/**
 * Adds a note on the customer; returns its id.
 * @example await addNote(db, venue.id, 12, 'Allergico alle arachidi', manager.id)
 */
export async function addNote(db: Queries, venueId: number, customerId: number, text: string, by: number) {
  const row = await db.first(
    db.kysely
      .insertInto('customer_notes')
      .values({
        venue_id: venueId,
        customer_id: customerId,
        text,
        added_by: by,
        created_at: new Date().toISOString(),
      })
      .returning('id'),
  );
  return row?.id ?? 0;
}

/**
 * Removes one of the venue's notes on the customer; returns its text, or undefined when there was none.
 * @example await removeNote(db, venue.id, 12, 4) // 'Allergico alle arachidi'
 */
export async function removeNote(db: Queries, venueId: number, customerId: number, id: number) {
  const row = await db.first(
    db.kysely
      .deleteFrom('customer_notes')
      .where('venue_id', '=', venueId)
      .where('customer_id', '=', customerId)
      .where('id', '=', id)
      .returning('text'),
  );
  return row?.text;
}

/**
 * Everything the venue holds about the customer: the account, the mark and notes, the PR, the bookings and
 * list names under their e-mail, the orders and discounts with their uses at the counter, the staff's scans
 * of their codes, the door's arrivals for them, their sessions and the venue's log entries about them.
 * @example const file = await customerFile(db, venue.id, customer)
 */
export async function customerFile(db: Queries, venueId: number, customer: Customer) {
  const q = db.kysely;
  const id = customer.id;
  const [mark, notes, pr, bookings, guests, orders, grants, sessions] = await Promise.all([
    markOf(db, venueId, id),
    db.all(
      q
        .selectFrom('customer_notes as n')
        .leftJoin('customers as a', 'a.id', 'n.added_by')
        .select(['n.id', 'n.text', 'n.created_at'])
        .select(personName('a').as('added_by'))
        .where('n.venue_id', '=', venueId)
        .where('n.customer_id', '=', id)
        .orderBy('n.id', 'desc'),
    ),
    db.first(
      q
        .selectFrom('customer_prs as t')
        .innerJoin('pr_codes as p', 'p.id', 't.pr_id')
        .select(['p.id', 'p.code', 't.tied_at'])
        .where('t.venue_id', '=', venueId)
        .where('t.customer_id', '=', id),
    ),
    db.all(
      q
        .selectFrom('bookings as b')
        .select([
          'b.id',
          'b.day',
          'b.on_day',
          'b.time',
          'b.persons',
          'b.name',
          'b.email',
          'b.tel',
          'b.note',
          'b.status',
          'b.status_reason',
          'b.arrived',
          'b.no_show_at',
          'b.created_at',
        ])
        .where('b.venue_id', '=', venueId)
        .where(bookingKey('b.email'), '=', customer.email_key)
        .orderBy('b.on_day', 'desc')
        .orderBy('b.id', 'desc'),
    ),
    db.all(
      q
        .selectFrom('guest_names as n')
        .innerJoin('pr_codes as p', 'p.id', 'n.pr_id')
        .select([
          'n.id',
          'n.day',
          'n.name',
          'n.guests',
          'n.tel',
          'n.email',
          'n.arrived',
          'n.no_show_at',
          'n.created_at',
          'p.code as pr',
        ])
        .where('n.venue_id', '=', venueId)
        .where('n.email_key', '=', customer.email_key)
        .orderBy('n.day', 'desc'),
    ),
    chosenOrders(db, venueId, { customer: id }),
    db.all(
      q
        .selectFrom('discount_grants as g')
        .innerJoin('discounts as d', 'd.id', 'g.discount_id')
        .select([
          'g.id',
          'g.code',
          'g.uses_left',
          'g.uses_total',
          'g.created_at',
          'd.name',
          'd.percent',
          'd.expires_on',
          'd.kind',
        ])
        .where('d.venue_id', '=', venueId)
        .where('g.customer_id', '=', id)
        .orderBy('g.id', 'desc'),
    ),
    db.all(
      q
        .selectFrom('sessions')
        .select(['created_at', 'expires_at'])
        .where('customer_id', '=', id)
        .orderBy('created_at', 'desc'),
    ),
  ]);
  const codes = [...orders.map((order) => order.code), ...grants.map((grant) => grant.code)];
  const [uses, scans, arrivals, log] = await Promise.all([
    codes.length
      ? db.all(
          q
            .selectFrom('redemptions as r')
            .leftJoin('customers as s', 's.id', 'r.staff_id')
            .select(['r.id', 'r.kind', 'r.code', 'r.uses_left', 'r.created_at'])
            .select(personName('s').as('staff'))
            .where('r.venue_id', '=', venueId)
            .where('r.code', 'in', codes)
            .orderBy('r.id', 'desc'),
        )
      : [],
    codes.length
      ? db.all(
          q
            .selectFrom('scan_log as l')
            .leftJoin('customers as s', 's.id', 'l.staff_id')
            .select(['l.id', 'l.code', 'l.ok', 'l.entry', 'l.message', 'l.created_at'])
            .select(personName('s').as('staff'))
            .where('l.venue_id', '=', venueId)
            .where('l.code', 'in', codes)
            .orderBy('l.id', 'desc'),
        )
      : [],
    doorArrivals(
      db,
      venueId,
      bookings.map((b) => b.id),
      guests.map((g) => g.id),
    ),
    db.all(
      q
        .selectFrom('console_log as l')
        .leftJoin('customers as w', 'w.id', 'l.customer_id')
        .select(['l.id', 'l.action', 'l.subject', 'l.before', 'l.after', 'l.created_at', 'l.command'])
        .select(personName('w').as('who'))
        .where('l.venue_id', '=', venueId)
        .where((eb) =>
          eb.or([
            eb('l.subject', 'like', `Cliente ${id} ·%`),
            eb('l.subject', '=', `Cliente ${id}`),
            eb('l.subject', '=', customer.email),
            ...(bookings.length
              ? bookings.map((b) => eb('l.subject', 'like', `Prenotazione ${b.id} ·%`))
              : []),
          ]),
        )
        .orderBy('l.id', 'desc'),
    ),
  ]);
  return {
    customer,
    mark,
    notes,
    pr,
    bookings,
    guests,
    orders,
    grants,
    uses,
    scans,
    arrivals,
    sessions,
    log,
  };
}

export type CustomerFile = Awaited<ReturnType<typeof customerFile>>;

/** The door's arrivals (not taken back) of the customer's bookings and list names. */
function doorArrivals(db: Queries, venueId: number, bookingIds: number[], guestIds: number[]) {
  if (!bookingIds.length && !guestIds.length) return Promise.resolve([]);
  return db.all(
    db.kysely
      .selectFrom('door_events as e')
      .select(['e.id', 'e.day', 'e.kind', 'e.ref_id', 'e.people', 'e.created_at'])
      .where('e.venue_id', '=', venueId)
      .where('e.undone_at', 'is', null)
      .where((eb) =>
        eb.or([
          ...(bookingIds.length
            ? [eb.and([eb('e.kind', '=', 'booking'), eb('e.ref_id', 'in', bookingIds)])]
            : []),
          ...(guestIds.length ? [eb.and([eb('e.kind', '=', 'guest'), eb('e.ref_id', 'in', guestIds)])] : []),
        ]),
      )
      .orderBy('e.id', 'desc'),
  );
}
