import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Config } from '../config';
import type { Connection, Engine, Mode, Outcomes, Prepared } from './engine';
import { openPostgres } from './postgres';
import type { Database } from './schema';
import { openSqlite } from './sqlite';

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
 *          await db.first(venueById, 3)
 */
export function query<A extends unknown[], R>(
  build: (q: Kysely<Database>, ...args: A) => Compilable<R>,
): Query<A, R> {
  return { [queryMark]: build };
}

type Runnable<A extends unknown[], R> = Compilable<R> | Query<A, R>;

/** A value now, or a promise of it: what a kept value is read as, so that a kept one costs no await. */
export type Soon<T> = T | Promise<T>;

/**
 * Goes on with a value now if it is here, else once it comes.
 * @example return after(venueByApp(db, app), (venue) => (venue ? offersOf(venue) : fail))
 */
export function after<T, R>(value: Soon<T>, next: (value: T) => Soon<R>): Soon<R> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/**
 * The id of the row an insert made, from its `returning('id')`.
 * @example const id = newId(await db.first(q.insertInto('venues').values(venue).returning('id')))
 */
export function newId(row: { id: number } | undefined): number {
  if (!row) throw new Error('The insert gave no row back');
  return row.id;
}

/** What runs queries: the database itself, or one of its transactions (`Tx`). */
export interface Queries {
  /** Builds queries in the engine's SQL; it runs nothing: run what it builds with `all`/`first`/`run`. */
  readonly kysely: Kysely<Database>;
  /** The rows of a built query, or of a `query` with its arguments. */
  all<R>(query: Compilable<R>): Promise<R[]>;
  all<A extends unknown[], R>(query: Query<A, R>, ...args: A): Promise<R[]>;
  first<R>(query: Compilable<R>): Promise<R | undefined>;
  first<A extends unknown[], R>(query: Query<A, R>, ...args: A): Promise<R | undefined>;
  /** Runs a change; `changes` is the number of rows it touched. A new row's id: `first(insert.returning('id'))`. */
  run(query: Compilable<unknown>): Promise<{ changes: number }>;
  run<A extends unknown[]>(query: Query<A, unknown>, ...args: A): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction: all of it lands or none (a throw rolls it back). Only the statements
   * run through `t` are part of it; the database's own wait until it ends, so `work` must run every one of
   * its statements through `t`, never through the database (that would wait for itself). On a transaction,
   * a savepoint of it: the inner work rolls back alone when it throws.
   * @example const id = await db.tx(async (t) => (await t.first(insert.returning('id')))?.id)
   */
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>;
  /**
   * A value computed from the database and kept until the data changes, for hot reads such as a venue's
   * offers: the kept value itself when it is still good (no await, no statement), else a promise of the one
   * computed now. `tables` names what it is read from: a change this database makes to another table keeps
   * it, one to those tables drops it at once. Without them, any change drops it. Any other change (another
   * process's commit, a cascade) drops every kept value within a millisecond. A transaction keeps nothing:
   * it computes every time, since what it reads may still roll back.
   */
  cached<T>(key: string, compute: () => Soon<T>, tables?: readonly (keyof Database)[]): Soon<T>;
  /** The value kept under `key` while it is still good, as `cached` would give it; else undefined. */
  kept<T>(key: string): T | undefined;
}

/** One open transaction of a database: what runs through it is part of it. */
export interface Tx extends Queries {
  readonly inTransaction: true;
}

export interface Db extends Queries {
  readonly inTransaction: false;
  /** Closes the database after the transaction in progress, if any. */
  close(): Promise<void>;
}

export interface DbOptions {
  /** Told the SQL of every statement run, for tests that count them. */
  onStatement?: (sql: string) => void;
  /** How long a statement waits for a transaction (or another process's write) before it fails; 5000 ms. */
  busyTimeoutMs?: number;
  /** A PostgreSQL database to keep the data in instead of DATA_DIR's SQLite file, and this process's pool. */
  postgres?: { url: string; poolSize: number };
}

const dbFileName = 'venue.db';

/**
 * Where the database of a data folder lives.
 * @example existsSync(databaseFile('./data'))
 */
export const databaseFile = (dataDir: string): string => join(dataDir, dbFileName);

const writtenTable = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update|delete\s+from)\s+"?(\w+)"?/i;

interface Statement<S extends Prepared> {
  prepared: S;
  /** The table a change names first; undefined for a read, or a change whose SQL does not start with it. */
  table: string | undefined;
}

interface Built<S extends Prepared> extends Statement<S> {
  parameters(args: readonly unknown[]): unknown[];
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

/** Each query's SQL prepared once per database, and each `query` built once. */
function statements<S extends Prepared>(engine: Engine<S>) {
  const bySql = new Map<string, Statement<S>>();
  const statementOf = (sql: string) => {
    let statement = bySql.get(sql);
    if (!statement) {
      const prepared = engine.prepare(sql);
      statement = { prepared, table: prepared.writes ? writtenTable.exec(sql)?.[1] : undefined };
      bySql.set(sql, statement);
    }
    return statement;
  };
  const built = new Map<Query<never[], unknown>, Built<S>>();
  const prepare = (query: Runnable<unknown[], unknown>, args: readonly unknown[]) => {
    if (!(queryMark in query)) {
      const compiled = query.compile();
      return { ...statementOf(compiled.sql), values: compiled.parameters };
    }
    let prepared = built.get(query);
    if (!prepared) {
      const compiled = query[queryMark](engine.builder, ...args.map((_, i) => standIn(i))).compile();
      const slots = slotsOf(compiled.parameters, args.length);
      prepared = {
        ...statementOf(compiled.sql),
        parameters: (values) => slots.map((slot) => (slot.arg === undefined ? slot.value : values[slot.arg])),
      };
      built.set(query, prepared);
    }
    return { prepared: prepared.prepared, table: prepared.table, values: prepared.parameters(args) };
  };
  return { prepare, statementOf };
}

interface Kept {
  value: unknown;
  /** The marks of every change when it was computed: the engine's, this database's, each table's. */
  version: number;
  dropped: number;
  writes: number;
  tables: readonly string[] | undefined;
  tableWrites: number[];
}

/**
 * Opens (creating when missing) DATA_DIR/venue.db, or the PostgreSQL database `options.postgres` names,
 * and brings its schema up to date.
 * @example const db = await openDb('./data'); await db.all(db.kysely.selectFrom('venues').selectAll())
 */
export async function openDb(dataDir: string, options: DbOptions = {}): Promise<Db> {
  // the database, the mails and the QR images are the customers': the folders are their owner's only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { postgres, ...rest } = options;
  if (postgres) return dbOver(await openPostgres(postgres.url, { ...rest, poolSize: postgres.poolSize }));
  return dbOver(await openSqlite(databaseFile(dataDir), rest));
}

/**
 * The database options a configuration asks for: PostgreSQL when DATABASE_URL is set.
 * @example const db = await openDb(config.dataDir, databaseOptions(config))
 */
export const databaseOptions = (config: Pick<Config, 'databaseUrl' | 'databasePoolSize'>): DbOptions =>
  config.databaseUrl ? { postgres: { url: config.databaseUrl, poolSize: config.databasePoolSize } } : {};

/**
 * The `Db` over an engine: each query built and prepared once, kept values, transactions with savepoints.
 * @example const db = dbOver(await openSqlite(databaseFile(dataDir)))
 */
export function dbOver<S extends Prepared>(engine: Engine<S>): Db {
  const { prepare, statementOf } = statements(engine);
  // changes run through this database, in all and per table; `dropped` moves with any that drops all
  let writes = 0;
  let dropped = 0;
  const tableWrites = new Map<string, number>();
  const wrote = (table: string | undefined) => {
    writes++;
    if (table) tableWrites.set(table, (tableWrites.get(table) ?? 0) + 1);
    else dropped++;
  };

  /** `all`, `first` and `run` on one connection; `written` learns of each change's table. */
  const runner = (connection: Connection<S>, written: (table: string | undefined) => void) => {
    const execute = <M extends Mode>(
      query: Runnable<unknown[], unknown>,
      args: unknown[],
      mode: M,
    ): Promise<Outcomes[M]> => {
      let statement: ReturnType<typeof prepare>;
      try {
        statement = prepare(query, args);
      } catch (error) {
        return Promise.reject(error);
      }
      const { prepared, table, values } = statement;
      const result = connection.execute(prepared, values, mode);
      if (!prepared.writes) return result;
      // in order, every read asked for after the change sees it: it is counted now, with no step more
      if (engine.ordered) {
        written(table);
        return result;
      }
      return result.then((done) => {
        written(table);
        return done;
      });
    };
    return {
      all: ((query: Runnable<unknown[], unknown>, ...args: unknown[]) =>
        execute(query, args, 'all')) as Queries['all'],
      first: ((query: Runnable<unknown[], unknown>, ...args: unknown[]) =>
        execute(query, args, 'first')) as Queries['first'],
      run: ((query: Runnable<unknown[], unknown>, ...args: unknown[]) =>
        execute(query, args, 'run')) as Queries['run'],
    };
  };

  const transaction = <T>(work: (t: Tx) => Promise<T>): Promise<T> => {
    // the tables a transaction wrote are counted again once it has committed: a value computed meanwhile
    // elsewhere (another connection, on an engine with several) read what was there before
    const touched = new Set<string | undefined>();
    const counted = (table: string | undefined) => {
      touched.add(table);
      wrote(table);
    };
    return engine
      .transaction((connection) => {
        let savepoints = 0;
        const savepoint = (sql: string) => connection.execute(statementOf(sql).prepared, [], 'run');
        const t: Tx = {
          inTransaction: true,
          kysely: engine.builder,
          ...runner(connection, counted),
          async tx(inner) {
            const name = `sp${++savepoints}`;
            await savepoint(`savepoint ${name}`);
            try {
              const result = await inner(t);
              await savepoint(`release ${name}`);
              return result;
            } catch (error) {
              await savepoint(`rollback to ${name}`);
              await savepoint(`release ${name}`);
              dropped++;
              throw error;
            }
          },
          cached: (_key, compute) => compute(),
          kept: () => undefined,
        };
        return work(t);
      })
      .then(
        (result) => {
          for (const table of touched) wrote(table);
          return result;
        },
        (error) => {
          // what was kept while it ran may have read its rolled-back changes
          dropped++;
          throw error;
        },
      );
  };

  const kept = new Map<string, Kept>();
  // checked on every hot read: a loop, where every() would make a closure each time
  const fresh = (entry: Kept) => {
    if (entry.version !== engine.version(entry.tables) || entry.dropped !== dropped) return false;
    const { tables } = entry;
    if (!tables) return entry.writes === writes;
    for (let i = 0; i < tables.length; i++)
      if ((tableWrites.get(tables[i] ?? '') ?? 0) !== entry.tableWrites[i]) return false;
    return true;
  };
  const freshEntry = (key: string) => {
    const entry = kept.get(key);
    return entry && fresh(entry) ? entry : undefined;
  };
  const db: Db = {
    inTransaction: false,
    kysely: engine.builder,
    ...runner(engine, wrote),
    tx: transaction,
    kept: <T>(key: string) => freshEntry(key)?.value as T | undefined,
    cached<T>(key: string, compute: () => Soon<T>, readFrom?: readonly (keyof Database)[]): Soon<T> {
      const entry = freshEntry(key);
      if (entry) return entry.value as T;
      const version = engine.version(readFrom);
      // the marks as they were before it read anything: a change made while it computes drops it
      const marks = {
        version,
        dropped,
        writes,
        tables: readFrom,
        tableWrites: readFrom ? readFrom.map((table) => tableWrites.get(table) ?? 0) : [],
      };
      const keep = (value: T) => {
        if (kept.size >= 1000) kept.clear();
        kept.set(key, { value, ...marks });
        return value;
      };
      return after(compute(), keep);
    },
    close: () => engine.close(),
  };
  raws.set(db, engine);
  return db;
}

const raws = new WeakMap<Db, Engine>();

/**
 * SQL run as written on the database's connection, beside the bookkeeping of kept values, as another
 * process would: for tests only (see test-support/raw-sql.ts).
 */
export function rawEngineOf(db: Db): Pick<Engine, 'raw'> {
  const engine = raws.get(db);
  if (!engine) throw new Error('Not a database opened by openDb');
  return engine;
}
