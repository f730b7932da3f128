import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';

/**
 * The two databases the server runs on. Everything else is the same on both: flags are integers 0/1,
 * times ISO texts in UTC, calendar days "yyyy-mm-dd" texts, money integer cents.
 */
export type Engine = 'sqlite' | 'postgres';

// biome-ignore lint/suspicious/noExplicitAny: any schema, the migrations' own included
export const engineOf = (db: Kysely<any>): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

/**
 * The type of a text column compared without regard to letter case, in `=`, `like` and unique keys:
 * SQLite's nocase collation, PostgreSQL's citext (created by the first migration).
 */
// biome-ignore lint/suspicious/noExplicitAny: any schema, the migrations' own included
export const caselessText = (db: Kysely<any>): RawBuilder<unknown> =>
  engineOf(db) === 'postgres' ? sql`citext` : sql`text collate nocase`;
