/*
 * Exercises `openDb` on real SQLite files in temporary folders: when kept values are dropped, what
 * a transaction isolates, what listeners are told, and what opening does to file modes and older
 * bookings. Most tests open their own handles on one shared folder, so committed rows outlive a
 * test while kept values, which belong to a handle, do not. Cached reads return a running count of
 * computations, so the same number twice means the value was kept. Handles are closed before their
 * folder is removed.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { rawSql } from '../../test-support/raw-sql';
import { migrations } from './migrations';
import { type Db, openDb, type Tx } from './open';
import type { Database } from './schema';
import { addVenue, allVenues, venueByApp } from './venues';

const dataDir = mkdtempSync(join(tmpdir(), 'venue-db-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps cached reads until this or another connection writes', async () => {
  // Only `one` has to notice the other connection, so it checks the file every 5 ms instead of the
  // default 100.
  const one = await openDb(dataDir, { othersCheckMs: 5 });
  const two = await openDb(dataDir);
  expect(await rawSql(one).value('pragma journal_mode')).toBe('wal');
  expect(await rawSql(one).value('pragma foreign_keys')).toBe(1);
  let computed = 0;
  // No tables are named, so a change to whichever table drops this value.
  const read = () => one.cached('venues', () => ++computed);
  expect([await read(), await read()]).toEqual([1, 1]);
  await addVenue(two, 'altrove', 'Altrove');
  expect((await venueByApp(one, 'altrove'))?.name).toBe('Altrove');
  // `one` learns of the other connection's commit only at its next check, so this may still give 1
  // for a moment. The uncached read above goes to the file and needs no polling.
  await expect.poll(read).toBe(2);
  await addVenue(one, 'terzo', 'Terzo');
  // A handle's own write is marked before its promise resolves, so the very next read computes
  // again.
  expect(await read()).toBe(3);

  await expect(
    one.tx(async (t) => {
      await addVenue(t, 'fantasma', 'Mai esistito');
      // Seeing the row from inside shows that it was written, so its absence later is the work of
      // the rollback.
      expect(await venueByApp(t, 'fantasma')).toBeDefined();
      throw new Error('roll back');
    }),
  ).rejects.toThrow('roll back');
  expect(await venueByApp(one, 'fantasma')).toBeUndefined();
  await one.close();
  await two.close();
});

describe('a kept value that names its tables', () => {
  // Sets the name to itself: a statement counts as a change by its kind and table, not by whether
  // values differ. The handle that runs it decides where it belongs, so `t.run` makes it part of
  // the transaction although `db.kysely` built it.
  const bumpVenue = (db: Db) => db.kysely.updateTable('venues').set({ name: sql`name` });
  it.each([
    [
      'a change to another table',
      true,
      (db: Db) => db.run(db.kysely.updateTable('sessions').set({ expires_at: sql`expires_at` })),
    ],
    ['a delete, which may cascade', false, (db: Db) => db.run(db.kysely.deleteFrom('sessions'))],
    [
      'SQL written by hand',
      false,
      (db: Db) => rawSql(db).run("update customers set email = email where email = 'nessuno'"),
    ],
    ['a change to one of its tables', false, (db: Db) => db.run(bumpVenue(db))],
    ['a writing read of one of them', false, (db: Db) => db.first(bumpVenue(db).returning('id'))],
    ['a change in a transaction', false, (db: Db) => db.tx((t) => t.run(bumpVenue(db)))],
    [
      'a change in a savepoint of a transaction',
      false,
      (db: Db) => db.tx((t) => t.tx((inner) => inner.run(bumpVenue(db)))),
    ],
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
      // The body runs once per case on the same file, so each run adds a venue under a random
      // name.
      await addVenue(db, `tabelle${Math.random().toString(36).slice(2, 8)}`, 'Tabelle');
      let computed = 0;
      // Dropped by a change to either table or by one counted as 'all'. Updating `sessions` raises
      // only that table's mark, so the next read is still 1; deleting from `sessions` counts as
      // 'all', so it is 2.
      const read = () => db.cached('by tables', () => ++computed, ['venues', 'offers']);
      expect(await read()).toBe(1);
      await change(db);
      expect(await read()).toBe(kept ? 1 : 2);
    } finally {
      await db.close();
    }
  });
});

describe('a transaction', () => {
  const names = async (db: Db) => (await allVenues(db)).map((venue) => venue.app_name);

  it('runs none of the statements others send while it awaits: they wait until it has rolled back', async () => {
    const db = await openDb(dataDir);
    try {
      let inserted!: () => void;
      let resume!: () => void;
      // A promise runs its executor at once, so `inserted` and `resume` are both set before the
      // transaction starts.
      const halfway = new Promise<void>((go) => {
        inserted = go;
      });
      const paused = new Promise<void>((go) => {
        resume = go;
      });
      // Not awaited: the work has to stay open at `paused` while the statements below are sent.
      const work = db.tx(async (t) => {
        await addVenue(t, 'dentro', 'Dentro');
        inserted();
        await paused;
        throw new Error('roll back');
      });
      await halfway;
      // another request's write and read, while the transaction waits on something of its own
      const outside = addVenue(db, 'accanto', 'Accanto');
      // Neither this read nor the write above may be awaited before `resume()`: they wait for the
      // transaction, which waits for `resume`, so the test would hang.
      const seen = names(db);
      resume();
      await expect(work).rejects.toThrow('roll back');
      await outside;
      expect(await seen).not.toContain('dentro');
      expect(await names(db)).toEqual(expect.arrayContaining(['accanto']));
      expect(await names(db)).not.toContain('dentro');
    } finally {
      await db.close();
    }
  });

  it('rolls a savepoint back alone when its work throws, and keeps the rest', async () => {
    const db = await openDb(dataDir);
    try {
      await db.tx(async (t) => {
        await addVenue(t, 'esterno', 'Esterno');
        // The inner error is caught inside the outer work. Were it to escape, the whole
        // transaction would roll back and 'esterno' would be lost too.
        await expect(
          t.tx(async (inner) => {
            await addVenue(inner, 'interno', 'Interno');
            throw new Error('no');
          }),
        ).rejects.toThrow('no');
      });
      const after = await names(db);
      expect(after).toContain('esterno');
      expect(after).not.toContain('interno');
    } finally {
      await db.close();
    }
  });

  it('computes every cached read, and refuses its handle once it has ended', async () => {
    const db = await openDb(dataDir);
    try {
      let computed = 0;
      let ended: Tx | undefined;
      await db.tx(async (t) => {
        ended = t;
        // The same key twice: a kept value would leave the count at 1.
        await t.cached('k', () => ++computed);
        await t.cached('k', () => ++computed);
      });
      expect(computed).toBe(2);
      // The handle is marked closed as soon as its work settles, so this rejects before a
      // statement is sent.
      await expect(ended?.all(db.kysely.selectFrom('venues').selectAll())).rejects.toThrow('has ended');
    } finally {
      await db.close();
    }
  });
});

describe('the change notices', () => {
  it("tell each commit of this process with its tables, once, and another's as everything", async () => {
    const one = await openDb(dataDir, { othersCheckMs: 5 });
    const other = await openDb(dataDir);
    const told: Array<string[] | 'all'> = [];
    // Each set is copied into a sorted array, so the order in which a transaction wrote its tables
    // does not matter.
    const stop = one.onChange((tables) => told.push(tables === 'all' ? 'all' : [...tables].sort()));
    try {
      await addVenue(one, 'avvisi', 'Avvisi');
      await one.tx(async (t) => {
        await addVenue(t, 'insieme', 'Insieme');
        await t.run(t.kysely.updateTable('sessions').set({ expires_at: sql`expires_at` }));
        await t.run(t.kysely.updateTable('venues').set({ name: sql`name` }));
      });
      // The rollback throws before the commit is told, so this adds no notice.
      await expect(
        one.tx(async (t) => {
          await addVenue(t, 'annullato', 'Annullato');
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      await one.run(one.kysely.deleteFrom('sessions'));
      await one.all(one.kysely.selectFrom('venues').selectAll());
      // Five steps give three notices: the transaction's three statements make one with two
      // tables, the delete counts as 'all', and the rollback and the select tell nothing.
      expect(told).toEqual([['venues'], ['sessions', 'venues'], 'all']);
      // straight through SQLite on a connection of its own, as another process would
      await addVenue(other, 'fuori', 'Fuori');
      await expect.poll(() => told.length).toBe(4);
      expect(told[3]).toBe('all');
      stop();
      // Listeners are called before a local write resolves, so the length can be checked at once
      // without polling.
      await addVenue(one, 'dopo', 'Dopo');
      expect(told).toHaveLength(4);
    } finally {
      await one.close();
      await other.close();
    }
  });
});

it('keeps values within its byte budget, the least recently used going first', async () => {
  const db = await openDb(dataDir, { keptBytes: 4000 });
  try {
    let computed = 0;
    // `n` tells which computation made a value: 'a' is 1, 'b' is 2, and since the second read of
    // 'a' computes nothing, 'c' is 3.
    const read = (key: string, size: number) =>
      db.cached(key, () => ({ n: ++computed, text: 'x'.repeat(size) }));
    await read('a', 900);
    await read('b', 900);
    // used again: now the most recent
    await read('a', 900);
    await read('c', 900);
    // Larger than the whole budget: it must not be kept, nor push out 'a' and 'c'.
    await read('huge', 5000);
    // Looks through `kept`, which never computes, so checking a missing key does not fill it
    // again.
    const kept = (key: string) => db.kept<{ n: number }>(key)?.n;
    expect([kept('a'), kept('b'), kept('c'), kept('huge')]).toEqual([1, undefined, 3, undefined]);
  } finally {
    await db.close();
  }
});

it('keeps the database and its -wal and -shm files readable by their owner only', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'venue-db-mode-'));
  // A folder that does not exist yet, so that `openDb` creates it: `mkdtempSync` already makes its
  // own private to the owner, which would prove nothing.
  const dir = join(parent, 'data');
  try {
    const db = await openDb(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // In WAL mode a write brings the -wal and -shm files into being; `statSync` would throw if
    // they were missing.
    await addVenue(db, 'privato', 'Privato');
    const modes = () =>
      ['venue.db', 'venue.db-wal', 'venue.db-shm'].map((file) => statSync(join(dir, file)).mode & 0o777);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await db.close();
    // a database made before is closed to others when it is next opened
    chmodSync(join(dir, 'venue.db'), 0o644);
    const again = await openDb(dir);
    await addVenue(again, 'ancora', 'Ancora');
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    await again.close();
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

it('gives the bookings made before the console their day when it migrates', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'venue-migrate-'));
  try {
    // Opened with the driver itself, since `openDb` would apply all the migrations at once.
    const old = new BetterSqlite3(join(dir, 'venue.db'));
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: old }) });
    // Names compare as text, so one that starts with '0007' and goes on is not below '0007' and is
    // left for `openDb` to run.
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0007'));
    await new Migrator({ db: kysely, provider: { getMigrations: async () => earlier } }).migrateToLatest();
    old.prepare("insert into venues (app_name, name, created_at) values ('v', 'V', '')").run();
    const insert = old.prepare(
      "insert into bookings (venue_id, day, time, persons, name, email, tel, note, created_at) values (1, ?, '22:00', '2', 'A', 'a@b.it', '1', '', '')",
    );
    // One real date and one that no calendar has.
    for (const day of ['5-Dec-2026', '31-Feb-2026']) insert.run(day);
    await kysely.destroy();
    const db = await openDb(dir);
    const rows = await db.all(
      db.kysely.selectFrom('bookings').select(['day', 'on_day', 'status']).orderBy('id'),
    );
    // The impossible date gets null instead of rolling over into March, and its row and original
    // text stay.
    expect(rows).toEqual([
      { day: '5-Dec-2026', on_day: '2026-12-05', status: 'pending' },
      { day: '31-Feb-2026', on_day: null, status: 'pending' },
    ]);
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
