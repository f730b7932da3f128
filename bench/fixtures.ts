// The server benches' own rows beside the demo venue, written the same on SQLite and on PostgreSQL, so that
// every side reads the same data whichever engine it runs on.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

/** A purchase already used up, scanned by the staff: the verdict a queue at the door waits on most. */
export const usedUpCode = 'VZ-USEDUPBENCHCODE22222';
/** A purchase with its use left, scanned by a customer (which never uses it): the same on every side. */
export const validCode = 'VZ-VALIDBENCHCODE222222';
/** Purchases for the scans that take a use, each with uses enough for every round of every side. */
export const useCodes = 20_000;
const usesEach = 50;
const useCodePrefix = 'VZ-TAKE';
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** The i-th of them: its number in the codes' own 32 letters and digits. */
export function useCode(i: number): string {
  let tail = '';
  for (let n = i, k = 0; k < 16; k++, n = Math.floor(n / 32)) tail = (alphabet[n % 32] ?? '') + tail;
  return useCodePrefix + tail;
}
export const scanPath = (code: string) => `/qrcode/scan/${code}/&app=vellmoranl&callback=cb`;
/** A second venue with a hundred times the demo's offers, for a large offers reply. */
export const bigApp = 'benchbig';
export const catalogueTimes = 100;

/**
 * Writes the addresses of the use-taking scans into `dir` for autocannon's worker threads
 * (use-scan-request.cjs), which take them in turn.
 */
export function useScansFrom(dir: string): void {
  const file = join(dir, 'use-paths.json');
  writeFileSync(file, JSON.stringify(Array.from({ length: useCodes }, (_, i) => scanPath(useCode(i)))));
  process.env.BENCH_USE_CODES = file;
}

/** Kysely over a database the bench writes its rows into; the server's own schema types are not needed. */
type Bench = Kysely<object>;

/**
 * A connection to the SQLite file or the PostgreSQL URL, for `work`, closed after it.
 * @example await withDatabase('postgres://…', addFixtures)
 */
export async function withDatabase<T>(where: string, work: (db: Bench) => Promise<T>): Promise<T> {
  const db: Bench = /^postgres(?:ql)?:/.test(where)
    ? new Kysely<object>({
        dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: where, max: 1 }) }),
      })
    : new Kysely<object>({ dialect: new SqliteDialect({ database: new BetterSqlite3(where) }) });
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

// one statement per this many purchases: far under either engine's limit on a statement's values
const batch = 1000;

/**
 * Adds the bench's rows, once per database: a used-up and a valid purchase and the purchases that scans take
 * uses of (copies of the demo's paid one), and the large catalogue. Runs while no server writes.
 */
export function addFixtures(db: Bench): Promise<void> {
  return db.transaction().execute(async (t) => {
    if ((await sql`select 1 from venues where app_name = ${bigApp}`.execute(t)).rows.length > 0) return;
    const now = new Date().toISOString();
    const paid = (
      await sql<{ id: number }>`select id from orders where status = 'paid' order by id limit 1`.execute(t)
    ).rows[0];
    if (!paid) throw new Error('the demo venue has no paid order');
    const before = (await sql<{ id: number }>`select max(id) as id from orders`.execute(t)).rows[0]?.id ?? 0;
    const purchases: [string, number, number][] = [
      [usedUpCode, 1, 0],
      [validCode, 1, 1],
      ...Array.from({ length: useCodes }, (_, i): [string, number, number] => [
        useCode(i),
        usesEach,
        usesEach,
      ]),
    ];
    for (let i = 0; i < purchases.length; i += batch) {
      const values = sql.join(
        purchases.slice(i, i + batch).map(([code, uses, left]) => sql`(${code}, ${uses}, ${left})`),
      );
      // a VALUES list's columns are column1, column2… on both engines; PostgreSQL reads its values as texts
      await sql`insert into orders (venue_id, customer_id, code, status, provider, provider_ref, uses_total, uses_left, created_at, paid_at)
        select o.venue_id, o.customer_id, v.column1, 'paid', o.provider, o.provider_ref,
          cast(v.column2 as integer), cast(v.column3 as integer), o.created_at, o.paid_at
        from orders o cross join (values ${values}) v
        where o.id = ${paid.id}`.execute(t);
    }
    await sql`insert into order_items (order_id, offer_id, name, description, picture, price_cents, qty)
      select o.id, i.offer_id, i.name, i.description, i.picture, i.price_cents, i.qty
      from orders o cross join order_items i
      where o.id > ${before} and i.order_id = ${paid.id}
      order by o.id, i.id`.execute(t);
    const big = (
      await sql<{ id: number }>`insert into venues (app_name, name, created_at)
        values (${bigApp}, 'Bench: large catalogue', ${now}) returning id`.execute(t)
    ).rows[0];
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${catalogueTimes})
      insert into offers (venue_id, name, description, picture, price_cents, live, created_at)
      select cast(${big?.id} as integer), o.name || ' ' || n.i, o.description, o.picture, o.price_cents, 1, o.created_at
      from n cross join offers o
      where o.venue_id = (select id from venues where app_name = 'vellmoranl') and o.live = 1
      order by n.i, o.id`.execute(t);
  });
}

/** Uses left on the purchase that has the fewest: a scan that finds none left would measure a read. */
export async function fewestUsesLeft(db: Bench): Promise<number> {
  const row = (
    await sql<{
      n: number;
    }>`select min(uses_left) as n from orders where code like ${`${useCodePrefix}%`}`.execute(db)
  ).rows[0];
  // PostgreSQL may hand a bigint over as a text
  return Number(row?.n ?? 0);
}
