/*
 * Tests the PostgreSQL engine directly, below the `Db` layer, so each test compiles, prepares and
 * runs its statements itself. The two engines share nothing but the database, so what one knows of
 * the other's writes has to come through PostgreSQL. Rows stay from test to test, and the first
 * test expects exact lists of venues and prepared statements, so it has to run before the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, type TestDatabase } from '../../test-support/postgres';
import { openPostgres } from './postgres';

type PostgresEngine = Awaited<ReturnType<typeof openPostgres>>;

let database: TestDatabase;
// two engines on one database, as two server processes would have
let one: PostgresEngine;
let other: PostgresEngine;
beforeAll(async () => {
  database = await freshPostgres();
  // one connection each, so that the prepared statements seen are the ones of the connection used
  [one, other] = await Promise.all([
    openPostgres(database.url, { poolSize: 1 }),
    openPostgres(database.url, { poolSize: 1 }),
  ]);
});
afterAll(async () => {
  // Connections go before the drop, as PostgreSQL refuses to drop a database still in use. The
  // `?.` covers a setup that failed halfway.
  await Promise.all([one?.close(), other?.close()]);
  await database?.drop();
});

const now = '2026-01-01T00:00:00.000Z';
const compiled = (query: { compile(): { sql: string; parameters: readonly unknown[] } }) => query.compile();

describe('the PostgreSQL engine', () => {
  it('prepares each statement once per connection, then only binds new values', async () => {
    const insert = (appName: string) =>
      compiled(
        one.builder.insertInto('venues').values({ app_name: appName, name: appName, created_at: now }),
      );
    for (const appName of ['a', 'b', 'c']) {
      const { sql, parameters } = insert(appName);
      expect((await one.execute(one.prepare(sql), parameters, 'run')).changes).toBe(1);
    }
    const read = compiled(one.builder.selectFrom('venues').select('app_name').where('app_name', '>', 'a'));
    const rows = await one.execute(one.prepare(read.sql), read.parameters, 'all');
    expect(rows).toEqual([{ app_name: 'b' }, { app_name: 'c' }]);
    const prepared = await one.raw('select statement from pg_prepared_statements order by 1', []);
    // Three inserts and a read leave two entries, because the insert's SQL is the same whatever
    // the name. `insert('x')` is only compiled, never run.
    expect(prepared.rows).toEqual([{ statement: insert('x').sql }, { statement: read.sql }]);
  });

  it('runs two transactions that race for one row as if one came after the other', async () => {
    const appName = 'raced';
    const find = compiled(one.builder.selectFrom('venues').select('id').where('app_name', '=', appName));
    const add = compiled(
      one.builder.insertInto('venues').values({ app_name: appName, name: appName, created_at: now }),
    );
    // each reads that the row is missing, waits for the other to have read too, then adds it
    let reads = 0;
    let bothHaveRead = () => {};
    const bothRead = new Promise<void>((done) => {
      bothHaveRead = done;
    });
    const addOnce = (engine: PostgresEngine) =>
      engine.transaction(async (t) => {
        const found = await t.execute(engine.prepare(find.sql), find.parameters, 'first');
        // Neither can add before both have read, so both first miss the row. The one that loses
        // has its work run again: that third read finds the row and gives 'found'.
        if (++reads === 2) bothHaveRead();
        if (found !== undefined) return 'found';
        if (reads <= 2) await bothRead;
        await t.execute(engine.prepare(add.sql), add.parameters, 'run');
        return 'added';
      });
    const outcomes = await Promise.all([addOnce(one), addOnce(other)]);
    // Sorted, since either engine may win the race.
    expect(outcomes.sort()).toEqual(['added', 'found']);
    const count = await one.raw('select count(*) as n from venues where app_name = ?', [appName]);
    // PostgreSQL counts in bigint; the engine hands it over as a plain number.
    expect(count.rows).toEqual([{ n: 1 }]);
  });

  it("learns of another process's writes, per table, once they are committed", async () => {
    // until its listener is live an engine keeps nothing, and each version differs from the last
    const steady = () => {
      const first = one.version();
      return one.version() === first;
    };
    await expect.poll(steady, { timeout: 15_000 }).toBe(true);
    // Taken only once versions hold still; before that they would differ without any write.
    const before = { offers: one.version(['offers']), venues: one.version(['venues']), all: one.version() };
    const add = compiled(
      other.builder.insertInto('venues').values({ app_name: 'told', name: 'told', created_at: now }),
    );
    await other.execute(other.prepare(add.sql), add.parameters, 'run');
    await expect.poll(() => one.version(['venues']), { timeout: 15_000 }).not.toBe(before.venues);
    expect(one.version()).not.toBe(before.all);
    // Checked after the news of `venues` has come, since before it an unchanged version would
    // prove nothing.
    expect(one.version(['offers'])).toBe(before.offers);
  });
});
