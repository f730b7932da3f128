import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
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

// Each statement text gets a name of its own, so that every connection parses and plans it once and then
// only binds new values; past this many texts (queries built on the fly), the rest run unnamed.
const maxNamed = 2000;
const statementNames = new Map<string, string>();
const nameOf = (text: string): string | undefined => {
  let name = statementNames.get(text);
  if (!name && statementNames.size < maxNamed && /^\s*(?:select|insert|update|delete|with)\b/i.test(text)) {
    name = `q${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name;
};

/** The pool as Kysely sees it, running each statement as a named (prepared) one. */
function preparedPool(pool: pg.Pool): PostgresPool {
  return {
    connect: async () => {
      const client = await pool.connect();
      const query = (text: unknown, values?: unknown[]) => {
        const name = typeof text === 'string' ? nameOf(text) : undefined;
        // a cursor, or a statement left unnamed
        if (!name) return client.query(text as string, values);
        return client.query({ name, text: text as string, values });
      };
      return {
        query,
        release: (destroy?: boolean) => client.release(destroy),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** A Kysely over `postgresPool(url, options)`; `destroy()` closes the pool. */
export function postgresKysely<Schema>(url: string, options: PostgresOptions = {}): Kysely<Schema> {
  return new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: preparedPool(postgresPool(url, options)) }),
  });
}
