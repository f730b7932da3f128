import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
} from 'kysely';
import pg from 'pg';
import { type Connection, compileOnly, type Engine, type Mode, type Outcomes, type Prepared } from './engine';
import { migrateToLatest } from './migrate';
import type { Database } from './schema';
import { installWriteNotices, listenForWrites, type WriteNotices } from './write-notices';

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

/** A Kysely over `postgresPool(url, options)`, for migrations and tools; `destroy()` closes the pool. */
export function postgresKysely<Schema>(url: string, options: PostgresOptions = {}): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool: postgresPool(url, options) }) });
}

const builder = compileOnly({
  createAdapter: () => new PostgresAdapter(),
  createIntrospector: (db) => new PostgresIntrospector(db),
  createQueryCompiler: () => new PostgresQueryCompiler(),
});

interface PostgresStatement extends Prepared {
  /** The name it is prepared under on each connection, or none (run unnamed). */
  readonly name: string | undefined;
}

export interface PostgresEngineOptions extends PostgresOptions {
  /** Told the SQL of every statement run, for tests that count them. */
  onStatement?: (sql: string) => void;
}

// past this many statement texts (queries built on the fly), the rest run unnamed
const maxNamed = 2000;
const changesData = /^\s*(?:insert|update|delete|merge)\b|^\s*with\b[\s\S]*\b(?:insert|update|delete)\b/i;
// a transaction that lost a race with another (serialization failure, deadlock) is run again from the start
const retryCodes = new Set(['40001', '40P01']);
const maxAttempts = 20;
const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)));

/** `?` placeholders (outside quotes) as PostgreSQL's `$1`, `$2`…, for SQL written for both engines. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (part) => (part === '?' ? `$${++n}` : part));
};

/**
 * The PostgreSQL database at `url`, its schema brought up to date, every write to it told to every process
 * (write-notices.ts). Transactions are serializable: each runs as if alone, as on SQLite, and one that
 * lost a race with another is run again.
 * @example const engine = await openPostgres('postgres://venue@db.internal/venue', { poolSize: 10 })
 */
export async function openPostgres(
  url: string,
  options: PostgresEngineOptions = {},
): Promise<Engine<PostgresStatement>> {
  const pool = postgresPool(url, options);
  // the backends of this engine's own connections: a change one of them made to the table its statement
  // names first is counted by Db already, at once; only what was written on its behalf is told here
  const own = new Set<number>();
  const backendOf = (client: pg.PoolClient) => (client as unknown as { processID: number | null }).processID;
  pool.on('connect', (client) => {
    const backend = backendOf(client);
    if (backend !== null) own.add(backend);
  });
  pool.on('remove', (client) => {
    const backend = backendOf(client);
    if (backend !== null) own.delete(backend);
  });
  // the migrations' own Kysely, on the pool; ending the pool at close ends it too
  const migrations = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let notices: WriteNotices | undefined;
  try {
    await migrateToLatest(migrations);
    await installWriteNotices(migrations);
  } catch (error) {
    await pool.end();
    throw error;
  }
  // what others wrote, in all and per table, as told; `moves` whenever everything must go
  let moves = 0;
  let told = 0;
  const toldPerTable = new Map<string, number>();
  notices = listenForWrites(url, {
    onWrite: (notice) => {
      if (!notice) {
        moves++;
        return;
      }
      if (own.has(notice.backend) && !notice.indirect) return;
      told++;
      toldPerTable.set(notice.table, (toldPerTable.get(notice.table) ?? 0) + 1);
    },
  });
  const version = (tables?: readonly string[]) => {
    // while nothing is being told, nothing kept can be trusted
    if (!notices?.live) return ++moves;
    if (!tables) return moves + told;
    let sum = moves;
    for (const table of tables) sum += toldPerTable.get(table) ?? 0;
    return sum;
  };

  const { onStatement } = options;
  const run = async <M extends Mode>(
    client: pg.Pool | pg.PoolClient,
    { sql, name, writes }: PostgresStatement,
    parameters: readonly unknown[],
    mode: M,
  ): Promise<Outcomes[M]> => {
    onStatement?.(sql);
    const values = parameters as unknown[];
    const result = await (name ? client.query({ name, text: sql, values }) : client.query(sql, values));
    const outcome: Outcomes[Mode] =
      mode === 'all'
        ? result.rows
        : mode === 'first'
          ? result.rows[0]
          : { changes: writes ? (result.rowCount ?? 0) : result.rows.length };
    return outcome as Outcomes[M];
  };

  const control = (client: pg.PoolClient, sql: string) => {
    onStatement?.(sql);
    return client.query(sql);
  };
  const bySql = new Map<string, PostgresStatement>();
  let closed: Promise<void> | undefined;
  return {
    builder,
    prepare(sql) {
      let prepared = bySql.get(sql);
      if (!prepared) {
        const name = bySql.size < maxNamed ? `s${bySql.size + 1}` : undefined;
        prepared = { sql, name, writes: changesData.test(sql) };
        bySql.set(sql, prepared);
      }
      return prepared;
    },
    execute: (statement, parameters, mode) => run(pool, statement, parameters, mode),
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let open = true;
        let broken = false;
        const connection: Connection<PostgresStatement> = {
          execute: (statement, parameters, mode) =>
            open
              ? run(client, statement, parameters, mode)
              : Promise.reject(new Error('The transaction has ended: run this outside it')),
        };
        try {
          await control(client, 'begin isolation level serializable');
          const result = await work(connection);
          await control(client, 'commit');
          return result;
        } catch (error) {
          await control(client, 'rollback').catch(() => {
            broken = true;
          });
          const code = (error as { code?: string }).code;
          if (!(code && retryCodes.has(code)) || attempt >= maxAttempts) throw error;
        } finally {
          open = false;
          client.release(broken);
        }
        await pause(attempt);
      }
    },
    version,
    raw: async (sql, parameters) => {
      const result = await pool.query(numbered(sql), parameters as unknown[]);
      // as another process's change would be, once told
      moves++;
      return { rows: result.rows, changes: result.rowCount ?? 0 };
    },
    close() {
      closed ??= (async () => {
        await notices?.close();
        await pool.end();
      })();
      return closed;
    },
  };
}
