import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type CompiledQuery, type Kysely, type OperationNode, sql, type Transaction } from 'kysely';
import type { Config } from '../config';
import { approximateBytes, Lru } from '../lib/lru';
import { openPostgres } from './postgres';
import type { Database } from './schema';
import { openSqlite } from './sqlite';

/** Anything Kysely can compile: a select, insert, update or delete builder. */
interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

/**
 * The id of the row an insert made, from its `returning('id')`.
 * @example const id = newId(await db.first(q.insertInto('venues').values(venue).returning('id')))
 */
export function newId(row: { id: number } | undefined): number {
  if (!row) throw new Error('The insert gave no row back');
  return row.id;
}

/** The tables a commit changed, or `'all'` when which ones is not known (a delete may cascade). */
export type Changed = ReadonlySet<string> | 'all';

/** What runs queries: the database itself, or one of its transactions (`Tx`). */
export interface Queries {
  /**
   * Builds queries in the database's SQL. Run what it builds with `all`/`first`/`run`, which count the
   * change for the kept values (a builder's own `execute()` would bypass them).
   */
  readonly kysely: Kysely<Database>;
  /** The rows of a built query. */
  all<R>(query: Compilable<R>): Promise<R[]>;
  first<R>(query: Compilable<R>): Promise<R | undefined>;
  /** Runs a change; `changes` is the number of rows it touched. A new row's id: `first(insert.returning('id'))`. */
  run(query: Compilable<unknown>): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction: all of it lands or none (a throw rolls it back). Only the statements
   * run through `t` are part of it. On SQLite the database's other statements wait until it ends, so
   * `work` must run every one of its statements through `t`, never through the database (that would wait
   * for itself). On a transaction, a savepoint of it: the inner work rolls back alone when it throws.
   * @example const id = await db.tx(async (t) => (await t.first(insert.returning('id')))?.id)
   */
  tx<T>(work: (t: Tx) => Promise<T>): Promise<T>;
  /**
   * A value computed from the database and kept until the data changes, for hot reads such as a venue's
   * offers. `tables` names what it is read from: a change to another table keeps it, one to those tables
   * drops it at once. Without them, any change drops it. Another process's commit drops what it wrote to
   * (on SQLite, everything) once it is heard of. Undefined is handed on but never kept, so that made-up
   * keys (a code of nothing, a venue that does not exist) cannot push out the ones in use. Kept values
   * share one byte budget, the least recently used going first. A transaction keeps nothing: it computes
   * every time, since what it reads may still roll back.
   * @example const venue = await db.cached(`venue:${app}`, () => db.first(byName(app)), ['venues'])
   */
  cached<T>(key: string, compute: () => T | Promise<T>, tables?: readonly (keyof Database)[]): Promise<T>;
  /** The value kept under `key` while it is still good, as `cached` would give it; else undefined. */
  kept<T>(key: string): T | undefined;
}

/** One open transaction of a database: what runs through it is part of it. */
export interface Tx extends Queries {
  readonly inTransaction: true;
}

export interface Db extends Queries {
  readonly inTransaction: false;
  /**
   * Calls `listener` after each commit of this process (with the tables it wrote) and on each change of
   * another process once heard of (its tables on PostgreSQL, `'all'` on SQLite); returns the way to stop.
   * A listener must not throw.
   * @example const stop = db.onChange((tables) => { if (tables === 'all' || tables.has('scan_log')) push() })
   */
  onChange(listener: (tables: Changed) => void): () => void;
  /** Closes the database after the statement or transaction in progress, if any. */
  close(): Promise<void>;
}

/** What runs the queries: Kysely over one of the two engines, and how it hears of other processes. */
export interface Backend {
  readonly kysely: Kysely<Database>;
  /** Runs `work` in one transaction; on PostgreSQL serializable, and run again when it lost a race. */
  transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /** Whether other processes' changes are heard of now; while they are not, nothing is kept. */
  trusted(): boolean;
  /** Starts telling `changed` of other processes' commits. */
  watchOthers(changed: (tables: Changed) => void): void;
  close(): Promise<void>;
}

interface DbOptions {
  /** Told the SQL of every statement run, for tests that count them. */
  onStatement?: (sql: string) => void;
  /** How long a statement waits for another process's write lock on SQLite before it fails; 5000 ms. */
  busyTimeoutMs?: number;
  /** How often SQLite is asked whether another process has committed to the file; 100 ms. */
  othersCheckMs?: number;
  /** What kept values may take together, in bytes; 16 MB. */
  keptBytes?: number;
  /** A PostgreSQL database to keep the data in instead of DATA_DIR's SQLite file, and this process's pool. */
  postgres?: { url: string; poolSize: number };
}

const dbFileName = 'venue.db';

/**
 * Where the database of a data folder lives.
 * @example existsSync(databaseFile('./data'))
 */
export const databaseFile = (dataDir: string): string => join(dataDir, dbFileName);

const writeAll = 'all';

/** The table a Kysely table reference names, aliased or not. */
function tableOf(node: OperationNode | undefined): string {
  if (node?.kind === 'AliasNode') return tableOf((node as unknown as { node: OperationNode }).node);
  if (node?.kind === 'TableNode')
    return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name;
  return writeAll;
}

const readsOnly = /^\s*(?:select|pragma)\b/i;

/**
 * The table a statement changes: undefined for a read, `'all'` when it may change more than the one it
 * names (a delete cascades through foreign keys, a CTE may write) or when SQL written by hand is not a read.
 */
function writtenBy({ query, sql: text }: CompiledQuery): string | undefined {
  const node = query as unknown as OperationNode & {
    with?: { expressions: { expression: OperationNode }[] };
  };
  const writingCte = node.with?.expressions.some((cte) => cte.expression.kind !== 'SelectQueryNode') ?? false;
  switch (node.kind) {
    case 'SelectQueryNode':
      return writingCte ? writeAll : undefined;
    case 'InsertQueryNode':
      return writingCte ? writeAll : tableOf((node as unknown as { into?: OperationNode }).into);
    case 'UpdateQueryNode':
      return writingCte ? writeAll : tableOf((node as unknown as { table?: OperationNode }).table);
    case 'RawNode':
      return readsOnly.test(text) ? undefined : writeAll;
    default:
      return writeAll;
  }
}

/** The marks of every change when a value was computed: in all, per table, and of everything dropped. */
interface KeptValue {
  value: unknown;
  dropped: number;
  writes: number;
  tables: readonly string[] | undefined;
  tableWrites: number[];
}

/** What kept values may take together, unless `DbOptions.keptBytes` says otherwise. */
const defaultKeptBytes = 16 * 1024 * 1024;

/** `all`, `first` and `run` through Kysely or one of its transactions; `wrote` learns of each change. */
function runner(q: Kysely<Database>, wrote: (table: string) => void, open: () => boolean) {
  const execute = async <R>(query: Compilable<R>) => {
    if (!open()) throw new Error('The transaction has ended: run this outside it');
    const compiled = query.compile();
    const result = await q.executeQuery(compiled);
    const table = writtenBy(compiled);
    if (table) wrote(table);
    return result;
  };
  return {
    all: async <R>(query: Compilable<R>) => (await execute(query)).rows,
    first: (async (query: Compilable<unknown>) => (await execute(query)).rows[0]) as Queries['first'],
    run: async (query: Compilable<unknown>) => {
      const { numAffectedRows, rows } = await execute(query);
      return { changes: numAffectedRows === undefined ? rows.length : Number(numAffectedRows) };
    },
  };
}

/**
 * Opens (creating when missing) DATA_DIR/venue.db, or the PostgreSQL database `options.postgres` names,
 * and brings its schema up to date.
 * @example const db = await openDb('./data'); await db.all(db.kysely.selectFrom('venues').selectAll())
 */
export async function openDb(dataDir: string, options: DbOptions = {}): Promise<Db> {
  // the database, the mails and the QR images are the customers': the folders are their owner's only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { postgres, onStatement, keptBytes, ...rest } = options;
  const log = onStatement ? (event: { query: CompiledQuery }) => onStatement(event.query.sql) : undefined;
  const backend = postgres
    ? await openPostgres(postgres.url, { poolSize: postgres.poolSize, ...(log ? { log } : {}) })
    : await openSqlite(databaseFile(dataDir), { ...rest, ...(log ? { log } : {}) });
  return dbOver(backend, keptBytes ?? defaultKeptBytes);
}

/**
 * The database options a configuration asks for: PostgreSQL when DATABASE_URL is set.
 * @example const db = await openDb(config.dataDir, databaseOptions(config))
 */
export const databaseOptions = (config: Pick<Config, 'databaseUrl' | 'databasePoolSize'>): DbOptions =>
  config.databaseUrl ? { postgres: { url: config.databaseUrl, poolSize: config.databasePoolSize } } : {};

/** The `Db` over a backend: kept values, the change notices, transactions with savepoints. */
function dbOver(backend: Backend, keptBytes: number): Db {
  // changes in all and per table; `dropped` moves with any that drops everything
  let writes = 0;
  let dropped = 0;
  const tableWrites = new Map<string, number>();
  const mark = (table: string) => {
    if (table === writeAll) dropped++;
    else {
      writes++;
      tableWrites.set(table, (tableWrites.get(table) ?? 0) + 1);
    }
  };
  const listeners = new Set<(tables: Changed) => void>();
  const tell = (tables: Changed) => {
    for (const listener of listeners)
      try {
        listener(tables);
      } catch (error) {
        process.emitWarning(`A change listener failed: ${String(error)}`);
      }
  };
  /** Marks and tells a committed change of these tables. */
  const changed = (tables: Changed) => {
    if (tables === writeAll) mark(writeAll);
    else for (const table of tables) mark(table);
    tell(tables);
  };
  const committed = (tables: ReadonlySet<string>) => {
    if (tables.size) changed(tables.has(writeAll) ? writeAll : tables);
  };
  backend.watchOthers(changed);

  const kept = new Lru<KeptValue>(keptBytes);
  // checked on every hot read
  const fresh = (entry: KeptValue) => {
    if (entry.dropped !== dropped) return false;
    const { tables } = entry;
    if (!tables) return entry.writes === writes;
    for (let i = 0; i < tables.length; i++)
      if ((tableWrites.get(tables[i] ?? '') ?? 0) !== entry.tableWrites[i]) return false;
    return true;
  };
  const keptValue = <T>(key: string) => {
    const entry = kept.get(key);
    return entry && fresh(entry) ? (entry.value as T) : undefined;
  };
  const cached = async <T>(key: string, compute: () => T | Promise<T>, tables?: readonly string[]) => {
    const entry = kept.get(key);
    if (entry && fresh(entry)) return entry.value as T;
    if (!backend.trusted()) return compute();
    // the marks as they were before it read anything: a change made while it computes drops it
    const marks = {
      dropped,
      writes,
      tables,
      tableWrites: tables ? tables.map((table) => tableWrites.get(table) ?? 0) : [],
    };
    const value = await compute();
    if (value !== undefined) kept.set(key, { value, ...marks }, 2 * key.length + approximateBytes(value));
    return value;
  };

  const transaction = async <T>(work: (t: Tx) => Promise<T>): Promise<T> => {
    // the tables it wrote are counted at once (a value computed meanwhile on another connection read what
    // was there before), and again with the listeners told once it has committed
    let touched = new Set<string>();
    const result = await backend.transaction(async (trx) => {
      touched = new Set();
      let open = true;
      let savepoints = 0;
      const savepoint = (statement: string) => sql.raw(statement).execute(trx);
      const t: Tx = {
        inTransaction: true,
        kysely: trx,
        ...runner(
          trx,
          (table) => {
            touched.add(table);
            mark(table);
          },
          () => open,
        ),
        async tx(inner) {
          const name = `sp${++savepoints}`;
          await savepoint(`savepoint ${name}`);
          try {
            const value = await inner(t);
            await savepoint(`release ${name}`);
            return value;
          } catch (error) {
            await savepoint(`rollback to ${name}`);
            await savepoint(`release ${name}`);
            throw error;
          }
        },
        cached: async (_key, compute) => compute(),
        kept: () => undefined,
      };
      try {
        return await work(t);
      } finally {
        open = false;
      }
    });
    committed(touched);
    return result;
  };

  return {
    inTransaction: false,
    kysely: backend.kysely,
    ...runner(
      backend.kysely,
      (table) => changed(table === writeAll ? writeAll : new Set([table])),
      () => true,
    ),
    tx: transaction,
    cached,
    kept: keptValue,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => backend.close(),
  };
}
