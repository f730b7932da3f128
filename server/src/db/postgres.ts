import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

export interface PostgresOptions {
  /** The most connections this process opens to the database. */
  poolSize?: number;
}

const int8 = 20;
const numeric = 1700;
const asNumber = (text: string) => Number(text);

// counts and sums come back as int8 or numeric, which pg hands over as texts lest a huge one lose digits;
// ours are counts and cents, far inside a number's exact range, as SQLite gives them
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 || oid === numeric
      ? asNumber
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * A pool of connections to the PostgreSQL database at `url`, returning numbers as numbers.
 * @example const pool = postgresPool('postgres://venue@db.internal/venue', { poolSize: 10 })
 */
export function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // a connection the server closed while it sat idle leaves the pool; the next query opens another
  pool.on('error', () => {});
  return pool;
}

/** A Kysely over `postgresPool(url, options)`; `destroy()` closes the pool. */
export function postgresKysely<Schema>(url: string, options: PostgresOptions = {}): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool: postgresPool(url, options) }) });
}
