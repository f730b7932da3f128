import { sql } from 'kysely';
import { personName } from '../account/queries';
import type { Queries } from '../db/open';
import { addDays, dayStart, nightDay, nightEndsHour } from '../lib/calendar';
import { itemsLine } from '../orders/items';
import { type OfflineConflict, offlineConflicts } from '../scan/queries';
import { owedCents, type PayRule } from './rules';

/**
 * The moments a night runs between (ISO, the end excluded): from the night-end hour of its day to that
 * hour of the next, in the venue's time zone.
 * @example nightBounds('2026-12-24', 'Europe/Rome') // { from: '2026-12-24T05:00:00.000Z', to: '2026-12-25T05:00:00.000Z' }
 */
export function nightBounds(day: string, timeZone: string) {
  const at = (d: string) =>
    new Date(Date.parse(dayStart(d, timeZone)) + nightEndsHour * 3600_000).toISOString();
  return { from: at(day), to: at(addDays(day, 1)) };
}

/**
 * What happened on a range of nights, one row per thing, each with the moment it came (`at`): a row of a
 * scan made offline belongs to the night it was made in but came when the server got it.
 */
interface Facts {
  bookings: { day: string; status: string; persons: string; arrived: number; noShow: boolean }[];
  door: { day: string; kind: string; prId: number | null; pr: string | null; people: number; at: string }[];
  paid: {
    day: string;
    orderId: number;
    prId: number | null;
    pr: string | null;
    name: string;
    qty: number;
    cents: number;
    at: string;
  }[];
  uses: {
    day: string;
    name: string;
    kind: 'order' | 'discount';
    staff: string;
    entry: boolean;
    prId: number | null;
    pr: string | null;
    at: string;
  }[];
  refused: { day: string; reason: string; at: string }[];
  /** Scans made offline that clashed with another use, by the night they were made, `at` when received. */
  conflicts: { day: string; at: string; conflict: OfflineConflict }[];
  nights: { day: string; peak: number; peakAt: string | null; covers: number | null }[];
  rules: Map<number, PayRule>;
}

/** One PR's night: arrivals from its list and its customers' entry codes, its paid orders, what it earns. */
export interface PrNight {
  prId: number;
  code: string;
  fromLists: number;
  fromCodes: number;
  arrivals: number;
  orders: number;
  cents: number;
  rule: PayRule | null;
  owed: number;
}

/** A night's report in figures; kept as JSON when the night is closed. */
export interface NightFigures {
  day: string;
  bookings: {
    requested: number;
    confirmed: number;
    declined: number;
    pending: number;
    arrived: number;
    noShows: number;
    covers: number;
    coversLimit: number | null;
  };
  door: {
    booking: number;
    guest: number;
    code: number;
    walkIn: number;
    total: number;
    outs: number;
    peak: number;
    peakAt: string | null;
    byPr: { code: string; people: number }[];
  };
  orders: {
    count: number;
    cents: number;
    byOffer: { name: string; qty: number; cents: number }[];
    byPr: { code: string; orders: number; cents: number }[];
  };
  bar: {
    uses: number;
    byPromotion: { name: string; kind: 'order' | 'discount'; uses: number }[];
    byStaff: { name: string; uses: number }[];
  };
  refused: { count: number; byReason: { reason: string; count: number }[] };
  /** Scans made with no network whose code had no use left, with the scan that had taken it. */
  conflicts: OfflineConflict[];
  prs: PrNight[];
}

const partyOf = (persons: string) => Math.max(1, Number.parseInt(persons, 10) || 1);

/**
 * Everything the reports need of the nights from `fromDay` to `toDay`: bookings, door arrivals, paid
 * orders' lines, uses taken at the counter, refused scans, the nights' peaks and the PRs' rules.
 */
async function factsOf(db: Queries, venueId: number, fromDay: string, toDay: string, timeZone: string) {
  const q = db.kysely;
  const from = nightBounds(fromDay, timeZone).from;
  const to = nightBounds(toDay, timeZone).to;
  const dayOf = (at: string) => nightDay(new Date(at), timeZone);
  const [bookings, door, paid, uses, refused, conflicts, nights, rules] = await Promise.all([
    db.all(
      q
        .selectFrom('bookings')
        .select(['on_day', 'status', 'persons', 'arrived', 'no_show_at'])
        .where('venue_id', '=', venueId)
        .where('on_day', '>=', fromDay)
        .where('on_day', '<=', toDay),
    ),
    db.all(
      q
        .selectFrom('door_events as e')
        .leftJoin('pr_codes as p', 'p.id', 'e.pr_id')
        .select(['e.day', 'e.kind', 'e.pr_id', 'p.code as pr', 'e.people', 'e.created_at', 'e.received_at'])
        .where('e.venue_id', '=', venueId)
        .where('e.day', '>=', fromDay)
        .where('e.day', '<=', toDay)
        .where('e.undone_at', 'is', null),
    ),
    db.all(
      q
        .selectFrom('orders as o')
        .innerJoin('order_items as i', 'i.order_id', 'o.id')
        .leftJoin('pr_codes as p', 'p.id', 'o.pr_id')
        .select(['o.id', 'o.pr_id', 'p.code as pr', 'i.name', 'i.qty', 'i.price_cents', 'o.paid_at'])
        .where('o.venue_id', '=', venueId)
        .where('o.status', '=', 'paid')
        .where('o.paid_at', '>=', from)
        .where('o.paid_at', '<', to)
        .orderBy('i.id'),
    ),
    db.all(
      q
        .selectFrom('redemptions as r')
        .innerJoin('customers as s', 's.id', 'r.staff_id')
        .leftJoin('orders as o', (join) => join.onRef('o.id', '=', 'r.ref_id').on('r.kind', '=', 'order'))
        .leftJoin('discount_grants as g', (join) =>
          join.onRef('g.id', '=', 'r.ref_id').on('r.kind', '=', 'discount'),
        )
        .leftJoin('discounts as d', 'd.id', 'g.discount_id')
        .leftJoin('customer_prs as cp', (join) =>
          join
            .onRef('cp.venue_id', '=', 'r.venue_id')
            .on(sql<boolean>`cp.customer_id = coalesce(o.customer_id, g.customer_id)`),
        )
        .leftJoin('pr_codes as p', 'p.id', 'cp.pr_id')
        .select([
          'r.kind',
          'r.ref_id',
          'r.created_at',
          'd.name as discount',
          'cp.pr_id',
          'p.code as pr',
          personName('s').as('staff'),
          'r.received_at',
          sql<number>`case when d.kind = 'entry' or exists (select 1 from order_items i
            join offers f on f.id = i.offer_id where i.order_id = o.id and f.kind = 'entry') then 1 else 0 end`.as(
            'entry',
          ),
        ])
        .where('r.venue_id', '=', venueId)
        .where('r.created_at', '>=', from)
        .where('r.created_at', '<', to),
    ),
    db.all(
      q
        .selectFrom('scan_log as l')
        .leftJoin('offline_scans as o', 'o.log_id', 'l.id')
        .select(['l.message', 'l.created_at', 'o.received_at'])
        .where('l.venue_id', '=', venueId)
        .where('l.ok', '=', 0)
        .where('l.created_at', '>=', from)
        .where('l.created_at', '<', to),
    ),
    offlineConflicts(db, venueId, { by: 'made_at', from, to }),
    db.all(
      q
        .selectFrom('nights')
        .select(['day', 'peak', 'peak_at', 'covers'])
        .where('venue_id', '=', venueId)
        .where('day', '>=', fromDay)
        .where('day', '<=', toDay),
    ),
    db.all(
      q
        .selectFrom('pr_rules as r')
        .innerJoin('pr_codes as p', 'p.id', 'r.pr_id')
        .select(['r.pr_id', 'r.arrival_cents', 'r.share_bp'])
        .where('p.venue_id', '=', venueId),
    ),
  ]);
  // a purchase used at the bar is named by what it holds
  const orderIds = [...new Set(uses.filter((u) => u.kind === 'order').map((u) => u.ref_id))];
  const lines = new Map<number, { name: string; qty: number }[]>();
  if (orderIds.length)
    for (const item of await db.all(
      q
        .selectFrom('order_items')
        .select(['order_id', 'name', 'qty'])
        .where('order_id', 'in', orderIds)
        .orderBy('id'),
    ))
      lines.set(item.order_id, [...(lines.get(item.order_id) ?? []), item]);
  return {
    bookings: bookings.map((b) => ({
      day: b.on_day ?? '',
      status: b.status,
      persons: b.persons,
      arrived: b.arrived,
      noShow: b.no_show_at !== null,
    })),
    door: door.map((e) => ({
      day: e.day,
      kind: e.kind,
      prId: e.pr_id,
      pr: e.pr,
      people: e.people,
      at: e.received_at ?? e.created_at,
    })),
    paid: paid.map((o) => ({
      day: dayOf(o.paid_at ?? ''),
      orderId: o.id,
      prId: o.pr_id,
      pr: o.pr,
      name: o.name,
      qty: o.qty,
      cents: o.price_cents * o.qty,
      at: o.paid_at ?? '',
    })),
    uses: uses.map((u) => ({
      day: dayOf(u.created_at),
      name: u.kind === 'discount' ? (u.discount ?? '') : itemsLine(lines.get(u.ref_id) ?? []),
      kind: u.kind,
      staff: u.staff ?? '',
      entry: Number(u.entry) === 1,
      prId: u.pr_id,
      pr: u.pr,
      at: u.received_at ?? u.created_at,
    })),
    refused: refused.map((s) => ({
      day: dayOf(s.created_at),
      reason: s.message,
      at: s.received_at ?? s.created_at,
    })),
    conflicts: conflicts
      .map((conflict) => ({ day: dayOf(conflict.made_at), at: conflict.received_at, conflict }))
      .reverse(),
    nights: nights.map((n) => ({ day: n.day, peak: n.peak, peakAt: n.peak_at, covers: n.covers })),
    rules: new Map(rules.map((r) => [r.pr_id, { arrivalCents: r.arrival_cents, shareBp: r.share_bp }])),
  } satisfies Facts;
}

/** Adds `n` to the entry of `key`, making it at 0 first. */
function tally<K>(map: Map<K, number>, key: K, n: number) {
  map.set(key, (map.get(key) ?? 0) + n);
}

const byName = <T extends { name?: string; code?: string; reason?: string }>(a: T, b: T) =>
  (a.name ?? a.code ?? a.reason ?? '').localeCompare(b.name ?? b.code ?? b.reason ?? '', 'it');

/** Which of a night's rows a report takes: all, those up to a moment (a closing), or those after it. */
type Window = { until?: string; after?: string };

const inWindow = (at: string, window: Window) =>
  (window.until === undefined || at <= window.until) && (window.after === undefined || at > window.after);

/**
 * The report of one night from its facts; with a window, of the rows that came in it only (the bookings
 * and the peak belong to the whole night and are left at 0 for a window `after`).
 */
function figuresOf(facts: Facts, day: string, window: Window = {}): NightFigures {
  const later = window.after !== undefined;
  const bookings = later ? [] : facts.bookings.filter((b) => b.day === day);
  const confirmed = bookings.filter((b) => b.status === 'confirmed');
  const door = facts.door.filter((e) => e.day === day && inWindow(e.at, window));
  const paid = facts.paid.filter((o) => o.day === day && inWindow(o.at, window));
  const uses = facts.uses.filter((u) => u.day === day && inWindow(u.at, window));
  const refused = facts.refused.filter((s) => s.day === day && inWindow(s.at, window));
  // a clash belongs to the night it was made in, and comes when the phone sends it
  const conflicts = facts.conflicts.filter((c) => c.day === day && inWindow(c.at, window));
  const night = facts.nights.find((n) => n.day === day);

  const ways = new Map<string, number>();
  const listByPr = new Map<string, number>();
  for (const e of door) {
    tally(ways, e.kind, e.people);
    if (e.kind === 'guest' && e.pr) tally(listByPr, e.pr, e.people);
  }
  const offers = new Map<string, { qty: number; cents: number }>();
  const orderPrs = new Map<string, Set<number>>();
  const prCents = new Map<string, number>();
  for (const line of paid) {
    const offer = offers.get(line.name) ?? { qty: 0, cents: 0 };
    offer.qty += line.qty;
    offer.cents += line.cents;
    offers.set(line.name, offer);
    const pr = line.pr ?? '';
    orderPrs.set(pr, (orderPrs.get(pr) ?? new Set()).add(line.orderId));
    tally(prCents, pr, line.cents);
  }
  const bar = uses.filter((u) => !u.entry);
  const promotions = new Map<string, { name: string; kind: 'order' | 'discount'; uses: number }>();
  const staff = new Map<string, number>();
  for (const use of bar) {
    const key = `${use.kind}:${use.name}`;
    const promotion = promotions.get(key) ?? { name: use.name, kind: use.kind, uses: 0 };
    promotion.uses += 1;
    promotions.set(key, promotion);
    tally(staff, use.staff, 1);
  }
  const reasons = new Map<string, number>();
  for (const scan of refused) tally(reasons, scan.reason, 1);
  const arrivals = (kind: string) => ways.get(kind) ?? 0;

  return {
    day,
    bookings: {
      requested: bookings.length,
      confirmed: confirmed.length,
      declined: bookings.filter((b) => b.status === 'declined').length,
      pending: bookings.filter((b) => b.status === 'pending').length,
      arrived: confirmed.filter((b) => b.arrived > 0).length,
      noShows: confirmed.filter((b) => b.noShow).length,
      covers: confirmed.reduce((sum, b) => sum + partyOf(b.persons), 0),
      coversLimit: later ? null : (night?.covers ?? null),
    },
    door: {
      booking: arrivals('booking'),
      guest: arrivals('guest'),
      code: arrivals('code'),
      walkIn: arrivals('walk_in'),
      total: arrivals('booking') + arrivals('guest') + arrivals('code') + arrivals('walk_in'),
      outs: arrivals('out'),
      peak: later ? 0 : (night?.peak ?? 0),
      peakAt: later ? null : (night?.peakAt ?? null),
      byPr: [...listByPr].map(([code, people]) => ({ code, people })).sort(byName),
    },
    orders: {
      count: new Set(paid.map((o) => o.orderId)).size,
      cents: paid.reduce((sum, o) => sum + o.cents, 0),
      byOffer: [...offers].map(([name, o]) => ({ name, ...o })).sort(byName),
      // the orders with no PR last
      byPr: [...orderPrs]
        .map(([code, ids]) => ({ code, orders: ids.size, cents: prCents.get(code) ?? 0 }))
        .sort((a, b) => Number(!a.code) - Number(!b.code) || byName(a, b)),
    },
    bar: {
      uses: bar.length,
      byPromotion: [...promotions.values()].sort(byName),
      byStaff: [...staff].map(([name, n]) => ({ name, uses: n })).sort(byName),
    },
    refused: {
      count: refused.length,
      byReason: [...reasons].map(([reason, count]) => ({ reason, count })).sort(byName),
    },
    conflicts: conflicts.map((c) => c.conflict),
    prs: prNightsOf(facts, door, paid, uses),
  };
}

/** Each PR's night from the rows of one night: arrivals, paid orders and what its current rule gives. */
function prNightsOf(facts: Facts, door: Facts['door'], paid: Facts['paid'], uses: Facts['uses']): PrNight[] {
  const prs = new Map<number, PrNight>();
  const of = (prId: number, code: string) => {
    let pr = prs.get(prId);
    if (!pr) {
      const rule = facts.rules.get(prId) ?? null;
      pr = { prId, code, fromLists: 0, fromCodes: 0, arrivals: 0, orders: 0, cents: 0, rule, owed: 0 };
      prs.set(prId, pr);
    }
    return pr;
  };
  for (const e of door)
    if (e.kind === 'guest' && e.prId !== null) of(e.prId, e.pr ?? '').fromLists += e.people;
  for (const u of uses) if (u.entry && u.prId !== null) of(u.prId, u.pr ?? '').fromCodes += 1;
  const counted = new Set<number>();
  for (const o of paid) {
    if (o.prId === null) continue;
    const pr = of(o.prId, o.pr ?? '');
    pr.cents += o.cents;
    if (!counted.has(o.orderId)) {
      counted.add(o.orderId);
      pr.orders += 1;
    }
  }
  for (const pr of prs.values()) {
    pr.arrivals = pr.fromLists + pr.fromCodes;
    pr.owed = owedCents(pr.rule, pr.arrivals, pr.cents);
  }
  return [...prs.values()].sort(byName);
}

/** A closed night: who closed it and when, and its figures as they stood then. */
export interface Closing {
  by: string;
  at: string;
  figures: NightFigures;
}

/** A night as the console shows it: its figures (frozen once closed), what came after, and the closing. */
export interface NightReport {
  figures: NightFigures;
  /** What came in after the closing, shown apart; null while the night is open. */
  late: NightFigures | null;
  closing: Closing | null;
}

async function closingsOf(db: Queries, venueId: number, fromDay: string, toDay: string) {
  const rows = await db.all(
    db.kysely
      .selectFrom('night_closes as n')
      .innerJoin('customers as c', 'c.id', 'n.closed_by')
      .select(['n.day', 'n.closed_at', 'n.figures', personName('c').as('by')])
      .where('n.venue_id', '=', venueId)
      .where('n.day', '>=', fromDay)
      .where('n.day', '<=', toDay),
  );
  return new Map(
    rows.map((row) => [
      row.day,
      // a night closed before clashes were reported kept none
      {
        by: row.by ?? '',
        at: row.closed_at,
        figures: { conflicts: [], ...JSON.parse(row.figures) } as NightFigures,
      },
    ]),
  );
}

/** Whether anything at all happened in a report's figures. */
export const anything = (f: NightFigures) =>
  f.bookings.requested +
    f.door.total +
    f.door.outs +
    f.orders.count +
    f.bar.uses +
    f.refused.count +
    f.conflicts.length >
    0 || f.prs.length > 0;

/**
 * The reports of the nights from `fromDay` to `toDay`, newest first: every night that has anything, or
 * was closed.
 * @example await nightReports(db, venue.id, '2026-12-01', '2026-12-31', 'Europe/Rome')
 */
export async function nightReports(
  db: Queries,
  venueId: number,
  fromDay: string,
  toDay: string,
  timeZone: string,
): Promise<NightReport[]> {
  const [facts, closings] = await Promise.all([
    factsOf(db, venueId, fromDay, toDay, timeZone),
    closingsOf(db, venueId, fromDay, toDay),
  ]);
  const reports: NightReport[] = [];
  for (let day = toDay; day >= fromDay; day = addDays(day, -1)) {
    const closing = closings.get(day) ?? null;
    const live = figuresOf(facts, day, closing ? { after: closing.at } : {});
    if (closing) reports.push({ figures: closing.figures, late: anything(live) ? live : null, closing });
    else if (anything(live)) reports.push({ figures: live, late: null, closing: null });
  }
  return reports;
}

/**
 * One night's report: its figures, live while it is open, frozen once closed, with what came after apart.
 * @example (await nightReport(db, venue.id, '2026-12-24', 'Europe/Rome')).figures.door.total
 */
export async function nightReport(
  db: Queries,
  venueId: number,
  day: string,
  timeZone: string,
): Promise<NightReport> {
  const [found] = await nightReports(db, venueId, day, day, timeZone);
  return found ?? { figures: figuresOf(emptyFacts, day), late: null, closing: null };
}

const emptyFacts: Facts = {
  bookings: [],
  door: [],
  paid: [],
  uses: [],
  refused: [],
  conflicts: [],
  nights: [],
  rules: new Map(),
};

/**
 * Closes a night: its figures as they stand now are kept and no later scan or payment changes them. False
 * when it was closed already (by another manager, or another process, at the same moment).
 * @example await closeNight(db, venue.id, '2026-12-24', manager.id, 'Europe/Rome')
 */
export async function closeNight(
  db: Queries,
  venueId: number,
  day: string,
  by: number,
  timeZone: string,
): Promise<NightFigures | undefined> {
  return db.tx(async (t) => {
    const now = new Date().toISOString();
    const figures = figuresOf(await factsOf(t, venueId, day, day, timeZone), day, { until: now });
    const added = await t.run(
      t.kysely
        .insertInto('night_closes')
        .values({ venue_id: venueId, day, closed_by: by, closed_at: now, figures: JSON.stringify(figures) })
        .onConflict((oc) => oc.columns(['venue_id', 'day']).doNothing()),
    );
    return added.changes === 1 ? figures : undefined;
  });
}

/**
 * The venue's PR codes with their pay rules (null where none was set).
 * @example await prRules(db, venue.id)
 */
export async function prRules(db: Queries, venueId: number) {
  const rows = await db.all(
    db.kysely
      .selectFrom('pr_codes as p')
      .leftJoin('pr_rules as r', 'r.pr_id', 'p.id')
      .select(['p.id', 'p.code', 'r.arrival_cents', 'r.share_bp', 'r.set_at'])
      .where('p.venue_id', '=', venueId)
      .orderBy('p.code'),
  );
  return rows.map((row) => ({
    id: row.id,
    code: row.code,
    rule:
      row.arrival_cents === null || row.share_bp === null
        ? null
        : ({ arrivalCents: row.arrival_cents, shareBp: row.share_bp } satisfies PayRule),
    setAt: row.set_at,
  }));
}

/**
 * Sets a PR code's pay rule; it counts for the nights still open, a closed night keeps the rule it had.
 * @example await setPrRule(db, pr.id, { arrivalCents: 200, shareBp: 1000 }, manager.id)
 */
export async function setPrRule(db: Queries, prId: number, rule: PayRule, by: number): Promise<void> {
  const values = { arrival_cents: rule.arrivalCents, share_bp: rule.shareBp, set_by: by, set_at: now() };
  await db.run(
    db.kysely
      .insertInto('pr_rules')
      .values({ pr_id: prId, ...values })
      .onConflict((oc) => oc.column('pr_id').doUpdateSet(values)),
  );
}

const now = () => new Date().toISOString();

/**
 * The nights of a PR marked paid, by day: the day it was paid.
 * @example (await payoutsOf(db, pr.id)).get('2026-12-24') // '2026-12-28'
 */
export async function payoutsOf(db: Queries, prId: number, fromDay: string, toDay: string) {
  const rows = await db.all(
    db.kysely
      .selectFrom('pr_payouts')
      .select(['day', 'paid_on'])
      .where('pr_id', '=', prId)
      .where('day', '>=', fromDay)
      .where('day', '<=', toDay),
  );
  return new Map(rows.map((row) => [row.day, row.paid_on]));
}

/**
 * Marks a PR's closed nights paid on a day; a night marked before keeps its first day. Returns the nights
 * it marked.
 * @example await markPaid(db, venue.id, pr.id, ['2026-12-24'], '2026-12-28', manager.id)
 */
export async function markPaid(
  db: Queries,
  venueId: number,
  prId: number,
  days: string[],
  paidOn: string,
  by: number,
): Promise<string[]> {
  return db.tx(async (t) => {
    const closed = await t.all(
      t.kysely
        .selectFrom('night_closes')
        .select('day')
        .where('venue_id', '=', venueId)
        .where('day', 'in', days.length ? days : ['']),
    );
    const marked: string[] = [];
    for (const { day } of closed) {
      const added = await t.run(
        t.kysely
          .insertInto('pr_payouts')
          .values({ pr_id: prId, day, paid_on: paidOn, marked_by: by, marked_at: now() })
          .onConflict((oc) => oc.columns(['pr_id', 'day']).doNothing()),
      );
      if (added.changes === 1) marked.push(day);
    }
    return marked.sort();
  });
}

/** How long a claimed report mail may wait for its sending before another look takes it over. */
const claimMs = 15 * 60_000;

/**
 * Claims the report mail of a night for a manager: true for the one caller, in any process, that may send
 * it. A claim a process made and never settled (it stopped half way) is taken over once it is old.
 * @example if (await claimReportMail(db, venue.id, '2026-12-24', manager.id)) await send()
 */
export async function claimReportMail(db: Queries, venueId: number, day: string, customerId: number) {
  const claimed = await db.run(
    db.kysely
      .insertInto('night_mails')
      .values({ venue_id: venueId, day, customer_id: customerId, claimed_at: now() })
      .onConflict((oc) => oc.columns(['venue_id', 'day', 'customer_id']).doNothing()),
  );
  if (claimed.changes === 1) return true;
  const stale = new Date(Date.now() - claimMs).toISOString();
  const taken = await db.run(
    db.kysely
      .updateTable('night_mails')
      .set({ claimed_at: now() })
      .where('venue_id', '=', venueId)
      .where('day', '=', day)
      .where('customer_id', '=', customerId)
      .where('sent_at', 'is', null)
      .where('claimed_at', '<', stale),
  );
  return taken.changes === 1;
}

/**
 * Settles a claimed report mail: marked sent, or its claim given up so the next look sends it again.
 * @example await settleReportMail(db, venue.id, '2026-12-24', manager.id, true)
 */
export async function settleReportMail(
  db: Queries,
  venueId: number,
  day: string,
  customerId: number,
  sent: boolean,
) {
  const row = db.kysely
    .updateTable('night_mails')
    .set({ sent_at: now() })
    .where('venue_id', '=', venueId)
    .where('day', '=', day)
    .where('customer_id', '=', customerId);
  if (sent) await db.run(row);
  else
    await db.run(
      db.kysely
        .deleteFrom('night_mails')
        .where('venue_id', '=', venueId)
        .where('day', '=', day)
        .where('customer_id', '=', customerId),
    );
}

/**
 * The venue's managers, with when each became one, whose report mail of a night has neither gone nor is
 * being sent.
 * @example await reportReaders(db, venue.id, '2026-12-24')
 */
export async function reportReaders(db: Queries, venueId: number, day: string) {
  const q = db.kysely;
  const [managers, claimed] = await Promise.all([
    db.all(
      q
        .selectFrom('console_roles as r')
        .innerJoin('customers as c', 'c.id', 'r.customer_id')
        .select(['c.id', 'c.email', 'c.fname', 'r.created_at'])
        .where('r.venue_id', '=', venueId)
        .where('r.role', '=', 'manager')
        .orderBy('c.id'),
    ),
    db.all(
      q
        .selectFrom('night_mails')
        .select('customer_id')
        .where('venue_id', '=', venueId)
        .where('day', '=', day)
        .where((eb) =>
          eb.or([
            eb('sent_at', 'is not', null),
            eb('claimed_at', '>=', new Date(Date.now() - claimMs).toISOString()),
          ]),
        ),
    ),
  ]);
  const done = new Set(claimed.map((row) => row.customer_id));
  return managers.filter((m) => !done.has(m.id));
}
