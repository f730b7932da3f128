import { type Dialect, DummyDriver, Kysely } from 'kysely';
import type { Database } from './schema';

/** Refuses to run anything: statements run through the engine, never the builder. */
class CompileOnly extends DummyDriver {
  override acquireConnection(): never {
    throw new Error('Run queries with db.all, db.first or db.run');
  }
}

/**
 * An engine's query builder: it compiles that engine's SQL and runs nothing.
 * @example const builder = compileOnly({ createAdapter: () => new SqliteAdapter(), ... })
 */
export const compileOnly = (dialect: Omit<Dialect, 'createDriver'>): Kysely<Database> =>
  new Kysely<Database>({ dialect: { ...dialect, createDriver: () => new CompileOnly() } });

/** What raw SQL gave: its rows (for a statement that returns rows) and how many rows it changed. */
export interface Result {
  rows: unknown[];
  changes: number;
}

/**
 * How a statement is run, and what it gives: every row, the first row only (undefined for none), or how
 * many rows it changed (for one that returns rows, how many it returned). Each as it is, with nothing to
 * unwrap, since a read's every extra step is paid on the hot paths.
 */
export interface Outcomes {
  all: unknown[];
  first: unknown;
  run: { changes: number };
}

export type Mode = keyof Outcomes;

/** A statement an engine has prepared from its SQL, once per database. */
export interface Prepared {
  readonly sql: string;
  /** Whether running it may change data; when unsure, true (a read taken for a change only drops kept values). */
  readonly writes: boolean;
}

/** Where statements run: the engine's own turn outside transactions, or one transaction's connection. */
export interface Connection<S extends Prepared = Prepared> {
  execute<M extends Mode>(statement: S, parameters: readonly unknown[], mode: M): Promise<Outcomes[M]>;
}

/**
 * One database engine behind `Db`: SQLite (sqlite.ts) or another with the same shape. It runs prepared
 * statements and transactions and tells of changes it did not run itself; `Db` does the rest.
 */
export interface Engine<S extends Prepared = Prepared> extends Connection<S> {
  /** Compiles queries in this engine's SQL; it runs nothing. */
  readonly builder: Kysely<Database>;
  /**
   * Whether statements run one after another in the order `execute` is called (one connection): a read
   * asked for after a change then always sees it.
   */
  readonly ordered?: boolean;
  prepare(sql: string): S;
  /**
   * Runs `work` in one transaction on a connection of its own: only the statements run through that
   * connection are part of it, and none of anyone else's. Commits when `work` resolves, rolls back when it
   * throws.
   */
  transaction<T>(work: (connection: Connection<S>) => Promise<T>): Promise<T>;
  /**
   * A number that moves whenever data may have changed other than by this engine's statements' own rows;
   * given the tables a value is read from, one that may stay put while only other tables change.
   */
  version(tables?: readonly string[]): number;
  /** Runs SQL as written, with none of the bookkeeping of kept values (as another process would). */
  raw(sql: string, parameters: readonly unknown[]): Promise<Result>;
  close(): Promise<void>;
}
