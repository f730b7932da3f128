import { Kysely, type KyselyConfig, PostgresDialect } from 'kysely';
import pg from 'pg';
import { migrateToLatest } from './migrate';
import type { Backend } from './open';
import type { Database } from './schema';
import { installWriteNotices, listenForWrites, type WriteNotices } from './write-notices';

interface PostgresOptions {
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
function postgresPool(url: string, options: PostgresOptions = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types });
  // a connection the server closed while it sat idle leaves the pool; the next query opens another
  pool.on('error', () => {});
  // one lost while lent out (between a transaction's statements) fails its next statement and leaves the
  // pool when given back; unheard, its error would end the process
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/** A Kysely over `postgresPool(url, options)`, for migrations and tools; `destroy()` closes the pool. */
export function postgresKysely<Schema>(url: string, options: PostgresOptions = {}): Kysely<Schema> {
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool: postgresPool(url, options) }) });
}

// a transaction that lost a race with another (serialization failure, deadlock) is run again from the start
const retryCodes = new Set(['40001', '40P01']);
const maxAttempts = 20;
const pause = (attempt: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(100, 2 ** attempt)));

interface PostgresBackendOptions extends PostgresOptions {
  log?: KyselyConfig['log'];
}

/**
 * The PostgreSQL database at `url`, its schema brought up to date, every write to it told to every process
 * (write-notices.ts). Transactions are serializable: each runs as if alone, as on SQLite, and one that
 * lost a race with another is run again.
 * @example const backend = await openPostgres('postgres://venue@db.internal/venue', { poolSize: 10 })
 */
export async function openPostgres(url: string, options: PostgresBackendOptions = {}): Promise<Backend> {
  const pool = postgresPool(url, options);
  // the backends of this process's own connections: a change one of them made to the table its statement
  // names is counted by Db already, at once; only what was written on its behalf is told here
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
  const kysely = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    ...(options.log ? { log: options.log } : {}),
  });
  try {
    await migrateToLatest(kysely);
    await installWriteNotices(kysely);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  let notices: WriteNotices | undefined;
  return {
    kysely,
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await kysely.transaction().setIsolationLevel('serializable').execute(work);
        } catch (error) {
          const code = (error as { code?: string }).code;
          if (!(code && retryCodes.has(code)) || attempt >= maxAttempts) throw error;
        }
        await pause(attempt);
      }
    },
    // while nothing is being told, nothing kept can be trusted
    trusted: () => notices?.live === true,
    watchOthers(changed) {
      notices = listenForWrites(url, {
        onWrite: (notice) => {
          if (!notice) changed('all');
          else if (!own.has(notice.backend) || notice.indirect) changed(new Set([notice.table]));
        },
      });
    },
    async close() {
      await notices?.close();
      await kysely.destroy();
    },
  };
}
