import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createRequire as requireFrom } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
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
   * A value computed from the database and kept until the data changes. For hot reads such as a venue's
   * offers. `tables` names what it is read from: a change this process makes through `run`/`tx` (or a
   * writing `first`/`all`) to another table keeps it, one to those tables drops it at once. Without them,
   * any change drops it. Any other change (another process's commit, one made straight through `sqlite`)
   * drops every kept value within a millisecond.
   */
  cached<T>(key: string, compute: () => T, tables?: readonly (keyof Database)[]): T;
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

/** Changes run through any connection of this process; a cached read of another rechecks the database. */
let processWrites = 0;

const writtenTable = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update|delete\s+from)\s+"?(\w+)"?/i;

/**
 * The database holds password hashes, e-mail addresses and the payment signing key: readable by its owner
 * only. SQLite gives its -wal and -shm files the database file's mode; files made before are closed too.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

// SQLite copies the write-ahead log back into the database file (a checkpoint, two fsyncs) inside the
// commit that fills it, every 1000 pages: under a stream of scans that took uses, that commit and every
// request behind it waited milliseconds. Once a connection has made a hundred changes, a thread with a
// connection of its own does it beside them, and the commits only when it falls far behind.
const checkpointEveryMs = 100;
const writesBeforeCheckpointer = 100;
const backstopPages = 10_000;
const checkpointer = `
const { parentPort, workerData } = require('node:worker_threads');
const sqlite = new (require(workerData.driver))(workerData.file);
sqlite.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a passive checkpoint that could not run is tried again at the next tick
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  sqlite.close();
  parentPort.close();
});
`;

function startCheckpointer(file: string) {
  const driver = requireFrom(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(checkpointer, {
    eval: true,
    workerData: { driver, file, everyMs: checkpointEveryMs },
  });
  // never what keeps the process alive; a process that exits without closing leaves the log to the next open
  worker.unref();
  // a thread that fails (its file gone, its open refused) ends; the commits' own backstop carries on
  let ended = false;
  worker.on('error', () => {});
  worker.once('exit', () => {
    ended = true;
  });
  return {
    stop: () =>
      new Promise<void>((done) => {
        if (ended) return done();
        worker.once('exit', () => done());
        // held until it has closed its connection
        worker.ref();
        worker.postMessage('close');
      }),
  };
}

function connect(file: string, options: DbOptions): BetterSqlite3.Database {
  ownerOnly(file);
  const { onStatement } = options;
  const sqlite = new BetterSqlite3(file, onStatement ? { verbose: (sql) => onStatement(String(sql)) } : {});
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`wal_autocheckpoint = ${backstopPages}`);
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
  // the database, the mails and the QR images are the customers': the folders are their owner's only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
  // started by a busy writer only: a short run (the operator's command line, a test) never fills the log
  let checkpoints: ReturnType<typeof startCheckpointer> | undefined;
  // total_changes() counts this connection's changes, data_version everyone else's commits. data_version
  // takes and drops a read lock (two system calls; on its own it cost busy reads 13% of their rate), so
  // both are read once per millisecond of the clock. A change run through this object moves its table's
  // count at once, and total_changes() is read after it, so that it is not taken for somebody else's.
  const totalChanges = sqlite.prepare('select total_changes()').pluck();
  const lastChanges = sqlite.prepare('select changes()').pluck();
  const othersChanges = sqlite.prepare('pragma data_version').pluck();
  let own = totalChanges.get() as number;
  let others: unknown = othersChanges.get();
  let checkedMs = -1;
  // a number that moves with any change not run through this object; then every kept value goes
  let foreign = 0;
  let seenElsewhere = 0;
  let mine = 0;
  // this object's changes, in all and per table
  let writes = 0;
  const tableWrites = new Map<string, number>();
  const foreignNow = () => {
    const ms = Date.now();
    const elsewhere = processWrites - mine;
    if (ms !== checkedMs || elsewhere !== seenElsewhere) {
      const nowOwn = totalChanges.get() as number;
      const nowOthers = othersChanges.get();
      if (nowOwn !== own || nowOthers !== others || elsewhere !== seenElsewhere) {
        own = nowOwn;
        others = nowOthers;
        seenElsewhere = elsewhere;
        foreign++;
      }
      checkedMs = ms;
    }
    return foreign;
  };
  const wrote = (table: string | undefined, changes: number) => {
    processWrites++;
    mine++;
    if (mine === writesBeforeCheckpointer) checkpoints = startCheckpointer(databaseFile(dataDir));
    writes++;
    if (table) tableWrites.set(table, (tableWrites.get(table) ?? 0) + 1);
    else foreign++;
    const now = totalChanges.get() as number;
    // more than the statement's own rows (a trigger, a cascade, a change made beside it): drop everything
    if (now !== own + changes) foreign++;
    own = now;
  };
  const tables = new WeakMap<BetterSqlite3.Statement, string | undefined>();
  const tableOf = (statement: BetterSqlite3.Statement) => {
    if (!tables.has(statement)) tables.set(statement, writtenTable.exec(statement.source)?.[1]);
    return tables.get(statement);
  };
  const all = (query: Runnable<unknown[], unknown>, ...args: unknown[]) => {
    const { statement, parameters } = prepare(query, args);
    const rows = statement.all(...parameters(args));
    if (!statement.readonly) wrote(tableOf(statement), lastChanges.get() as number);
    return rows;
  };
  const first = (query: Runnable<unknown[], unknown>, ...args: unknown[]) => {
    const { statement, parameters } = prepare(query, args);
    const row = statement.get(...parameters(args));
    if (!statement.readonly) wrote(tableOf(statement), lastChanges.get() as number);
    return row;
  };
  const run = (query: Runnable<unknown[], unknown>, ...args: unknown[]) => {
    const { statement, parameters } = prepare(query, args);
    if (statement.reader) {
      const rows = statement.all(...parameters(args));
      if (!statement.readonly) wrote(tableOf(statement), lastChanges.get() as number);
      return { changes: rows.length, lastId: 0 };
    }
    const result = statement.run(...parameters(args));
    if (!statement.readonly) wrote(tableOf(statement), result.changes);
    return { changes: result.changes, lastId: Number(result.lastInsertRowid) };
  };
  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  const tx = <T>(work: () => T): T => {
    // inside another: a savepoint of it
    if (sqlite.inTransaction) return sqlite.transaction(work)();
    begin.run();
    try {
      const result = work();
      commit.run();
      return result;
    } catch (error) {
      if (sqlite.inTransaction) rollback.run();
      // what was kept while it ran may have read its rolled-back changes
      foreign++;
      throw error;
    }
  };

  interface Kept {
    value: unknown;
    foreign: number;
    /** The count of every change this object ran, or of each table's, when it was computed. */
    writes: number;
    tables: readonly string[] | undefined;
    tableWrites: number[];
  }
  const kept = new Map<string, Kept>();
  const fresh = (entry: Kept, now: number) =>
    entry.foreign === now &&
    (entry.tables
      ? entry.tables.every((table, i) => (tableWrites.get(table) ?? 0) === entry.tableWrites[i])
      : entry.writes === writes);
  return {
    kysely,
    sqlite,
    all: all as Db['all'],
    first: first as Db['first'],
    run: run as Db['run'],
    tx,
    cached<T>(key: string, compute: () => T, readFrom?: readonly (keyof Database)[]): T {
      // inside a transaction the data may still roll back
      if (sqlite.inTransaction) return compute();
      const now = foreignNow();
      const entry = kept.get(key);
      if (entry && fresh(entry, now)) return entry.value as T;
      const value = compute();
      if (kept.size >= 1000) kept.clear();
      kept.set(key, {
        value,
        foreign: now,
        writes,
        tables: readFrom,
        tableWrites: readFrom ? readFrom.map((table) => tableWrites.get(table) ?? 0) : [],
      });
      return value;
    },
    close: async () => {
      await checkpoints?.stop();
      await kysely.destroy();
    },
  };
}
