/*
 * Runs the migrations on a new PostgreSQL database and an in-memory SQLite one, then checks that
 * both end with the same schema and refuse the same bad rows. One reader per engine turns the
 * system catalogues into `TableShape` texts, which a plain deep comparison can set side by side.
 * The two databases are made once and shared, rows included: the test that expects venue id 1 has
 * to be the first to insert a venue, and the one after it uses random names and returned ids. The
 * tests that stop halfway or race two runners open new databases for that.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, type Migration, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres, type TestDatabase } from '../../test-support/postgres';
import { migrateToLatest } from './migrate';
import { migrations } from './migrations';
import { postgresKysely } from './postgres';

// biome-ignore lint/suspicious/noExplicitAny: the schema is what is being looked at
type AnyDb = Kysely<any>;

/** What a table is made of, in the same words on both engines. */
interface TableShape {
  /**
   * Kept in table order, so a column added at another place on one engine shows as a difference.
   */
  columns: string[];
  /**
   * In the order of the key, which may differ from the order of the columns in the table.
   */
  primaryKey: string[];
  /**
   * Texts such as `unique (venue_id, code)`, sorted. An index's name is not part of them, so a
   * name that differs between the engines goes unnoticed.
   */
  indexes: string[];
  foreignKeys: string[];
  /**
   * A number only, since the engines keep a check's text differently: PostgreSQL gives `kind in
   * (...)` back rewritten with `any`. Two checks with different limits therefore still compare as
   * equal here.
   */
  checks: number;
}

/**
 * Parts that don't apply become empty texts and are filtered out: a caseless `code` that is not
 * null and has no default gives `code caseless text not null`. An empty-text default arrives with
 * its quotes, so it is still printed.
 */
const column = (c: {
  name: string;
  type: string;
  notNull: boolean;
  defaultValue: string | null;
  generated: boolean;
}) =>
  [
    c.name,
    c.type,
    c.notNull ? 'not null' : 'null',
    c.defaultValue === null ? '' : `default ${c.defaultValue}`,
    c.generated ? 'generated' : '',
  ]
    .filter(Boolean)
    .join(' ');

/**
 * Leaves out the bookkeeping of the engine and the migrator, such as `sqlite_sequence`, which
 * SQLite makes for autoincrement and PostgreSQL has no match for.
 */
const ownTable = (name: string) => !name.startsWith('sqlite_') && !name.startsWith('kysely_');

async function sqliteShape(db: AnyDb): Promise<Record<string, TableShape>> {
  const rows = async <R>(query: string) => (await sql.raw<R>(query).execute(db)).rows;
  const tables = await rows<{ name: string; sql: string }>(
    "select name, sql from sqlite_master where type = 'table' order by name",
  );
  const shapes: Record<string, TableShape> = {};
  for (const { name, sql: ddl } of tables.filter((t) => ownTable(t.name))) {
    const info = await rows<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>(`pragma table_info("${name}")`);
    // `pk` is 0 outside the key and otherwise the column's place in it, counted from 1, so the
    // sort gives key order rather than table order.
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    // `[^,]*` keeps the search within one column's definition: from `"code"` it may run up to the
    // next comma, so a collation on a later column is not taken for this one's.
    const caseless = (columnName: string) =>
      new RegExp(`"${columnName}"[^,]*collate nocase`, 'i').test(ddl) ? 'caseless ' : '';
    // SQLite reports an undeclared `not null` on key columns as 0 while PostgreSQL reports its key
    // columns as not null, so membership of the key counts as not null here. An id thus reads `id
    // integer not null generated` on both.
    const columns = info.map((c) =>
      column({
        name: c.name,
        type: caseless(c.name) + c.type.toLowerCase(),
        notNull: c.notnull === 1 || primaryKey.includes(c.name),
        defaultValue: c.dflt_value,
        generated: primaryKey.length === 1 && c.pk === 1 && /autoincrement/i.test(ddl),
      }),
    );
    const indexes: string[] = [];
    for (const index of await rows<{ name: string; unique: number; origin: string }>(
      `pragma index_list("${name}")`,
    )) {
      // The key is compared as `primaryKey`, and an integer key has no index of its own in SQLite
      // anyway; the PostgreSQL query leaves primary indexes out likewise.
      if (index.origin === 'pk') continue;
      const parts = await rows<{ seqno: number; name: string }>(`pragma index_info("${index.name}")`);
      const names = parts.sort((a, b) => a.seqno - b.seqno).map((p) => p.name);
      indexes.push(`${index.unique ? 'unique ' : ''}(${names.join(', ')})`);
    }
    const keys = await rows<{
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }>(`pragma foreign_key_list("${name}")`);
    const foreignKeys = [...new Set(keys.map((k) => k.id))].map((id) => {
      const parts = keys.filter((k) => k.id === id).sort((a, b) => a.seq - b.seq);
      // Target table and delete rule are the same on all rows of a key, and each id was taken from
      // `keys`, so there is at least one row.
      const first = parts[0] as (typeof parts)[number];
      return `(${parts.map((p) => p.from).join(', ')}) → ${first.table}(${parts.map((p) => p.to).join(', ')}) on delete ${first.on_delete.toLowerCase()}`;
    });
    // Indexes and foreign keys are sorted because each engine lists them in an order of its own;
    // columns and key are not, as their order is part of what is compared.
    shapes[name] = {
      columns,
      primaryKey,
      indexes: indexes.sort(),
      foreignKeys: foreignKeys.sort(),
      checks: (ddl.match(/\bcheck\s*\(/gi) ?? []).length,
    };
  }
  return shapes;
}

const onDelete: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/**
 * Gives the same texts as `sqliteShape`, read from PostgreSQL's catalogues. A change to the
 * wording in one of the two has to be made in the other, or every table differs.
 */
async function postgresShape(db: AnyDb): Promise<Record<string, TableShape>> {
  const rows = async <R>(query: string) => (await sql.raw<R>(query).execute(db)).rows;
  const tables = await rows<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1",
  );
  // Both arguments are SQL expressions, not values. The key is an array of column numbers; `with
  // ordinality` numbers its entries so that the names can be put together in key order, which the
  // join alone would not promise.
  const columnsOf = (oid: string, keys: string) =>
    `(select array_agg(a.attname::text order by k.i) from unnest(${keys}) with ordinality k(attnum, i)
      join pg_attribute a on a.attrelid = ${oid} and a.attnum = k.attnum)`;
  const shapes: Record<string, TableShape> = {};
  for (const { name } of tables.filter((t) => ownTable(t.name))) {
    const info = await rows<{
      name: string;
      type: string;
      not_null: boolean;
      default_value: string | null;
      identity: boolean;
    }>(
      `select column_name as name, udt_name as type, is_nullable = 'NO' as not_null,
              column_default as default_value, is_identity = 'YES' as identity
       from information_schema.columns where table_schema = 'public' and table_name = '${name}'
       order by ordinal_position`,
    );
    const [pk] = await rows<{ columns: string[] }>(
      `select ${columnsOf('i.indrelid', 'i.indkey')} as columns from pg_index i
       where i.indrelid = '${name}'::regclass and i.indisprimary`,
    );
    // `udt_name` gives the internal type names; these two need translating to match SQLite's
    // words, and a name not listed, such as `text`, passes as it is.
    const types: Record<string, string> = { int4: 'integer', citext: 'caseless text' };
    const columns = info.map((c) =>
      column({
        name: c.name,
        type: types[c.type] ?? c.type,
        notNull: c.not_null,
        // a literal's type: '' is ''::text
        defaultValue: c.default_value?.replace(/::[a-z ]+$/, '') ?? null,
        generated: c.identity,
      }),
    );
    // A unique constraint is backed by a unique index in PostgreSQL, so it appears here just as
    // SQLite's automatic index for one does in `sqliteShape`.
    const indexes = await rows<{ unique: boolean; columns: string[] }>(
      `select i.indisunique as unique, ${columnsOf('i.indrelid', 'i.indkey')} as columns from pg_index i
       where i.indrelid = '${name}'::regclass and not i.indisprimary`,
    );
    const keys = await rows<{
      columns: string[];
      target: string;
      target_columns: string[];
      on_delete: string;
    }>(
      `select ${columnsOf('c.conrelid', 'c.conkey')} as columns, c.confrelid::regclass::text as target,
              ${columnsOf('c.confrelid', 'c.confkey')} as target_columns, c.confdeltype as on_delete
       from pg_constraint c where c.conrelid = '${name}'::regclass and c.contype = 'f'`,
    );
    // `count(*)` is a bigint, so the comparison with SQLite's count holds only when the connection
    // hands it over as a number, not as text.
    const [checks] = await rows<{ count: number }>(
      `select count(*) as count from pg_constraint where conrelid = '${name}'::regclass and contype = 'c'`,
    );
    // The fallback of -1 can't equal a count taken from SQLite, so a query without a row would
    // fail the comparison instead of passing as no checks.
    shapes[name] = {
      columns,
      primaryKey: pk?.columns ?? [],
      indexes: indexes.map((i) => `${i.unique ? 'unique ' : ''}(${i.columns.join(', ')})`).sort(),
      foreignKeys: keys
        .map(
          (k) =>
            `(${k.columns.join(', ')}) → ${k.target}(${k.target_columns.join(', ')}) on delete ${onDelete[k.on_delete]}`,
        )
        .sort(),
      checks: checks?.count ?? -1,
    };
  }
  return shapes;
}

const appliedMigrations = async (db: AnyDb) =>
  (await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()).map((r) => r.name);

let postgres: TestDatabase;
let onPostgres: AnyDb;
let onSqlite: AnyDb;
// The two engines are independent, so they migrate side by side; the tests start once both are
// done.
beforeAll(async () => {
  postgres = await freshPostgres();
  onPostgres = postgresKysely(postgres.url, { poolSize: 2 });
  onSqlite = new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  await Promise.all([migrateToLatest(onPostgres), migrateToLatest(onSqlite)]);
});
// The `?.` lets the clean-up run when the set-up failed before a variable was set. The pools close
// first, since PostgreSQL refuses a plain drop of a database that still has connections.
afterAll(async () => {
  await Promise.all([onPostgres?.destroy(), onSqlite?.destroy()]);
  await postgres?.drop();
});

describe('the migrations', () => {
  it('make the same tables, columns, keys and indexes on PostgreSQL as on SQLite', async () => {
    const [fromPostgres, fromSqlite] = await Promise.all([postgresShape(onPostgres), sqliteShape(onSqlite)]);
    // Two empty shapes would be equal as well; this shows that the readers found tables.
    expect(Object.keys(fromSqlite)).toContain('pr_codes');
    expect(fromPostgres).toEqual(fromSqlite);
    // the shape itself tells the engine-specific parts apart
    expect(fromSqlite.pr_codes?.columns).toContain('code caseless text not null');
    expect(fromSqlite.orders?.columns[0]).toBe('id integer not null generated');
    expect(await appliedMigrations(onPostgres)).toEqual(Object.keys(migrations).sort());
  });

  // The databases are given as functions because this table is built before `beforeAll` runs, when
  // both variables are still undefined.
  it.each([
    ['SQLite', () => onSqlite],
    ['PostgreSQL', () => onPostgres],
  ])(
    'give on %s ids from 1, numbers for counts and sums, and PR codes unique whatever their letter case',
    async (_, dbOf) => {
      const db = dbOf();
      const now = '2026-01-01T00:00:00.000Z';
      const venue = await db
        .insertInto('venues')
        .values({ app_name: `v${Math.random()}`, name: 'Vellmora', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(venue.id).toBe(1);
      const addPr = (code: string) =>
        db.insertInto('pr_codes').values({ venue_id: venue.id, code, created_at: now }).execute();
      await addPr('Marco10');
      // The same letters in another case break the unique key of venue and code, while the search
      // below finds the row and gives the code back as first written.
      await expect(addPr('MARCO10')).rejects.toThrow();
      const found = await db.selectFrom('pr_codes').select('code').where('code', '=', 'marco10').execute();
      expect(found).toEqual([{ code: 'Marco10' }]);
      for (const price of [250, 1000])
        await db
          .insertInto('offers')
          .values({ venue_id: venue.id, name: 'Cocktail', price_cents: price, created_at: now })
          .execute();
      const totals = await db
        .selectFrom('offers')
        .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('price_cents').as('cents')])
        .executeTakeFirstOrThrow();
      // 250 + 1000 = 1250, as numbers: PostgreSQL's count and integer sum are bigints, and
      // `toEqual` would refuse the text '1250'.
      expect(totals).toEqual({ count: 2, cents: 1250 });
      const offer = await db.selectFrom('offers').select('live').executeTakeFirstOrThrow();
      expect(offer.live).toBe(1);
      await expect(
        db
          .insertInto('offers')
          .values({ venue_id: venue.id, name: 'x', price_cents: -1, created_at: now })
          .execute(),
      ).rejects.toThrow();
    },
  );

  it.each([
    ['SQLite', () => onSqlite],
    ['PostgreSQL', () => onPostgres],
  ])(
    'keep on %s the door within bounds: one e-mail a night, arrivals within the party, none inside below 0',
    async (_, dbOf) => {
      const db = dbOf();
      const now = '2026-01-01T00:00:00.000Z';
      const { id: venueId } = await db
        .insertInto('venues')
        .values({ app_name: `door${Math.random()}`, name: 'Vellmora', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: prId } = await db
        .insertInto('pr_codes')
        .values({ venue_id: venueId, code: `P${Math.random()}`, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: staffId } = await db
        .insertInto('customers')
        .values({ email: 'd@x.it', email_key: `d${Math.random()}`, password_hash: 'x', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Guest codes are unique across the table; the counter keeps them apart within this test.
      let n = 0;
      const name = (day: string, email: string | null, guests = 1) =>
        db
          .insertInto('guest_names')
          .values({
            venue_id: venueId,
            day,
            pr_id: prId,
            name: 'Anna',
            name_key: ' anna',
            guests,
            email_key: email,
            code: `C${n++}${Math.random()}`,
            added_by: staffId,
            created_at: now,
          })
          .execute();
      await name('2026-01-02', 'a@x.it');
      await name('2026-01-03', 'a@x.it');
      // Two names without an e-mail fit in the same night, since a unique index treats nulls as
      // different from one another.
      await name('2026-01-02', null);
      await name('2026-01-02', null);
      await expect(name('2026-01-02', 'a@x.it')).rejects.toThrow();
      const arrive = (arrived: number) =>
        db.updateTable('guest_names').set({ arrived }).where('day', '=', '2026-01-03');
      // With one guest the party is two people, so `arrived <= guests + 1` takes 2 and refuses 3.
      await arrive(2).execute();
      await expect(arrive(3).execute()).rejects.toThrow();
      await db.insertInto('nights').values({ venue_id: venueId, day: '2026-01-02' }).execute();
      await expect(db.updateTable('nights').set({ inside: -1 }).execute()).rejects.toThrow();
      await db
        .insertInto('offers')
        .values({ venue_id: venueId, name: 'Ingresso', price_cents: 0, created_at: now })
        .execute();
      const offers = () => db.selectFrom('offers').select('kind').where('venue_id', '=', venueId).execute();
      expect(await offers()).toEqual([{ kind: 'consumption' }]);
      await expect(
        db.updateTable('offers').set({ kind: 'gift' }).where('venue_id', '=', venueId).execute(),
      ).rejects.toThrow();
      // No assertion follows: the insert itself would throw if the check on `kind` still knew only
      // orders and discounts.
      await db
        .insertInto('scan_log')
        .values({
          venue_id: venueId,
          staff_id: staffId,
          code: 'VZ-X',
          kind: 'guest',
          ok: 1,
          message: '',
          created_at: now,
          entry: 1,
        })
        .execute();
    },
  );

  it.each([
    [
      'SQLite',
      async () => ({
        db: new Kysely<unknown>({
          dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }),
        }) as AnyDb,
        // Nothing to drop: an in-memory database goes when its connection closes.
        drop: async () => {},
      }),
    ],
    [
      'PostgreSQL',
      async () => {
        const database = await freshPostgres();
        return { db: postgresKysely(database.url, { poolSize: 2 }) as AnyDb, drop: () => database.drop() };
      },
    ],
  ])('keep on %s the scans logged before the door came, and number the next after them', async (_, open) => {
    const { db, drop } = await open();
    try {
      // A text comparison: `0010_rate_counts` sorts before `0011`, and `0011_door` after it
      // because it is longer, so the run stops just before the door.
      const before = Object.keys(migrations).filter((name) => name < '0011');
      await new Migrator({
        db,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(before.map((name) => [name, migrations[name] as Migration])),
        },
      }).migrateToLatest();
      const now = '2026-01-01T00:00:00.000Z';
      await db.insertInto('venues').values({ app_name: 'v', name: 'V', created_at: now }).execute();
      await db
        .insertInto('customers')
        .values({ email: 's@x.it', email_key: 's@x.it', password_hash: 'x', created_at: now })
        .execute();
      // Venue and staff id can be written as 1, since each is the first row of its table in a new
      // database.
      const scan = {
        venue_id: 1,
        staff_id: 1,
        code: 'VZ-A',
        kind: 'order',
        ok: 1,
        message: 'ok',
        created_at: now,
      };
      await db.insertInto('scan_log').values(scan).execute();
      // Runs the rest: the names recorded by the shorter run above are skipped, and on SQLite the
      // scan table is rebuilt with its row in it.
      await migrateToLatest(db);
      await db
        .insertInto('scan_log')
        .values({ ...scan, kind: 'guest', entry: 1 })
        .execute();
      // The old scan keeps id 1 with `entry` null, and the next gets 2, so the rebuild carried the
      // numbering over as well as the rows.
      expect(await db.selectFrom('scan_log').select(['id', 'kind', 'entry']).orderBy('id').execute()).toEqual(
        [
          { id: 1, kind: 'order', entry: null },
          { id: 2, kind: 'guest', entry: 1 },
        ],
      );
    } finally {
      await db.destroy();
      await drop();
    }
  });

  it('run one at a time on PostgreSQL when two runners start together on a new database', async () => {
    const database = await freshPostgres();
    const runners = [0, 1].map(() => postgresKysely(database.url, { poolSize: 2 }));
    try {
      // Two pools stand for two processes. `migrateToLatest` throws what the migrator reports, so
      // a step run twice, which would create a table that exists, fails here.
      await Promise.all(runners.map((db) => migrateToLatest(db)));
      const [first] = runners as [AnyDb];
      expect(await appliedMigrations(first)).toEqual(Object.keys(migrations).sort());
      expect(await postgresShape(first)).toEqual(await sqliteShape(onSqlite));
    } finally {
      await Promise.all(runners.map((db) => db.destroy()));
      await database.drop();
    }
  });
});
