import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPostgres, type TestDatabase } from '../../test-support/postgres';
import { postgresKysely } from './postgres';

let database: TestDatabase;
beforeAll(async () => {
  database = await freshPostgres();
});
afterAll(() => database?.drop());

it('prepares each statement once per connection and then only binds new values', async () => {
  // one connection, so that its prepared statements are the ones seen
  const db = postgresKysely<{ t: { n: number } }>(database.url, { poolSize: 1 });
  try {
    await sql`create table t (n integer)`.execute(db);
    for (const n of [1, 2, 3]) await db.insertInto('t').values({ n }).execute();
    await db.transaction().execute((trx) => trx.insertInto('t').values({ n: 4 }).execute());
    const rows = await db.selectFrom('t').select('n').where('n', '>', 1).orderBy('n').execute();
    expect(rows.map((r) => r.n)).toEqual([2, 3, 4]);
    const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(
      db,
    );
    expect(prepared.rows.map((r) => r.statement).sort()).toEqual([
      'insert into "t" ("n") values ($1)',
      'select "n" from "t" where "n" > $1 order by "n"',
      'select statement from pg_prepared_statements',
    ]);
  } finally {
    await db.destroy();
  }
});
