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

const queryMark = Symbol('query');

/**
 * A query built once: compiled and prepared by each database at its first run, then run with new values
 * only. Make it with `query` at module level.
 */
export interface Query<A extends unknown[], R> {
  readonly [queryMark]: (q: Kysely<Database>, ...args: A) => Compilable<R>;
}

/**
 * A query built once per database instead of on every call. `build` is run once, with stand-ins for the
 * arguments: it must hand each argument to the builder as it is (a value to compare, insert or limit by),
 * never compute with it or choose the query's shape by it.
 * @example const venueById = query((q, id: number) => q.selectFrom('venues').selectAll().where('id', '=', id))
 *          db.first(venueById, 3)
 */
export function query<A extends unknown[], R>(
  build: (q: Kysely<Database>, ...args: A) => Compilable<R>,
): Query<A, R> {
  return { [queryMark]: build };
}

type Runnable<A extends unknown[], R> = Compilable<R> | Query<A, R>;

export interface Db {
  /** The query builder; build with it, run with `all`/`first`/`run` (synchronous) or `.execute()`. */
  readonly kysely: Kysely<Database>;
  readonly sqlite: BetterSqlite3.Database;
  /** The rows of a built query, or of a `query` with its arguments. */
  all<R>(query: Compilable<R>): R[];
  all<A extends unknown[], R>(query: Query<A, R>, ...args: A): R[];
  first<R>(query: Compilable<R>): R | undefined;
  first<A extends unknown[], R>(query: Query<A, R>, ...args: A): R | undefined;
  /** Runs a change; `changes` is the number of rows it touched. */
  run(query: Compilable<unknown>): { changes: number; lastId: number };
  run<A extends unknown[]>(query: Query<A, unknown>, ...args: A): { changes: number; lastId: number };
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

export interface DbOptions {
  /** Told the SQL of every statement run, for tests that count them. */
  onStatement?: (sql: string) => void;
}

const dbFileName = 'venue.db';

/**
 * Where the database of a data folder lives.
 * @example existsSync(databaseFile('./data'))
 */
export const databaseFile = (dataDir: string): string => join(dataDir, dbFileName);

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

function connect(file: string, options: DbOptions): BetterSqlite3.Database {
  ownerOnly(file);
  const { onStatement } = options;
  const sqlite = new BetterSqlite3(file, onStatement ? { verbose: (sql) => onStatement(String(sql)) } : {});
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

interface Prepared {
  statement: BetterSqlite3.Statement;
  parameters(args: unknown[]): unknown[];
}

// a stand-in no value of ours holds, one per argument of a query's builder
const standIn = (i: number) => `\uE000arg:${i}\uE000`;
const standInPattern = /^\uE000arg:(\d+)\uE000$/;

/** Where each parameter of a query built with stand-ins comes from: an argument, or a value of its own. */
function slotsOf(parameters: readonly unknown[], argCount: number) {
  const used = new Set<number>();
  const slots = parameters.map((value) => {
    if (typeof value !== 'string' || !value.includes('\uE000arg:')) return { value, arg: undefined };
    const arg = Number(standInPattern.exec(value)?.[1] ?? Number.NaN);
    if (!Number.isInteger(arg)) throw new Error('A query argument was changed before reaching the builder');
    used.add(arg);
    return { value: undefined, arg };
  });
  if (used.size !== argCount) throw new Error('A query argument did not reach the builder as it is');
  return slots;
}

function statements(sqlite: BetterSqlite3.Database, kysely: Kysely<Database>) {
  const bySql = new Map<string, BetterSqlite3.Statement>();
  const statementOf = (sql: string) => {
    let statement = bySql.get(sql);
    if (!statement) {
      statement = sqlite.prepare(sql);
      bySql.set(sql, statement);
    }
    return statement;
  };
  const built = new Map<Query<never[], unknown>, Prepared>();
  return (query: Runnable<unknown[], unknown>, args: unknown[]): Prepared => {
    if (!(queryMark in query)) {
      const compiled = query.compile();
      return { statement: statementOf(compiled.sql), parameters: () => compiled.parameters as unknown[] };
    }
    let prepared = built.get(query);
    if (!prepared) {
      const compiled = query[queryMark](kysely, ...args.map((_, i) => standIn(i))).compile();
      const slots = slotsOf(compiled.parameters, args.length);
      prepared = {
        statement: statementOf(compiled.sql),
        parameters: (values) => slots.map((slot) => (slot.arg === undefined ? slot.value : values[slot.arg])),
      };
      built.set(query, prepared);
    }
    return prepared;
  };
}

/**
 * Opens (creating when missing) DATA_DIR/venue.db in WAL mode and brings its schema up to date.
 * @example const db = await openDb('./data'); db.all(db.kysely.selectFrom('venues').selectAll())
 */
export async function openDb(dataDir: string, options: DbOptions = {}): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = connect(databaseFile(dataDir), options);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  // each migration stands alone, so one added beside another (on another branch) still runs when its name
  // sorts before one a database already has
  const migrator = new Migrator({ db: kysely, provider: migrationProvider, allowUnorderedMigrations: true });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await kysely.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  const prepare = statements(sqlite, kysely);
  // total_changes() counts this connection's writes, data_version everyone else's commits. data_version
  // takes and drops a read lock (two system calls; on its own it cost busy reads 13% of their rate), so both
  // are read once per millisecond of the clock, and again after any change run through this process
  const ownChanges = sqlite.prepare('select total_changes()').pluck();
  const othersChanges = sqlite.prepare('pragma data_version').pluck();
  const memo = new Map<string, unknown>();
  // a number that moves whenever either count has moved: the hot reads compare it, not the counts
  let version = 0;
  let memoVersion = -1;
  let own: unknown;
  let others: unknown;
  let versionMs = -1;
  let versionWrites = -1;
  const currentVersion = () => {
    const ms = Date.now();
    if (ms !== versionMs || versionWrites !== processWrites) {
      const nowOwn = ownChanges.get();
      const nowOthers = othersChanges.get();
      if (nowOwn !== own || nowOthers !== others) {
        own = nowOwn;
        others = nowOthers;
        version++;
      }
      versionMs = ms;
      versionWrites = processWrites;
    }
    return version;
  };
  const all = (query: Runnable<unknown[], unknown>, ...args: unknown[]) => {
    const { statement, parameters } = prepare(query, args);
    return statement.all(...parameters(args));
  };
  const first = (query: Runnable<unknown[], unknown>, ...args: unknown[]) => {
    const { statement, parameters } = prepare(query, args);
    return statement.get(...parameters(args));
  };
  const run = (query: Runnable<unknown[], unknown>, ...args: unknown[]) => {
    const { statement, parameters } = prepare(query, args);
    processWrites++;
    if (statement.reader) return { changes: statement.all(...parameters(args)).length, lastId: 0 };
    const result = statement.run(...parameters(args));
    return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
  };
  return {
    kysely,
    sqlite,
    all: all as Db['all'],
    first: first as Db['first'],
    run: run as Db['run'],
    tx: (work) => sqlite.transaction(work).immediate(),
    cached<T>(key: string, compute: () => T): T {
      // inside a transaction the data may still roll back
      if (sqlite.inTransaction) return compute();
      const now = currentVersion();
      if (now !== memoVersion || memo.size >= 1000) {
        memo.clear();
        memoVersion = now;
      }
      const kept = memo.get(key);
      if (kept !== undefined || memo.has(key)) return kept as T;
      const value = compute();
      memo.set(key, value);
      return value;
    },
    close: () => kysely.destroy(),
  };
}
