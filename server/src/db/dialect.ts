import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

/**
 * The two SQL dialects the server speaks. Everything else is the same on both: flags are integers 0/1,
 * times ISO texts in UTC, calendar days "yyyy-mm-dd" texts, money integer cents.
 */
type Dialect = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: any schema, the migrations' own included
export const dialectOf = (db: Kysely<any>): Dialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * The type of a text column compared without regard to letter case, in `=`, `like` and unique keys:
 * SQLite's nocase collation, PostgreSQL's citext (created by the first migration).
 */
// biome-ignore lint/suspicious/noExplicitAny: any schema, the migrations' own included
export const caselessText = (db: Kysely<any>): RawBuilder<unknown> =>
  dialectOf(db) === 'postgres' ? sql`citext` : sql`text collate nocase`;

/**
 * The operator of a `like` that ignores letter case: SQLite's own `like` does, PostgreSQL's `ilike`.
 * @example sql`${eb.ref('b.name')} ${caselessLike(q)} ${pattern} escape '\\'`
 */
// biome-ignore lint/suspicious/noExplicitAny: any schema
export const caselessLike = (db: Kysely<any>): RawBuilder<unknown> =>
  dialectOf(db) === 'postgres' ? sql`ilike` : sql`like`;
