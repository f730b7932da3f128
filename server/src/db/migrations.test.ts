/*
 * Migrates an in-memory SQLite database and a fresh PostgreSQL one, then checks that both end up
 * with the same schema and behave alike. Each engine's catalog is read by its own function into
 * the same TableShape wording, so a plain toEqual compares them. The connections are opened once
 * in beforeAll and shared, and the behaviour test counts on finding its tables empty. The last
 * test uses a PostgreSQL database of its own, because it needs one that has no migrations yet.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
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
   * In table order, one string for each column as built by column(), such as 'id integer not null
   * generated'.
   */
  columns: string[];
  /**
   * In key order, which can differ from table order; empty when the table has no primary key.
   */
  primaryKey: string[];
  /**
   * Includes the indexes behind unique constraints but not the primary key's. Index names are left
   * out, so a difference in name alone goes unnoticed.
   */
  indexes: string[];
  foreignKeys: string[];
  /**
   * A count and not the expressions, because PostgreSQL stores a check reworded while SQLite keeps
   * the text as written.
   */
  checks: number;
}

/**
 * Empty parts are dropped before joining: a required integer qty without a default gives 'qty
 * integer not null'. A default of the empty string still shows, since it arrives as the SQL
 * literal with its quotes.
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
 * Leaves out the engine's own tables, such as the sqlite_sequence that autoincrement brings, and
 * the migrator's bookkeeping.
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
    // In table_info pk is 0 outside the key and otherwise the column's place in it, counted from
    // 1.
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    // The search stops at the next comma, so a collation on a later column is not credited to this
    // one. The prefix turns 'text' into 'caseless text', the word postgresShape uses for citext.
    const caseless = (columnName: string) =>
      new RegExp(`"${columnName}"[^,]*collate nocase`, 'i').test(ddl) ? 'caseless ' : '';
    // SQLite reports notnull 0 for a key column not declared so, while PostgreSQL makes key
    // columns not null; counting them as not null here evens that out.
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
      // The index SQLite builds for a primary key is already told by primaryKey, and the
      // PostgreSQL query leaves its counterpart out too.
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
      // Each id was taken from these same rows, so there is at least one part and the cast holds.
      const first = parts[0] as (typeof parts)[number];
      return `(${parts.map((p) => p.from).join(', ')}) → ${first.table}(${parts.map((p) => p.to).join(', ')}) on delete ${first.on_delete.toLowerCase()}`;
    });
    // ADD COLUMN also updates the stored table text in SQLite, so checks added by later migrations
    // are counted in ddl as well.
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

async function postgresShape(db: AnyDb): Promise<Record<string, TableShape>> {
  const rows = async <R>(query: string) => (await sql.raw<R>(query).execute(db)).rows;
  const tables = await rows<{ name: string }>(
    "select table_name as name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1",
  );
  // Builds a subquery that turns an array of column numbers into names. The ordinality keeps the
  // order of the key; a bare join could return the names in any order.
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
    // No row comes back for a table without a primary key, so pk may be undefined and is read with
    // a fallback below.
    const [pk] = await rows<{ columns: string[] }>(
      `select ${columnsOf('i.indrelid', 'i.indkey')} as columns from pg_index i
       where i.indrelid = '${name}'::regclass and i.indisprimary`,
    );
    // Only the names that differ are mapped; text is called the same on both sides and passes
    // through.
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
    // A unique constraint is backed by an index in PostgreSQL, so it turns up here just as it does
    // in SQLite's index_list.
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
    const [checks] = await rows<{ count: number }>(
      `select count(*) as count from pg_constraint where conrelid = '${name}'::regclass and contype = 'c'`,
    );
    // If the count were missing, -1 could match no real count, so the comparison would fail
    // instead of passing as zero checks. Both functions sort indexes and foreign keys, as the
    // catalogs promise no common order.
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
beforeAll(async () => {
  postgres = await freshPostgres();
  onPostgres = postgresKysely(postgres.url, { poolSize: 2 });
  onSqlite = new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) });
  await Promise.all([migrateToLatest(onPostgres), migrateToLatest(onSqlite)]);
});
// The optional calls cover a beforeAll that failed halfway, leaving some of these unset.
// Connections close first, since PostgreSQL normally refuses to drop a database still in use.
afterAll(async () => {
  await Promise.all([onPostgres?.destroy(), onSqlite?.destroy()]);
  await postgres?.drop();
});

describe('the migrations', () => {
  it('make the same tables, columns, keys and indexes on PostgreSQL as on SQLite', async () => {
    const [fromPostgres, fromSqlite] = await Promise.all([postgresShape(onPostgres), sqliteShape(onSqlite)]);
    // Two empty results would be equal as well, so this makes sure that tables were really read.
    expect(Object.keys(fromSqlite)).toContain('pr_codes');
    expect(fromPostgres).toEqual(fromSqlite);
    // the shape itself tells the engine-specific parts apart
    expect(fromSqlite.pr_codes?.columns).toContain('code caseless text not null');
    expect(fromSqlite.orders?.columns[0]).toBe('id integer not null generated');
    expect(await appliedMigrations(onPostgres)).toEqual(Object.keys(migrations).sort());
  });

  it.each([
    ['SQLite', () => onSqlite],
    ['PostgreSQL', () => onPostgres],
  ])(
    'give on %s ids from 1, numbers for counts and sums, and PR codes unique whatever their letter case',
    async (_, dbOf) => {
      // The cases hold functions because their table is built before beforeAll has assigned the
      // connections; the call here picks up the open one.
      const db = dbOf();
      const now = '2026-01-01T00:00:00.000Z';
      const venue = await db
        .insertInto('venues')
        .values({ app_name: `v${Math.random()}`, name: 'Vellmora', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Holds only while no earlier test has inserted a venue into the shared databases.
      expect(venue.id).toBe(1);
      const addPr = (code: string) =>
        db.insertInto('pr_codes').values({ venue_id: venue.id, code, created_at: now }).execute();
      await addPr('Marco10');
      await expect(addPr('MARCO10')).rejects.toThrow();
      // The lookup ignores case too, yet returns the code as it was first spelled.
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
      // 250 + 1000 = 1250 as a number: PostgreSQL's count and sum of integers are bigints, which
      // its driver hands over as strings by default, and toEqual would refuse '1250'.
      expect(totals).toEqual({ count: 2, cents: 1250 });
      // The inserts above leave live out, so the 1 comes from the column's default.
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

  it('run one at a time on PostgreSQL when two runners start together on a new database', async () => {
    const database = await freshPostgres();
    // Two separate pools, so the runners share no connection and meet only in the database, as two
    // processes would.
    const runners = [0, 1].map(() => postgresKysely(database.url, { poolSize: 2 }));
    try {
      await Promise.all(runners.map((db) => migrateToLatest(db)));
      const [first] = runners as [AnyDb];
      expect(await appliedMigrations(first)).toEqual(Object.keys(migrations).sort());
      // Only the schema is read, so the rows the earlier test left in the shared SQLite database
      // make no difference.
      expect(await postgresShape(first)).toEqual(await sqliteShape(onSqlite));
    } finally {
      await Promise.all(runners.map((db) => db.destroy()));
      await database.drop();
    }
  });
});
