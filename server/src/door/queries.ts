import { sql } from 'kysely';
import { newCode } from '../db/codes';
import { newId, type Queries } from '../db/open';
import type { DoorEventKind } from '../db/schema';
import { revokeCode } from '../db/signing';
import { addDays, readDay } from '../lib/calendar';

/** Who does something at the door: their account at their venue. */
interface DoorHand {
  venueId: number;
  customerId: number;
  /**
   * When a staff device made the move with no network, told later (ISO): it happened then, so it is
   * counted at that time and the capacity cannot turn it away. Unset for a move made now.
   */
  at?: string;
  /** When the server got such a move. */
  receivedAt?: string;
}

/** A list name or a booking, as the door checks it in. */
export type ArrivalTarget = { kind: 'booking' | 'guest'; id: number };

/** How long whoever checked someone in may take it back (a manager may later too, on the same night). */
export const undoMinutes = 10;
/** Most guests one name may bring. */
export const maxGuests = 20;

/**
 * A name as the door searches it: lower case, no accents, words of letters and digits each after a space.
 * @example nameKey('  Niccolò  D’Amico ') // ' niccolo d amico'
 */
function nameKey(name: string): string {
  const words = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  return words.map((word) => ` ${word}`).join('');
}

/** A LIKE pattern finding names with a word that starts with each typed word, in order. */
const wordsPattern = (typed: string) =>
  `%${nameKey(typed)
    .replace(/[\\%_]/g, (ch) => `\\${ch}`)
    .replace(/ /g, '% ')}%`;

/**
 * A night's settings and count; a night nobody set has the defaults.
 * @example (await nightOf(db, venue.id, '2026-12-24')).inside
 */
export async function nightOf(db: Queries, venueId: number, day: string) {
  const row = await db.first(
    db.kysely.selectFrom('nights').selectAll().where('venue_id', '=', venueId).where('day', '=', day),
  );
  return {
    day,
    lists_close_at: row?.lists_close_at ?? null,
    pr_quota: row?.pr_quota ?? null,
    covers: row?.covers ?? null,
    inside: row?.inside ?? 0,
    peak: row?.peak ?? 0,
    peak_at: row?.peak_at ?? null,
  };
}

/** Makes the night's row if it has none, so that updates of it always find one. */
async function ensureNight(db: Queries, venueId: number, day: string): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('nights')
      .values({ venue_id: venueId, day })
      .onConflict((oc) => oc.columns(['venue_id', 'day']).doNothing()),
  );
}

/**
 * Sets when a night's guest lists close (ISO, null for open) and how many names each PR may add (null: any).
 * @example await setListRules(db, venue.id, '2026-12-24', { closeAt: '2026-12-24T22:00:00.000Z', quota: 30 })
 */
export async function setListRules(
  db: Queries,
  venueId: number,
  day: string,
  rules: { closeAt: string | null; quota: number | null },
): Promise<void> {
  await ensureNight(db, venueId, day);
  await db.run(
    db.kysely
      .updateTable('nights')
      .set({ lists_close_at: rules.closeAt, pr_quota: rules.quota })
      .where('venue_id', '=', venueId)
      .where('day', '=', day),
  );
}

/**
 * The venue's capacity (people inside at once), or null when not set.
 * @example await capacityOf(db, venue.id) // 450
 */
export async function capacityOf(db: Queries, venueId: number): Promise<number | null> {
  const row = await db.first(db.kysely.selectFrom('venues').select('capacity').where('id', '=', venueId));
  return row?.capacity ?? null;
}

/**
 * Sets the venue's capacity; null takes it away.
 * @example await setCapacity(db, venue.id, 450)
 */
export async function setCapacity(db: Queries, venueId: number, capacity: number | null): Promise<void> {
  await db.run(db.kysely.updateTable('venues').set({ capacity }).where('id', '=', venueId));
}

/** Why the door turned a move away; the caller says it in words. */
export type DoorRefusal =
  | { refused: 'full'; capacity: number; inside: number }
  | { refused: 'arrived'; at: string | null; by: string | null }
  | { refused: 'too-many'; left: number }
  | { refused: 'empty' }
  | { refused: 'missing' };

class Refused extends Error {
  constructor(readonly why: DoorRefusal) {
    super(why.refused);
  }
}

/**
 * Moves the night's count by `people` (less than 0 for outs) in one conditional update, so two doors
 * never both take the last place: past the capacity only when `past` is true, never below 0. The peak
 * and when it came move with it.
 */
async function moveInside(
  db: Queries,
  venueId: number,
  day: string,
  people: number,
  capacity: number | null,
  past: boolean,
  at?: string,
): Promise<void> {
  await ensureNight(db, venueId, day);
  const now = at ?? new Date().toISOString();
  let update = db.kysely
    .updateTable('nights')
    .set({
      inside: sql`inside + ${people}`,
      peak: sql`case when inside + ${people} > peak then inside + ${people} else peak end`,
      peak_at: sql`case when inside + ${people} > peak then ${now} else peak_at end`,
    })
    .where('venue_id', '=', venueId)
    .where('day', '=', day)
    .where(sql<boolean>`inside + ${people} >= 0`);
  if (people > 0 && capacity !== null && !past)
    update = update.where(sql<boolean>`inside + ${people} <= ${capacity}`);
  if ((await db.run(update)).changes === 1) return;
  if (people < 0) throw new Refused({ refused: 'empty' });
  const night = await nightOf(db, venueId, day);
  throw new Refused({ refused: 'full', capacity: capacity ?? 0, inside: night.inside });
}

/** The last check-in of a row still standing: when and by whom, for the door that comes second. */
async function lastArrival(db: Queries, target: ArrivalTarget) {
  const row = await db.first(
    db.kysely
      .selectFrom('door_events as e')
      .innerJoin('customers as c', 'c.id', 'e.staff_id')
      .select(['e.created_at', 'c.fname', 'c.email'])
      .where('e.kind', '=', target.kind)
      .where('e.ref_id', '=', target.id)
      .where('e.undone_at', 'is', null)
      .orderBy('e.id', 'desc')
      .limit(1),
  );
  return { at: row?.created_at ?? null, by: row ? row.fname || row.email.split('@')[0] || null : null };
}

/** Adds the party's arrivals to the row, only while they fit in it; the PR a list name is credited to. */
async function arriveRow(
  db: Queries,
  venueId: number,
  day: string,
  target: ArrivalTarget,
  people: number,
): Promise<{ prId: number | null }> {
  const q = db.kysely;
  if (target.kind === 'guest') {
    const changed = await db.run(
      q
        .updateTable('guest_names')
        .set({ arrived: sql`arrived + ${people}` })
        .where('id', '=', target.id)
        .where('venue_id', '=', venueId)
        .where('day', '=', day)
        .where(sql<boolean>`arrived + ${people} <= guests + 1`),
    );
    const row = await db.first(
      q
        .selectFrom('guest_names')
        .select(['pr_id', 'arrived', 'guests'])
        .where('id', '=', target.id)
        .where('venue_id', '=', venueId)
        .where('day', '=', day),
    );
    if (!row) throw new Refused({ refused: 'missing' });
    if (changed.changes === 1) return { prId: row.pr_id };
    return refuseRow(db, target, row.guests + 1 - row.arrived);
  }
  const booking = await db.first(
    q
      .selectFrom('bookings')
      .select(['persons', 'status'])
      .where('id', '=', target.id)
      .where('venue_id', '=', venueId)
      .where('on_day', '=', day),
  );
  if (booking?.status !== 'confirmed') throw new Refused({ refused: 'missing' });
  const party = partyOf(booking.persons);
  const changed = await db.run(
    q
      .updateTable('bookings')
      .set({ arrived: sql`arrived + ${people}` })
      .where('id', '=', target.id)
      .where(sql<boolean>`arrived + ${people} <= ${party}`),
  );
  if (changed.changes === 1) return { prId: null };
  const now = await db.first(q.selectFrom('bookings').select('arrived').where('id', '=', target.id));
  return refuseRow(db, target, party - (now?.arrived ?? 0));
}

async function refuseRow(db: Queries, target: ArrivalTarget, left: number): Promise<never> {
  if (left > 0) throw new Refused({ refused: 'too-many', left });
  throw new Refused({ refused: 'arrived', ...(await lastArrival(db, target)) });
}

/**
 * A booking's party as a number: the persons typed, at least 1.
 * @example partyOf('4') // 4
 */
const partyOf = (persons: string) => Math.max(1, Number.parseInt(persons, 10) || 1);

/** A move at the door: done (with its row's id), or refused and nothing changed. */
export type DoorResult = { ok: true; eventId: number } | ({ ok: false } & DoorRefusal);

/** Runs a move in its own transaction (a savepoint inside another): a refusal leaves nothing behind. */
async function move(db: Queries, work: (t: Queries) => Promise<number>): Promise<DoorResult> {
  try {
    return { ok: true, eventId: await db.tx(work) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, ...error.why };
    throw error;
  }
}

interface EventRow {
  kind: DoorEventKind;
  refId: number | null;
  prId: number | null;
  people: number;
  confirmedBy: number | null;
}

async function addEvent(db: Queries, hand: DoorHand, day: string, event: EventRow): Promise<number> {
  const row = await db.first(
    db.kysely
      .insertInto('door_events')
      .values({
        venue_id: hand.venueId,
        day,
        kind: event.kind,
        ref_id: event.refId,
        pr_id: event.prId,
        people: event.people,
        staff_id: hand.customerId,
        confirmed_by: event.confirmedBy,
        created_at: hand.at ?? new Date().toISOString(),
        received_at: hand.receivedAt ?? null,
      })
      .returning('id'),
  );
  return newId(row);
}

/** Who let people in past the capacity: a manager's account, or none while there is room. */
interface Past {
  confirmedBy: number | null;
}

/**
 * Checks in `people` of a booking or list name of the night: the row's arrivals and the night's count move
 * together or not at all. Two doors checking in the same last place: one wins, the other is told when and
 * by whom it was taken.
 * @example await checkIn(db, hand, '2026-12-24', { kind: 'guest', id: 7 }, 3, { confirmedBy: null })
 */
export function checkIn(
  db: Queries,
  hand: DoorHand,
  day: string,
  target: ArrivalTarget,
  people: number,
  past: Past,
): Promise<DoorResult> {
  return move(db, async (t) => {
    const { prId } = await arriveRow(t, hand.venueId, day, target, people);
    await moveInside(
      t,
      hand.venueId,
      day,
      people,
      await capacityOf(t, hand.venueId),
      past.confirmedBy !== null || hand.at !== undefined,
      hand.at,
    );
    return addEvent(t, hand, day, {
      kind: target.kind,
      refId: target.id,
      prId,
      people,
      confirmedBy: past.confirmedBy,
    });
  });
}

/**
 * Counts people coming in without a name on the night's lists (walk-ins), or one going out.
 * @example await countDoor(db, hand, '2026-12-24', 'walk_in', { confirmedBy: null })
 */
export function countDoor(
  db: Queries,
  hand: DoorHand,
  day: string,
  kind: 'walk_in' | 'out',
  past: Past,
): Promise<DoorResult> {
  return move(db, async (t) => {
    const people = kind === 'out' ? -1 : 1;
    await moveInside(
      t,
      hand.venueId,
      day,
      people,
      await capacityOf(t, hand.venueId),
      past.confirmedBy !== null,
    );
    return addEvent(t, hand, day, {
      kind,
      refId: null,
      prId: null,
      people: 1,
      confirmedBy: past.confirmedBy,
    });
  });
}

/**
 * Counts the arrival of an entry code used at the door, while the capacity has room: false when it has
 * none, with nothing written (the caller, who takes the code's use in the same transaction, leaves the use
 * too). (The PR ledger credits entry codes by their redemptions.)
 * @example if (!(await countEntry(t, hand, '2026-12-24'))) throw full
 */
export async function countEntry(db: Queries, hand: DoorHand, day: string): Promise<boolean> {
  try {
    const told = hand.at !== undefined;
    await moveInside(db, hand.venueId, day, 1, await capacityOf(db, hand.venueId), told, hand.at);
  } catch (error) {
    if (error instanceof Refused) return false;
    throw error;
  }
  await addEvent(db, hand, day, { kind: 'code', refId: null, prId: null, people: 1, confirmedBy: null });
  return true;
}

/**
 * One door event of the venue's night, with its maker's name and the row's name.
 * @example (await doorEvent(db, venue.id, 12))?.people
 */
export function doorEvent(db: Queries, venueId: number, id: number) {
  return db.first(
    db.kysely.selectFrom('door_events').selectAll().where('venue_id', '=', venueId).where('id', '=', id),
  );
}

/**
 * Takes back a door event: the people it counted leave the row and the night's count (never below 0).
 * Only one of two takes at once succeeds. False when it was taken back already.
 * @example await undoEvent(db, hand, event)
 */
export async function undoEvent(
  db: Queries,
  hand: DoorHand,
  event: { id: number; day: string; kind: DoorEventKind; ref_id: number | null; people: number },
): Promise<boolean> {
  return db.tx(async (t) => {
    const q = t.kysely;
    const taken = await t.run(
      q
        .updateTable('door_events')
        .set({ undone_by: hand.customerId, undone_at: new Date().toISOString() })
        .where('id', '=', event.id)
        .where('undone_at', 'is', null),
    );
    if (taken.changes !== 1) return false;
    const n = event.people;
    if (event.kind === 'guest' || event.kind === 'booking') {
      const table = event.kind === 'guest' ? 'guest_names' : 'bookings';
      await t.run(
        q
          .updateTable(table)
          .set({ arrived: sql`case when arrived >= ${n} then arrived - ${n} else 0 end` })
          .where('id', '=', event.ref_id ?? 0),
      );
    }
    await ensureNight(t, hand.venueId, event.day);
    const change =
      event.kind === 'out'
        ? sql<number>`inside + 1`
        : sql<number>`case when inside >= ${n} then inside - ${n} else 0 end`;
    await t.run(
      q
        .updateTable('nights')
        .set({ inside: change })
        .where('venue_id', '=', hand.venueId)
        .where('day', '=', event.day),
    );
    return true;
  });
}

/** One row of the door's list: a confirmed booking or a list name expected on the night. */
export interface ExpectedRow {
  kind: 'booking' | 'guest';
  id: number;
  name: string;
  /** The whole party: persons of a booking, the name and their guests. */
  party: number;
  arrived: number;
  noShow: boolean;
  /** A booking's time and note; empty for a list name. */
  time: string;
  note: string;
  /** A list name's PR code, and its guests ("+N"). */
  pr: string;
  guests: number;
  /** Another name on the night's lists reads the same. */
  twin: boolean;
}

/**
 * Everyone expected on the night, by name: confirmed bookings and list names, those whose name has a word
 * starting with each typed word when `typed` is given (a code typed whole finds its list name). At most
 * `limit` of each; `more` tells that some were left out.
 * @example await expectedOn(db, venue.id, '2026-12-24', 'ros', 100)
 */
export async function expectedOn(db: Queries, venueId: number, day: string, typed: string, limit: number) {
  const q = db.kysely;
  const searched = nameKey(typed) !== '';
  const code = /^VZ-[A-Z2-9]{20}$/.test(typed.trim().toUpperCase()) ? typed.trim().toUpperCase() : null;
  let guests = q
    .selectFrom('guest_names as g')
    .innerJoin('pr_codes as p', 'p.id', 'g.pr_id')
    .select(['g.id', 'g.name', 'g.name_key', 'g.guests', 'g.arrived', 'g.no_show_at', 'p.code as pr'])
    .where('g.venue_id', '=', venueId)
    .where('g.day', '=', day);
  if (code) guests = guests.where('g.code', '=', code);
  else if (searched) guests = guests.where(sql<boolean>`g.name_key like ${wordsPattern(typed)} escape '\\'`);
  let bookings = q
    .selectFrom('bookings')
    .select(['id', 'name', 'persons', 'time', 'note', 'arrived', 'no_show_at'])
    .where('venue_id', '=', venueId)
    .where('on_day', '=', day)
    .where('status', '=', 'confirmed');
  if (code) bookings = bookings.where(sql<boolean>`1 = 0`);
  const [names, booked, twins] = await Promise.all([
    db.all(
      guests
        .orderBy('g.name_key')
        .orderBy('g.id')
        .limit(limit + 1),
    ),
    db.all(bookings.orderBy('time').orderBy('id')),
    db.all(
      q
        .selectFrom('guest_names')
        .select('name_key')
        .where('venue_id', '=', venueId)
        .where('day', '=', day)
        .groupBy('name_key')
        .having((eb) => eb.fn.countAll(), '>', 1),
    ),
  ]);
  const twinKeys = new Set(twins.map((row) => row.name_key));
  const found = booked.filter((b) => !searched || code !== null || wordMatch(nameKey(b.name), typed));
  const rows: ExpectedRow[] = [
    ...found.slice(0, limit).map((b) => ({
      kind: 'booking' as const,
      id: b.id,
      name: b.name,
      party: partyOf(b.persons),
      arrived: b.arrived,
      noShow: b.no_show_at !== null,
      time: b.time,
      note: b.note,
      pr: '',
      guests: 0,
      twin: false,
    })),
    ...names.slice(0, limit).map((g) => ({
      kind: 'guest' as const,
      id: g.id,
      name: g.name,
      party: g.guests + 1,
      arrived: g.arrived,
      noShow: g.no_show_at !== null,
      time: '',
      note: '',
      pr: g.pr,
      guests: g.guests,
      twin: twinKeys.has(g.name_key),
    })),
  ];
  rows.sort((a, b) => nameKey(a.name).localeCompare(nameKey(b.name)) || a.id - b.id);
  return { rows, more: names.length > limit || found.length > limit };
}

/** Whether a name key has, in order, a word starting with each typed word (as the SQL pattern finds). */
function wordMatch(key: string, typed: string): boolean {
  let at = 0;
  for (const word of nameKey(typed).split(' ').filter(Boolean)) {
    const found = key.indexOf(` ${word}`, at);
    if (found < 0) return false;
    at = found + word.length + 1;
  }
  return true;
}

/**
 * The night at the door in figures: inside now and the peak, arrivals by way, outs, and who is expected.
 * @example (await doorFigures(db, venue.id, '2026-12-24')).arrivals.guest
 */
export async function doorFigures(db: Queries, venueId: number, day: string) {
  const q = db.kysely;
  const [night, capacity, ways, listed, booked] = await Promise.all([
    nightOf(db, venueId, day),
    capacityOf(db, venueId),
    db.all(
      q
        .selectFrom('door_events')
        .select((eb) => ['kind', eb.fn.sum<number>('people').as('people')])
        .where('venue_id', '=', venueId)
        .where('day', '=', day)
        .where('undone_at', 'is', null)
        .groupBy('kind'),
    ),
    db.first(
      q
        .selectFrom('guest_names')
        .select((eb) => [
          eb.fn.sum<number>(sql`guests + 1`).as('party'),
          eb.fn.sum<number>('arrived').as('arrived'),
        ])
        .where('venue_id', '=', venueId)
        .where('day', '=', day),
    ),
    db.all(
      q
        .selectFrom('bookings')
        .select(['persons', 'arrived'])
        .where('venue_id', '=', venueId)
        .where('on_day', '=', day)
        .where('status', '=', 'confirmed'),
    ),
  ]);
  const arrivals = { booking: 0, guest: 0, code: 0, walk_in: 0 };
  let outs = 0;
  for (const way of ways) {
    const people = Number(way.people ?? 0);
    if (way.kind === 'out') outs = people;
    else arrivals[way.kind] = people;
  }
  const bookedParty = booked.reduce((total, b) => total + partyOf(b.persons), 0);
  const bookedIn = booked.reduce((total, b) => total + b.arrived, 0);
  return {
    inside: night.inside,
    peak: night.peak,
    peakAt: night.peak_at,
    capacity,
    arrivals,
    outs,
    expected: Number(listed?.party ?? 0) + bookedParty,
    expectedIn: Number(listed?.arrived ?? 0) + bookedIn,
  };
}

/**
 * The night's latest door events, newest first, with who made them and the name they were for.
 * @example await latestEvents(db, venue.id, '2026-12-24', 20)
 */
export function latestEvents(db: Queries, venueId: number, day: string, limit: number) {
  return db.all(
    db.kysely
      .selectFrom('door_events as e')
      .innerJoin('customers as c', 'c.id', 'e.staff_id')
      .leftJoin('guest_names as g', (join) => join.onRef('g.id', '=', 'e.ref_id').on('e.kind', '=', 'guest'))
      .leftJoin('bookings as b', (join) => join.onRef('b.id', '=', 'e.ref_id').on('e.kind', '=', 'booking'))
      .select([
        'e.id',
        'e.day',
        'e.kind',
        'e.ref_id',
        'e.people',
        'e.staff_id',
        'e.created_at',
        'e.undone_at',
        'e.confirmed_by',
        'c.fname as staff',
        'c.email as staff_email',
        'g.name as guest',
        'b.name as booking',
      ])
      .where('e.venue_id', '=', venueId)
      .where('e.day', '=', day)
      .orderBy('e.id', 'desc')
      .limit(limit),
  );
}

/** A name a PR puts on a night's list, as checked by the console. */
interface NewGuestName {
  day: string;
  prId: number;
  name: string;
  guests: number;
  tel: string;
  email: string;
}

/** Why a name was not put on the list, in terms the caller words. */
type ListRefusal =
  { refused: 'closed'; closeAt: string } | { refused: 'quota'; quota: number } | { refused: 'email' };

/**
 * Puts a name on a PR's list of a night, with a QR code of its own: refused when the list is closed, the
 * PR's quota is full (a conditional update of the PR's count, so two last places give one) or the e-mail
 * is on the night's lists already (a unique index backs it across processes). `twin` tells that the night's
 * lists have the same name already.
 * @example await addGuestName(db, hand, { day, prId, name: 'Anna Neri', guests: 2, tel: '', email: '' })
 */
export async function addGuestName(
  db: Queries,
  hand: DoorHand,
  name: NewGuestName,
): Promise<{ ok: true; id: number; code: string; twin: boolean } | ({ ok: false } & ListRefusal)> {
  const key = nameKey(name.name);
  const emailKey = name.email.trim() ? name.email.trim().toLowerCase() : null;
  const emailTaken = async (t: Queries) =>
    emailKey !== null &&
    (await t.first(
      t.kysely
        .selectFrom('guest_names')
        .select('id')
        .where('venue_id', '=', hand.venueId)
        .where('day', '=', name.day)
        .where('email_key', '=', emailKey),
    )) !== undefined;
  try {
    return await db.tx(async (t) => {
      const q = t.kysely;
      const night = await nightOf(t, hand.venueId, name.day);
      if (night.lists_close_at && new Date().toISOString() >= night.lists_close_at)
        throw new ListRefused({ refused: 'closed', closeAt: night.lists_close_at });
      await t.run(
        q
          .insertInto('pr_nights')
          .values({ pr_id: name.prId, day: name.day })
          .onConflict((oc) => oc.columns(['pr_id', 'day']).doNothing()),
      );
      let take = q
        .updateTable('pr_nights')
        .set({ names: sql`names + 1` })
        .where('pr_id', '=', name.prId)
        .where('day', '=', name.day);
      if (night.pr_quota !== null) take = take.where('names', '<', night.pr_quota);
      if ((await t.run(take)).changes !== 1)
        throw new ListRefused({ refused: 'quota', quota: night.pr_quota ?? 0 });
      if (await emailTaken(t)) throw new ListRefused({ refused: 'email' });
      const twin = await t.first(
        q
          .selectFrom('guest_names')
          .select('id')
          .where('venue_id', '=', hand.venueId)
          .where('day', '=', name.day)
          .where('name_key', '=', key),
      );
      const code = newCode();
      const row = await t.first(
        q
          .insertInto('guest_names')
          .values({
            venue_id: hand.venueId,
            day: name.day,
            pr_id: name.prId,
            name: name.name.trim(),
            name_key: key,
            guests: name.guests,
            tel: name.tel.trim(),
            email: name.email.trim(),
            email_key: emailKey,
            code,
            added_by: hand.customerId,
            created_at: new Date().toISOString(),
          })
          .returning('id'),
      );
      return { ok: true as const, id: newId(row), code, twin: twin !== undefined };
    });
  } catch (error) {
    if (error instanceof ListRefused) return { ok: false, ...error.why };
    // the same e-mail added by another process at the same moment: the unique index refused this one
    if (await emailTaken(db)) return { ok: false, refused: 'email' };
    throw error;
  }
}

class ListRefused extends Error {
  constructor(readonly why: ListRefusal) {
    super(why.refused);
  }
}

/**
 * Takes a name off its list while nobody of it has come in; its place in the PR's quota is free again,
 * and its code, whose signed QR may be out in a mail, is refused by the staff's devices offline.
 * @example await removeGuestName(db, venue.id, 7)
 */
export async function removeGuestName(db: Queries, venueId: number, id: number): Promise<boolean> {
  return db.tx(async (t) => {
    const q = t.kysely;
    const row = await t.first(
      q
        .selectFrom('guest_names')
        .select(['pr_id', 'day', 'code'])
        .where('id', '=', id)
        .where('venue_id', '=', venueId),
    );
    if (!row) return false;
    const gone = await t.run(q.deleteFrom('guest_names').where('id', '=', id).where('arrived', '=', 0));
    if (gone.changes !== 1) return false;
    // its night ends at 06:00 of the day after in the venue's time zone, before midnight UTC a day later
    await revokeCode(t, venueId, row.code, `${addDays(row.day, 2)}T00:00:00.000Z`);
    await t.run(
      q
        .updateTable('pr_nights')
        .set({ names: sql`names - 1` })
        .where('pr_id', '=', row.pr_id)
        .where('day', '=', row.day)
        .where('names', '>', 0),
    );
    return true;
  });
}

/** A list name of the venue found by its id or its own QR code, with its PR's code. */
function guestWhere(db: Queries, venueId: number, by: { id: number } | { code: string }) {
  const found = db.kysely
    .selectFrom('guest_names as g')
    .innerJoin('pr_codes as p', 'p.id', 'g.pr_id')
    .selectAll('g')
    .select('p.code as pr')
    .where('g.venue_id', '=', venueId);
  return db.first('id' in by ? found.where('g.id', '=', by.id) : found.where('g.code', '=', by.code));
}

/**
 * One list name of the venue, if it has it.
 * @example (await guestName(db, venue.id, 7))?.code
 */
export const guestName = (db: Queries, venueId: number, id: number) => guestWhere(db, venueId, { id });

/**
 * A list name by its QR code at the venue, if it is one.
 * @example (await guestByCode(db, venue.id, 'VZ-…'))?.name
 */
export const guestByCode = (db: Queries, venueId: number, code: string) => guestWhere(db, venueId, { code });

/**
 * Records whether the mail with a name's code went out.
 * @example await setGuestMailState(db, 7, 'sent')
 */
export async function setGuestMailState(db: Queries, id: number, state: 'sent' | 'failed'): Promise<void> {
  await db.run(db.kysely.updateTable('guest_names').set({ mail_state: state }).where('id', '=', id));
}

/**
 * The names on a night's lists, by name: every PR's, or one PR's.
 * @example await guestLists(db, venue.id, '2026-12-24', prId, 3000)
 */
export function guestLists(db: Queries, venueId: number, day: string, prId: number | null, limit: number) {
  let query = db.kysely
    .selectFrom('guest_names as g')
    .innerJoin('pr_codes as p', 'p.id', 'g.pr_id')
    .select([
      'g.id',
      'g.day',
      'g.name',
      'g.name_key',
      'g.guests',
      'g.tel',
      'g.email',
      'g.arrived',
      'g.no_show_at',
      'g.mail_state',
      'g.created_at',
      'p.code as pr',
    ])
    .where('g.venue_id', '=', venueId)
    .where('g.day', '=', day);
  if (prId !== null) query = query.where('g.pr_id', '=', prId);
  return db.all(query.orderBy('g.name_key').orderBy('g.id').limit(limit));
}

/**
 * The night's settings for each night from `from` on that has any, by day.
 * @example await nightsFrom(db, venue.id, '2026-12-24')
 */
export function nightsFrom(db: Queries, venueId: number, from: string) {
  return db.all(
    db.kysely
      .selectFrom('nights')
      .selectAll()
      .where('venue_id', '=', venueId)
      .where('day', '>=', from)
      .orderBy('day')
      .limit(60),
  );
}

/**
 * How many names a PR has on a night's list.
 * @example await namesOfPr(db, prId, '2026-12-24') // 12
 */
export async function namesOfPr(db: Queries, prId: number, day: string): Promise<number> {
  const row = await db.first(
    db.kysely.selectFrom('pr_nights').select('names').where('pr_id', '=', prId).where('day', '=', day),
  );
  return row?.names ?? 0;
}

/**
 * Arrivals credited to each PR code from its list names and its entry codes, in the nights from `from` to
 * `to` (yyyy-mm-dd).
 * @example await prArrivals(db, venue.id, '2026-12-01', '2026-12-31')
 */
export function prArrivals(db: Queries, venueId: number, from: string, to: string) {
  return db.all(
    db.kysely
      .selectFrom('door_events')
      .select((eb) => ['pr_id', 'kind', eb.fn.sum<number>('people').as('people')])
      .where('venue_id', '=', venueId)
      .where('day', '>=', from)
      .where('day', '<=', to)
      .where('undone_at', 'is', null)
      .where('pr_id', 'is not', null)
      .groupBy(['pr_id', 'kind']),
  );
}

/**
 * Whether a logged scan was of an entry: as noted when scanned, else from what its code is for now (a
 * discount of the entry kind, an order holding an entry, a list name); null for a text that was no code.
 */
const scanIsEntry = sql<number | null>`coalesce(s.entry, case
  when s.kind = 'guest' then 1
  when s.kind = 'discount' then (select case when d.kind = 'entry' then 1 else 0 end
    from discount_grants g join discounts d on d.id = g.discount_id where g.code = s.code)
  when s.kind = 'order' then (select case when count(*) > 0 then 1 else 0 end
    from orders o join order_items i on i.order_id = o.id join offers f on f.id = i.offer_id
    where o.code = s.code and f.kind = 'entry')
  end)`;

/**
 * The staff's scans between two moments (ISO, the end excluded): entries used, consumptions used at the bar,
 * and those refused.
 * @example await scanUses(db, venue.id, night.from, night.to) // { entries: 12, consumptions: 40, refused: 3 }
 */
export async function scanUses(db: Queries, venueId: number, from: string, to: string) {
  const rows = await db.all(
    db.kysely
      .selectFrom('scan_log as s')
      .select((eb) => [
        sql<number | null>`${scanIsEntry}`.as('entry'),
        's.ok',
        eb.fn.countAll<number>().as('n'),
      ])
      .where('s.venue_id', '=', venueId)
      .where('s.created_at', '>=', from)
      .where('s.created_at', '<', to)
      .groupBy([sql`1`, 's.ok']),
  );
  const uses = { entries: 0, consumptions: 0, refused: 0 };
  for (const row of rows) {
    const n = Number(row.n);
    if (!row.ok) uses.refused += n;
    else if (Number(row.entry) === 1) uses.entries += n;
    else uses.consumptions += n;
  }
  return uses;
}

/**
 * Of the given logged scans, which were of an entry (1), of a consumption (0), or of no code (null).
 * @example (await scanEntries(db, venue.id, [4, 5])).get(4) // 1
 */
export async function scanEntries(db: Queries, venueId: number, ids: number[]) {
  if (!ids.length) return new Map<number, number | null>();
  const rows = await db.all(
    db.kysely
      .selectFrom('scan_log as s')
      .select(['s.id', sql<number | null>`${scanIsEntry}`.as('entry')])
      .where('s.venue_id', '=', venueId)
      .where('s.id', 'in', ids),
  );
  return new Map(rows.map((row) => [row.id, row.entry === null ? null : Number(row.entry)]));
}

/**
 * Whose a code is, as the staff may see it: first name and the surname's initial, and whether they are of
 * age, with the age, where a birth date is known; never the e-mail or the full birth date.
 * @example holderOf({ fname: 'Giulia', lname: 'Rossi', birth_date: '7-Mar-2000' }, '2027-01-03') // { name: 'Giulia R.', age: 'Maggiorenne (26 anni)' }
 */
export function holderOf(person: { fname: string; lname: string; birth_date: string }, today: string) {
  const initial = person.lname.trim().charAt(0).toUpperCase();
  const name = [person.fname.trim(), initial ? `${initial}.` : ''].filter(Boolean).join(' ');
  const born = readDay(person.birth_date) ?? dayField(person.birth_date);
  let age: string | null = null;
  if (born && born <= today) {
    const years =
      Number(today.slice(0, 4)) - Number(born.slice(0, 4)) - (today.slice(5) < born.slice(5) ? 1 : 0);
    age = `${years >= 18 ? 'Maggiorenne' : 'Minorenne'} (${years} ${years === 1 ? 'anno' : 'anni'})`;
  }
  return { name, age };
}

const dayField = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text.trim()) ? text.trim() : undefined);

/**
 * The holders of the codes of the given logged scans: a purchase's or a discount's customer, or a list
 * name's name as the PR typed it.
 * @example (await scanHolders(db, venue.id, [4], '2027-01-03')).get(4) // { name: 'Giulia R.', age: 'Maggiorenne (26 anni)' }
 */
export async function scanHolders(db: Queries, venueId: number, ids: number[], today: string) {
  if (!ids.length) return new Map<number, { name: string; age: string | null }>();
  const rows = await db.all(
    db.kysely
      .selectFrom('scan_log as s')
      .leftJoin('orders as o', (join) => join.onRef('o.code', '=', 's.code').on('s.kind', '=', 'order'))
      .leftJoin('discount_grants as g', (join) =>
        join.onRef('g.code', '=', 's.code').on('s.kind', '=', 'discount'),
      )
      .leftJoin('customers as c', (join) =>
        join.on((eb) =>
          eb.or([eb('c.id', '=', eb.ref('o.customer_id')), eb('c.id', '=', eb.ref('g.customer_id'))]),
        ),
      )
      .leftJoin('guest_names as n', (join) => join.onRef('n.code', '=', 's.code').on('s.kind', '=', 'guest'))
      .select(['s.id', 'c.fname', 'c.lname', 'c.birth_date', 'n.name as listed'])
      .where('s.venue_id', '=', venueId)
      .where('s.id', 'in', ids),
  );
  const holders = new Map<number, { name: string; age: string | null }>();
  for (const row of rows) {
    if (row.listed) holders.set(row.id, { name: row.listed, age: null });
    else if (row.fname !== null)
      holders.set(
        row.id,
        holderOf({ fname: row.fname, lname: row.lname ?? '', birth_date: row.birth_date ?? '' }, today),
      );
  }
  return holders;
}

/**
 * What the door needs of a purchase's or discount's code: whether it is an entry (a discount of the entry
 * kind, an order holding an entry), and whose it is, as `holderOf` tells it.
 * @example await codeFacts(db, venue.id, 'VZ-…', 'discount', '2027-01-03') // { entry: true, holder: { name: 'Giulia R.', age: null } }
 */
export async function codeFacts(
  db: Queries,
  venueId: number,
  code: string,
  kind: 'order' | 'discount',
  today: string,
) {
  const q = db.kysely;
  const row =
    kind === 'order'
      ? await db.first(
          q
            .selectFrom('orders as o')
            .innerJoin('customers as c', 'c.id', 'o.customer_id')
            .select([
              'c.fname',
              'c.lname',
              'c.birth_date',
              (eb) =>
                eb
                  .exists(
                    eb
                      .selectFrom('order_items as i')
                      .innerJoin('offers as f', 'f.id', 'i.offer_id')
                      .select('i.id')
                      .whereRef('i.order_id', '=', 'o.id')
                      .where('f.kind', '=', 'entry'),
                  )
                  .as('entry'),
            ])
            .where('o.venue_id', '=', venueId)
            .where('o.code', '=', code),
        )
      : await db.first(
          q
            .selectFrom('discount_grants as g')
            .innerJoin('discounts as d', 'd.id', 'g.discount_id')
            .innerJoin('customers as c', 'c.id', 'g.customer_id')
            .select([
              'c.fname',
              'c.lname',
              'c.birth_date',
              sql<number>`case when d.kind = 'entry' then 1 else 0 end`.as('entry'),
            ])
            .where('d.venue_id', '=', venueId)
            .where('g.code', '=', code),
        );
  if (!row) return { entry: false, holder: null };
  return { entry: Boolean(Number(row.entry)), holder: holderOf(row, today) };
}
