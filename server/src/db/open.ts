import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type CompiledQuery, Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations';
import type { Database } from './schema';

/** Anything Kysely can compile: a select, insert, update or delete builder. */
export interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

export interface Db {
  /** The query builder; build with it, run with `all`/`first`/`run` (synchronous) or `.execute()`. */
  readonly kysely: Kysely<Database>;
  readonly sqlite: BetterSqlite3.Database;
  all<R>(query: Compilable<R>): R[];
  first<R>(query: Compilable<R>): R | undefined;
  /** Runs a change; `changes` is the number of rows it touched. */
  run(query: Compilable<unknown>): { changes: number; lastId: number };
  /** Runs `work` in one immediate transaction: all of it lands or none. */
  tx<T>(work: () => T): T;
  /**
   * A value computed from the database and kept until any connection (this process or another) changes it.
   * For hot reads such as a venue's offers. A change run through `run`/`tx` of this process is seen at once;
   * another process's commit (or one made straight through `sqlite`) within a millisecond.
   */
  cached<T>(key: string, compute: () => T): T;
  close(): Promise<void>;
}

const dbFileName = 'venue.db';

/** Changes run through any connection of this process; a cached read rechecks the database after one. */
let processWrites = 0;

/**
 * The database holds password hashes, e-mail addresses and the payment signing key: readable by its owner
 * only. SQLite gives its -wal and -shm files the database file's mode; files made before are closed too.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

function connect(file: string): BetterSqlite3.Database {
  ownerOnly(file);
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

function statements(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return (query: Compilable<unknown>) => {
    const compiled = query.compile();
    let statement = cache.get(compiled.sql);
    if (!statement) {
      statement = sqlite.prepare(compiled.sql);
      cache.set(compiled.sql, statement);
    }
    return { statement, parameters: compiled.parameters as unknown[] };
  };
}

/**
 * Opens (creating when missing) DATA_DIR/venue.db in WAL mode and brings its schema up to date.
 * @example const db = await openDb('./data'); db.all(db.kysely.selectFrom('venues').selectAll())
 */
export async function openDb(dataDir: string): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = connect(join(dataDir, dbFileName));
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error } = await new Migrator({ db: kysely, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await kysely.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const prepare = statements(sqlite);
  // total_changes() counts this connection's writes, data_version everyone else's commits. data_version
  // takes and drops a read lock (two system calls; on its own it cost busy reads 13% of their rate), so both
  // are read once per millisecond of the clock, and again after any change run through this process
  const ownChanges = sqlite.prepare('select total_changes()').pluck();
  const othersChanges = sqlite.prepare('pragma data_version').pluck();
  const memo = new Map<string, unknown>();
  let memoVersion = '';
  let version = '';
  let versionMs = -1;
  let versionWrites = -1;
  const currentVersion = () => {
    const ms = Date.now();
    if (ms !== versionMs || versionWrites !== processWrites) {
      version = `${ownChanges.get()}.${othersChanges.get()}`;
      versionMs = ms;
      versionWrites = processWrites;
    }
    return version;
  };
  const all = <R>(query: Compilable<R>): R[] => {
    const { statement, parameters } = prepare(query);
    return statement.all(...parameters) as R[];
  };
  return {
    kysely,
    sqlite,
    all,
    first: (query) => all(query)[0],
    run(query) {
      const { statement, parameters } = prepare(query);
      processWrites++;
      if (statement.reader) return { changes: statement.all(...parameters).length, lastId: 0 };
      const result = statement.run(...parameters);
      return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
    },
    tx: (work) => sqlite.transaction(work).immediate(),
    cached<T>(key: string, compute: () => T): T {
      // inside a transaction the data may still roll back
      if (sqlite.inTransaction) return compute();
      const now = currentVersion();
      if (now !== memoVersion || memo.size >= 1000) {
        memo.clear();
        memoVersion = now;
      }
      if (memo.has(key)) return memo.get(key) as T;
      const value = compute();
      memo.set(key, value);
      return value;
    },
    close: () => kysely.destroy(),
  };
}
