import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import { type Db, openDb, query } from './open';
import type { Database } from './schema';
import { addVenue, venueByApp } from './venues';

const dataDir = mkdtempSync(join(tmpdir(), 'venue-db-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps cached reads until this or another connection writes, and never caches inside a transaction', async () => {
  const one = await openDb(dataDir);
  const two = await openDb(dataDir);
  expect(one.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(one.sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
  let computed = 0;
  const read = () => one.cached('venues', () => ++computed);
  read();
  read();
  expect(computed).toBe(1);
  addVenue(two, 'altrove', 'Altrove');
  expect(venueByApp(one, 'altrove')?.name).toBe('Altrove');
  read();
  expect(computed).toBe(2);
  addVenue(one, 'terzo', 'Terzo');
  read();
  expect(computed).toBe(3);

  expect(() =>
    one.tx(() => {
      addVenue(one, 'fantasma', 'Mai esistito');
      expect(venueByApp(one, 'fantasma')).toBeDefined();
      throw new Error('roll back');
    }),
  ).toThrow('roll back');
  expect(venueByApp(one, 'fantasma')).toBeUndefined();
  await one.close();
  await two.close();
});

describe('a kept value that names its tables', () => {
  const bumpVenue = (db: Db) => db.kysely.updateTable('venues').set({ name: sql`name` });
  it.each([
    ['a change to another table', true, (db: Db) => db.run(db.kysely.deleteFrom('sessions'))],
    ['a change to one of its tables', false, (db: Db) => db.run(bumpVenue(db))],
    ['a writing read of one of them', false, (db: Db) => db.first(bumpVenue(db).returning('id'))],
    ['a change in a transaction', false, (db: Db) => db.tx(() => db.run(bumpVenue(db)))],
    [
      'a change whose table its SQL does not name first',
      false,
      (db: Db) =>
        db.run(
          db.kysely
            .with('gone', (q) => q.selectFrom('customers').select('id'))
            .deleteFrom('sessions')
            .where('customer_id', 'in', (q) => q.selectFrom('gone').select('id')),
        ),
    ],
  ] as const)('after %s: kept %s', async (_name, kept, change) => {
    const db = await openDb(dataDir);
    try {
      addVenue(db, `tabelle${Math.random().toString(36).slice(2, 8)}`, 'Tabelle');
      let computed = 0;
      const read = () => db.cached('by tables', () => ++computed, ['venues', 'offers']);
      read();
      change(db);
      read();
      expect(computed).toBe(kept ? 1 : 2);
    } finally {
      await db.close();
    }
  });
});

it('sees a commit made outside this process within a millisecond', async () => {
  const one = await openDb(dataDir);
  const other = await openDb(dataDir);
  const names = () =>
    one.cached('names', () => one.sqlite.prepare('select count(*) from venues').pluck().get());
  const before = names();
  // straight through SQLite, as another process would: nothing in this process hears of it
  other.sqlite.prepare("insert into venues (app_name, name, created_at) values ('fuori', 'Fuori', '')").run();
  await new Promise((next) => setTimeout(next, 2));
  expect(names()).toBe(Number(before) + 1);
  await one.close();
  await other.close();
});

it('keeps the database and its -wal and -shm files readable by their owner only', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'venue-db-mode-'));
  const dir = join(parent, 'data');
  try {
    const db = await openDb(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    addVenue(db, 'privato', 'Privato');
    const modes = () =>
      ['venue.db', 'venue.db-wal', 'venue.db-shm'].map((file) => statSync(join(dir, file)).mode & 0o777);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await db.close();
    // a database made before is closed to others when it is next opened
    chmodSync(join(dir, 'venue.db'), 0o644);
    const again = await openDb(dir);
    addVenue(again, 'ancora', 'Ancora');
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await again.close();
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

it("builds a query once per database and runs it with each call's values, in place of the stand-ins", async () => {
  const seen: string[] = [];
  const db = await openDb(dataDir, { onStatement: (sql) => seen.push(sql) });
  const builds: string[] = [];
  // the same argument twice, and a value of the query's own beside them
  const named = query((q, app: string, limit: number) => {
    builds.push(app);
    return q
      .selectFrom('venues')
      .select(['app_name', 'name'])
      .where((eb) => eb.or([eb('app_name', '=', app), eb('name', '=', app)]))
      .where('created_at', '!=', 'never')
      .limit(limit);
  });
  addVenue(db, 'primo', 'Primo');
  addVenue(db, 'Secondo', 'secondo-nome');
  expect(db.all(named, 'primo', 5)).toEqual([{ app_name: 'primo', name: 'Primo' }]);
  expect(db.first(named, 'secondo-nome', 5)?.app_name).toBe('Secondo');
  expect(db.all(named, 'nessuno', 5)).toEqual([]);
  expect(db.all(named, 'Primo', 0)).toEqual([]);
  // a value that looks like a stand-in is still only a value
  expect(db.all(named, '\uE000arg:0\uE000', 5)).toEqual([]);
  expect(builds).toHaveLength(1);
  expect(seen.at(-1)).toContain("'\uE000arg:0\uE000'");

  const changed = query((q, app: string) =>
    q.selectFrom('venues').selectAll().where('app_name', '=', `${app}!`),
  );
  expect(() => db.all(changed, 'primo')).toThrow('changed before reaching the builder');
  const dropped = query((q, _app: string) => q.selectFrom('venues').selectAll().where('app_name', '=', 'x'));
  expect(() => db.all(dropped, 'primo')).toThrow('did not reach the builder');
  await db.close();
});

it('gives the bookings made before the console their day when it migrates', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'venue-migrate-'));
  try {
    const old = new BetterSqlite3(join(dir, 'venue.db'));
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: old }) });
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007'));
    await new Migrator({ db: kysely, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    old.prepare("insert into venues (app_name, name, created_at) values ('v', 'V', '')").run();
    const insert = old.prepare(
      "insert into bookings (venue_id, day, time, persons, name, email, tel, note, created_at) values (1, ?, '22:00', '2', 'A', 'a@b.it', '1', '', '')",
    );
    for (const day of ['5-Dec-2026', '31-Feb-2026']) insert.run(day);
    await kysely.destroy();
    const db = await openDb(dir);
    const rows = db.all(db.kysely.selectFrom('bookings').select(['day', 'on_day', 'status']).orderBy('id'));
    expect(rows).toEqual([
      { day: '5-Dec-2026', on_day: '2026-12-05', status: 'pending' },
      { day: '31-Feb-2026', on_day: null, status: 'pending' },
    ]);
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('outlives a checkpoint thread that cannot open its database, and still closes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'venue-db-gone-'));
  const db = await openDb(dir);
  // the thread starts at a busy writer's hundredth change; the folder is gone by then
  for (let i = 0; i < 99; i++) addVenue(db, `locale${i}`, `Locale ${i}`);
  rmSync(dir, { recursive: true, force: true });
  addVenue(db, 'ultimo', 'Ultimo');
  await new Promise((done) => setTimeout(done, 300));
  expect(venueByApp(db, 'ultimo')?.name).toBe('Ultimo');
  await db.close();
});
