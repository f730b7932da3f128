/*
 * Runs two `openDb` handles against one real PostgreSQL database, each with its own pool, kept
 * values and listener. The first test makes two transactions collide and relies on the loser being
 * run again; the second checks that one handle's commit reaches the other's kept values table by
 * table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, type TestDatabase } from '../../test-support/postgres';
import { type Changed, type Db, openDb, type Queries } from './open';

/**
 * `openDb` creates its data folder even when the data is in PostgreSQL.
 */
const folder = mkdtempSync(join(tmpdir(), 'venue-postgres-'));
let database: TestDatabase;
// two databases on one PostgreSQL, as two server processes would have
let one: Db;
let other: Db;
beforeAll(async () => {
  database = await freshPostgres();
  const options = { postgres: { url: database.url, poolSize: 2 } };
  [one, other] = await Promise.all([openDb(folder, options), openDb(folder, options)]);
});
afterAll(async () => {
  // The `?.` lets the cleanup run when the setup failed halfway. Connections close first, as
  // PostgreSQL refuses a plain drop of a database in use.
  await Promise.all([one?.close(), other?.close()]);
  await database?.drop();
  rmSync(folder, { recursive: true, force: true });
});

const now = '2026-01-01T00:00:00.000Z';
const addVenue = (db: Queries, appName: string) =>
  db.run(db.kysely.insertInto('venues').values({ app_name: appName, name: appName, created_at: now }));

describe('a database on PostgreSQL', () => {
  it('runs two transactions that race for one row as if one came after the other', async () => {
    const appName = 'raced';
    // each reads that the row is missing, waits for the other to have read too, then adds it
    let reads = 0;
    let bothHaveRead = () => {};
    const bothRead = new Promise<void>((done) => {
      bothHaveRead = done;
    });
    const addOnce = (db: Db) =>
      db.tx(async (t) => {
        const found = await t.first(
          t.kysely.selectFrom('venues').select('id').where('app_name', '=', appName),
        );
        if (++reads === 2) bothHaveRead();
        if (found !== undefined) return 'found';
        // Holds both first attempts until each has read, so neither can commit before the other
        // looks. One insert then wins; the other transaction is run again, reads a third time and
        // returns 'found'.
        if (reads <= 2) await bothRead;
        await addVenue(t, appName);
        return 'added';
      });
    const outcomes = await Promise.all([addOnce(one), addOnce(other)]);
    expect(outcomes.sort()).toEqual(['added', 'found']);
    const rows = await one.all(one.kysely.selectFrom('venues').select('id').where('app_name', '=', appName));
    expect(rows).toHaveLength(1);
  });

  it("drops what another process's commit wrote to, per table, and tells of it", async () => {
    let computed = 0;
    const venues = () => one.cached('venues', () => ++computed, ['venues']);
    const offers = () => one.cached('offers', () => ++computed, ['offers']);
    // until its listener is live a database keeps nothing
    const steady = async () => {
      // Two equal counts mean that the first value was kept, hence that the listener is live.
      const first = await venues();
      return (await venues()) === first;
    };
    await expect.poll(steady, { timeout: 15_000 }).toBe(true);
    const before = { venues: await venues(), offers: await offers() };
    const told: Changed[] = [];
    const stop = one.onChange((tables) => told.push(tables));
    await addVenue(other, 'told');
    await expect.poll(venues, { timeout: 15_000 }).not.toBe(before.venues);
    // The notice has arrived by now and named only `venues`, so this value must have stayed.
    expect(await offers()).toBe(before.offers);
    // Marks and listeners are handled in one synchronous step, so a dropped value means the notice
    // is already in `told`.
    expect(told).toContainEqual(new Set(['venues']));
    stop();
  });
});
