import { sql } from 'kysely';
import { personName } from '../account/queries';
import { newId, type Queries } from '../db/open';

/**
 * A discount grant of the venue by its code.
 * @example (await grantByCode(db, venue.id, 'VZ-…'))?.expires_on
 */
export function grantByCode(db: Queries, venueId: number, code: string) {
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
  /** When a use taken with no network was made (ISO), told later; unset for now. */
  at?: string;
  /** When the server got such a use. */
  receivedAt?: string;
}

/**
 * Takes one use of a paid order, atomically: the update only lands while a use is left, so of two scans at
 * the same moment exactly one succeeds. Returns the uses left after it, or undefined when none was left.
 * @example await consumeOrder(db, order.id, { venueId, staffId, code })
 */
export function consumeOrder(db: Queries, orderId: number, by: Redemption): Promise<number | undefined> {
  return db.tx(async (t) => {
    const row = await t.first(
      t.kysely
        .updateTable('orders')
        .set((eb) => ({ uses_left: eb('uses_left', '-', 1) }))
        .where('id', '=', orderId)
        .where('status', '=', 'paid')
        .where('uses_left', '>', 0)
        .returning('uses_left'),
    );
    if (!row) return undefined;
    await logRedemption(t, 'order', orderId, by, row.uses_left);
    return row.uses_left;
  });
}

/**
 * Takes one use of a discount grant that has not expired (`today` is the venue's yyyy-mm-dd), atomically.
 * @example await consumeGrant(db, grant.id, '2026-12-23', { venueId, staffId, code })
 */
export function consumeGrant(
  db: Queries,
  grantId: number,
  today: string,
  by: Redemption,
): Promise<number | undefined> {
  return db.tx(async (t) => {
    const row = await t.first(
      t.kysely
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
    await logRedemption(t, 'discount', grantId, by, row.uses_left);
    return row.uses_left;
  });
}

function logRedemption(
  db: Queries,
  kind: 'order' | 'discount',
  refId: number,
  by: Redemption,
  usesLeft: number,
) {
  return db.run(
    db.kysely.insertInto('redemptions').values({
      venue_id: by.venueId,
      kind,
      ref_id: refId,
      code: by.code,
      staff_id: by.staffId,
      uses_left: usesLeft,
      created_at: by.at ?? new Date().toISOString(),
      received_at: by.receivedAt ?? null,
    }),
  );
}

/**
 * The venue's redemptions, newest first, with the staff account that scanned.
 * @example await listRedemptions(db, venue.id, 50)
 */
export function listRedemptions(db: Queries, venueId: number, limit = 100) {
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

/**
 * The staff account of the venue whose session this is (by `SessionStore.keyOf`), if it is one. A staff
 * session found is kept until it expires or the sessions or staff change, so the door's scans look it up
 * once; only staff sessions are kept, so keys made up by anyone else cannot crowd them out.
 * @example await staffOfSession(db, venue.id, session.keyOf(request))
 */
export async function staffOfSession(db: Queries, venueId: number, sessionKey: string) {
  const staff = await db.cached(
    `staff-session:${venueId}:${sessionKey}`,
    () =>
      db.first(
        db.kysely
          .selectFrom('sessions as s')
          .innerJoin('staff as st', 'st.customer_id', 's.customer_id')
          .select(['st.customer_id', 's.expires_at'])
          .where('s.token_hash', '=', sessionKey)
          .where('s.expires_at', '>', new Date().toISOString())
          .where('st.venue_id', '=', venueId),
      ),
    ['sessions', 'staff'],
  );
  // a session kept past its end is over: a longer one would have written `sessions`
  return staff && staff.expires_at > new Date().toISOString() ? staff.customer_id : undefined;
}

interface ScanRecord {
  venueId: number;
  staffId: number;
  code: string;
  kind: 'order' | 'discount' | 'guest' | null;
  ok: boolean;
  message: string;
  /** Whether the code is an entry or a drink at the bar; null for a text that was no code. */
  entry: boolean | null;
  /** When a scan made with no network was made (ISO), told later; unset for now. */
  at?: string;
}

/**
 * Records a staff scan and its verdict, for the door's pages.
 * @example await recordScan(db, { venueId, staffId, code, kind: 'order', ok: true, message: 'Acquisto valido…' })
 */
export async function recordScan(db: Queries, scan: ScanRecord): Promise<number> {
  const { venueId, staffId, code, kind, ok, message, entry } = scan;
  const row = await db.first(
    db.kysely
      .insertInto('scan_log')
      .values({
        venue_id: venueId,
        staff_id: staffId,
        code: code.slice(0, 64),
        kind,
        ok: ok ? 1 : 0,
        message: message.slice(0, 200),
        entry: entry === null ? null : entry ? 1 : 0,
        created_at: scan.at ?? new Date().toISOString(),
      })
      .returning('id'),
  );
  return newId(row);
}

/**
 * The venue's staff scans, newest first, with the staff account's name (its e-mail when it has none).
 * @example await recentScans(db, venue.id, 100)
 */
export function recentScans(db: Queries, venueId: number, limit: number) {
  return db.all(
    db.kysely
      .selectFrom('scan_log as l')
      .innerJoin('customers as c', 'c.id', 'l.staff_id')
      .select(['l.id', 'l.code', 'l.kind', 'l.ok', 'l.message', 'l.created_at'])
      .select(personName('c').as('staff'))
      .where('l.venue_id', '=', venueId)
      .orderBy('l.id', 'desc')
      .limit(limit),
  );
}

/**
 * How many staff scans of the venue used a code, and how many were refused, between two moments (ISO).
 * @example await scanCounts(db, venue.id, from, to) // { used: 12, refused: 1 }
 */
export async function scanCounts(db: Queries, venueId: number, from: string, to: string) {
  const row = await db.first(
    db.kysely
      .selectFrom('scan_log')
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('ok'), eb.lit(0)).as('used'),
        eb.fn.countAll<number>().as('all'),
      ])
      .where('venue_id', '=', venueId)
      .where('created_at', '>=', from)
      .where('created_at', '<', to),
  );
  const used = Number(row?.used ?? 0);
  return { used, refused: Number(row?.all ?? 0) - used };
}

/** Which kinds of code the staff's devices may judge with no network. */
export type OfflineRules = { entry: boolean; consumption: boolean; purchase: boolean; guest: boolean };

/** Entries and list names by default; what was paid for, or is drunk at the bar, only once the manager says. */
const offlineDefaults: OfflineRules = { entry: true, consumption: false, purchase: false, guest: true };

/**
 * The venue's rules for judging codes with no network, by kind.
 * @example (await offlineRules(db, venue.id)).purchase // false
 */
export async function offlineRules(db: Queries, venueId: number): Promise<OfflineRules> {
  const row = await db.first(
    db.kysely.selectFrom('offline_rules').selectAll().where('venue_id', '=', venueId),
  );
  if (!row) return { ...offlineDefaults };
  return {
    entry: row.entry === 1,
    consumption: row.consumption === 1,
    purchase: row.purchase === 1,
    guest: row.guest === 1,
  };
}

/**
 * Sets the venue's rules for judging codes with no network.
 * @example await setOfflineRules(db, venue.id, { entry: true, consumption: true, purchase: false, guest: true })
 */
export async function setOfflineRules(db: Queries, venueId: number, rules: OfflineRules): Promise<void> {
  const values = {
    entry: rules.entry ? 1 : 0,
    consumption: rules.consumption ? 1 : 0,
    purchase: rules.purchase ? 1 : 0,
    guest: rules.guest ? 1 : 0,
  };
  await db.run(
    db.kysely
      .insertInto('offline_rules')
      .values({ venue_id: venueId, ...values })
      .onConflict((oc) => oc.column('venue_id').doUpdateSet(values)),
  );
}

/**
 * The uses taken so far of the venue's codes still good: paid purchases, discount grants not expired by
 * `today`, and tonight's list names whose whole party came in (one use, the only one).
 * @example await usedCodes(db, venue.id, '2027-01-03', '2027-01-03') // { 'VZ-…': 1 }
 */
export async function usedCodes(db: Queries, venueId: number, today: string, night: string) {
  const q = db.kysely;
  const [orders, grants, guests] = await Promise.all([
    db.all(
      q
        .selectFrom('orders')
        .select(['code', 'uses_total', 'uses_left'])
        .where('venue_id', '=', venueId)
        .where('status', '=', 'paid')
        .whereRef('uses_left', '<', 'uses_total'),
    ),
    db.all(
      q
        .selectFrom('discount_grants as g')
        .innerJoin('discounts as d', 'd.id', 'g.discount_id')
        .select(['g.code', 'g.uses_total', 'g.uses_left'])
        .where('d.venue_id', '=', venueId)
        .where('d.expires_on', '>=', today)
        .whereRef('g.uses_left', '<', 'g.uses_total'),
    ),
    db.all(
      q
        .selectFrom('guest_names')
        .select('code')
        .where('venue_id', '=', venueId)
        .where('day', '=', night)
        .where(sql<boolean>`arrived >= guests + 1`),
    ),
  ]);
  const used: Record<string, number> = {};
  for (const row of [...orders, ...grants]) used[row.code] = row.uses_total - row.uses_left;
  for (const row of guests) used[row.code] = 1;
  return used;
}

/**
 * The scans made with no network that found their code with no use left, newest first: those received
 * from `span.from` on (the door's and Ingressi's tonight), or made from it to `span.to` (a night's report).
 * Each comes with the scan that had taken the use before it, where one is known (its time, staff and, for
 * one made offline too, its device).
 * @example await offlineConflicts(db, venue.id, { by: 'received_at', from: night.from }, 50)
 */
export function offlineConflicts(
  db: Queries,
  venueId: number,
  span: { by: 'received_at' | 'made_at'; from: string; to?: string },
  limit?: number,
) {
  let query = db.kysely
    .selectFrom('offline_scans as o')
    .innerJoin('customers as c', 'c.id', 'o.staff_id')
    .leftJoin('scan_log as l', 'l.id', 'o.other_log_id')
    .leftJoin('customers as lc', 'lc.id', 'l.staff_id')
    .leftJoin('offline_scans as lo', 'lo.log_id', 'l.id')
    .select([
      'o.id',
      'o.code',
      'o.made_at',
      'o.device',
      'o.received_at',
      'o.reason',
      'l.created_at as other_at',
      'lo.device as other_device',
    ])
    .select(personName('c').as('staff'))
    .select(personName('lc').as('other_staff'))
    .where('o.venue_id', '=', venueId)
    .where('o.conflict', '=', 1)
    .where(`o.${span.by}`, '>=', span.from)
    .orderBy('o.made_at', 'desc');
  if (span.to !== undefined) query = query.where(`o.${span.by}`, '<', span.to);
  if (limit !== undefined) query = query.limit(limit);
  return db.all(query);
}

/** A scan made offline that clashed with another use of its code, as the console lists it. */
export type OfflineConflict = Awaited<ReturnType<typeof offlineConflicts>>[number];
