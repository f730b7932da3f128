/*
 * Builds a small venue in a SQLite file through the app's own migrations, copies it into a fresh
 * PostgreSQL database and reads the result back there. Both tests share that one target and depend
 * on their order: the first fills it and adds a further venue, and the second needs those rows for
 * the copy to be refused. The SQLite file is written once, during setup, and closed before a copy
 * opens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, type TestDatabase } from '../../test-support/postgres';
import { copyToPostgres } from './copy';
import { migrateToLatest } from './migrate';
import { postgresKysely } from './postgres';
import type { Database } from './schema';

const folder = mkdtempSync(join(tmpdir(), 'venue-copy-'));
const file = join(folder, 'venue.db');
const now = '2026-12-24T21:00:00.000Z';
/**
 * Set as the last step of the setup, so it is still undefined at teardown if an earlier step
 * throws; hence the `?.` there.
 */
let target: TestDatabase;

// a venue as a server leaves it: a customer with a session, an offer bought in a paid order, a code used,
// a client counted by a rate limit
beforeAll(async () => {
  // Opening the path creates the file, which must happen here because `copyToPostgres` opens it
  // with `fileMustExist`.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
  await migrateToLatest(db);
  const row = { created_at: now };
  await db
    .insertInto('venues')
    .values([
      { ...row, app_name: 'first', name: 'Primo' },
      { ...row, app_name: 'second', name: 'Secondo' },
    ])
    .execute();
  // a gap in the ids, as deleted rows leave
  await db.deleteFrom('venues').where('id', '=', 1).execute();
  // Belongs to venue 2, the one left after the delete. As the first customer it gets id 1, which
  // the session and the order below name literally.
  await db
    .insertInto('customers')
    .values({
      ...row,
      email: 'Ada@Example.it',
      email_key: 'ada@example.it',
      password_hash: 'h',
      fname: 'Ada',
      lname: '',
      birth_date: '',
      sex: '',
      venue_id: 2,
    })
    .execute();
  await db
    .insertInto('sessions')
    .values({ ...row, token_hash: 't', customer_id: 1, expires_at: '2027-01-01T00:00:00.000Z' })
    .execute();
  await db
    .insertInto('offers')
    .values({ ...row, venue_id: 2, name: 'Cocktail', description: '', price_cents: 800, live: 0 })
    .execute();
  await db
    .insertInto('orders')
    .values({
      ...row,
      venue_id: 2,
      customer_id: 1,
      code: 'ORD1',
      status: 'paid',
      uses_total: 1,
      uses_left: 0,
      paid_at: now,
    })
    .execute();
  await db
    .insertInto('order_items')
    .values({ order_id: 1, offer_id: 1, name: 'Cocktail', description: '', price_cents: 800, qty: 2 })
    .execute();
  await db
    .insertInto('server_keys')
    .values({ name: 'pay', value: 'k'.repeat(64) })
    .execute();
  // a rate limit's count of a minute, which is not carried over
  await db
    .insertInto('rate_counts')
    .values({ budget: 'account', minute: 1, client: '::1', count: 3 })
    .execute();
  await db.destroy();
  target = await freshPostgres();
});
afterAll(async () => {
  await target?.drop();
  rmSync(folder, { recursive: true, force: true });
});

describe('copying the SQLite file into PostgreSQL', () => {
  it('copies every row, keeps ids, and numbers new rows after them', async () => {
    const { tables } = await copyToPostgres(file, target.url);
    const rows = Object.fromEntries(tables.map((t) => [t.table, t.rows]));
    // Tables not named here are ignored. `bookings: 0` shows that an empty table is still
    // reported: its first batch is empty, so the loop ends with nothing copied.
    expect(rows).toMatchObject({
      venues: 1,
      customers: 1,
      sessions: 1,
      offers: 1,
      orders: 1,
      order_items: 1,
      server_keys: 1,
      bookings: 0,
    });
    // a table comes after those it points at
    const order = tables.map((t) => t.table);
    // `indexOf` gives -1 for a missing table, but the row counts above already prove these three
    // are in the report.
    expect(order.indexOf('order_items')).toBeGreaterThan(order.indexOf('orders'));
    expect(order.indexOf('orders')).toBeGreaterThan(order.indexOf('customers'));
    expect(order).not.toContain('rate_counts');

    const db = postgresKysely<Database>(target.url, { poolSize: 1 });
    try {
      expect(await db.selectFrom('venues').selectAll().execute()).toEqual([
        { id: 2, app_name: 'second', name: 'Secondo', created_at: now, capacity: null },
      ]);
      expect(
        await db.selectFrom('orders').select(['code', 'status', 'uses_left', 'paid_at']).execute(),
      ).toEqual([{ code: 'ORD1', status: 'paid', uses_left: 0, paid_at: now }]);
      expect(await db.selectFrom('offers').select(['price_cents', 'live']).execute()).toEqual([
        { price_cents: 800, live: 0 },
      ]);
      // Rows inserted with explicit ids don't advance a PostgreSQL sequence. The copy sets it to
      // the highest id plus one, here 2 + 1, so the next venue gets 3.
      const next = await db
        .insertInto('venues')
        .values({ app_name: 'third', name: 'Terzo', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(next.id).toBe(3);
    } finally {
      await db.destroy();
    }
  });

  it('refuses a database that holds anything, and leaves it as it was', async () => {
    // The pattern leaves the table's name open, since the copy names the first non-empty one in
    // its foreign key order.
    await expect(copyToPostgres(file, target.url)).rejects.toThrow(
      /not empty \(table \w+ has rows\): nothing was copied/,
    );
    const db = postgresKysely<Database>(target.url, { poolSize: 1 });
    try {
      // 'second' came from the copy and 'third' from the previous test. Run alone, this test would
      // find an empty target and the copy would go through.
      expect(
        (await db.selectFrom('venues').select('app_name').orderBy('id').execute()).map((v) => v.app_name),
      ).toEqual(['second', 'third']);
    } finally {
      await db.destroy();
    }
  });
});
