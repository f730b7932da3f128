import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type KyselyConfig,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';
import { Lru } from '../lib/lru';
import { migrateToLatest } from './migrate';
import type { Backend } from './open';
import type { Database } from './schema';

interface SqliteOptions {
  /** How long a statement waits for another process's write lock; 5000 ms unless set. */
  busyTimeoutMs?: number;
  /** How often the file is asked whether another process has committed; 100 ms unless set. */
  othersCheckMs?: number;
  log?: KyselyConfig['log'];
}

/**
 * The database holds password hashes, e-mail addresses and the payment signing key: readable by its owner
 * only. SQLite gives its -wal and -shm files the database file's mode; files made before are closed too.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/** Statements kept prepared: every query of the server's, with room for those built on the fly. */
const maxStatements = 1000;

/**
 * Takes the write lock when a transaction begins: one that read first and wrote after would otherwise
 * fail at once, without waiting out `busy_timeout`, when another process wrote in between.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The SQLite file `file` (created when missing) in WAL mode on one connection, its schema brought up to
 * date. Kysely's driver runs one statement or transaction at a time on it; the others wait their turn.
 * @example const backend = await openSqlite(databaseFile('./data'))
 */
export async function openSqlite(file: string, options: SqliteOptions = {}): Promise<Backend> {
  ownerOnly(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  // each statement's SQL is compiled by SQLite once and run again with new values, as better-sqlite3 means it
  const statements = new Lru<BetterSqlite3.Statement>(Number.POSITIVE_INFINITY, maxStatements);
  const database: SqliteDatabase = {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement, 1);
      }
      return statement;
    },
  };
  const config = { database };
  const dialect = new (class extends SqliteDialect {
    override createDriver() {
      return new ImmediateDriver(config);
    }
  })(config);
  const kysely = new Kysely<Database>({ dialect, ...(options.log ? { log: options.log } : {}) });
  try {
    await migrateToLatest(kysely);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  // data_version moves with every commit of another connection to the file, never with this one's own
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  let timer: NodeJS.Timeout | undefined;
  return {
    kysely,
    transaction: (work) => kysely.transaction().execute(work),
    trusted: () => true,
    watchOthers(changed) {
      let seen = dataVersion.get();
      timer = setInterval(() => {
        const now = dataVersion.get();
        if (now !== seen) changed('all');
        seen = now;
      }, options.othersCheckMs ?? 100);
      // never what keeps the process alive
      timer.unref();
    },
    async close() {
      clearInterval(timer);
      // after the statement or transaction in progress, if any
      await kysely.connection().execute(async () => {});
      await kysely.destroy();
    },
  };
}
