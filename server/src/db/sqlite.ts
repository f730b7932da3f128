import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { createRequire as requireFrom } from 'node:module';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect, SqliteIntrospector, SqliteQueryCompiler } from 'kysely';
import { type Connection, compileOnly, type Engine, type Mode, type Outcomes, type Prepared } from './engine';
import { migrateToLatest } from './migrate';
import type { Database } from './schema';

export interface SqliteOptions {
  /** Told the SQL of every statement run, for tests that count them. */
  onStatement?: (sql: string) => void;
  /** How long a statement waits for a transaction, or for another process's write lock; 5000 ms unless set. */
  busyTimeoutMs?: number;
}

interface SqliteStatement extends Prepared {
  readonly statement: BetterSqlite3.Statement;
}

/**
 * Changes run through the connections of this process, per database file: a kept value of one connection
 * sees another's change at once, not at the next millisecond's check.
 */
const fileWrites = new Map<string, { writes: number; users: number }>();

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

function connect(file: string, options: SqliteOptions): BetterSqlite3.Database {
  ownerOnly(file);
  const { onStatement } = options;
  const sqlite = new BetterSqlite3(file, onStatement ? { verbose: (sql) => onStatement(String(sql)) } : {});
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs ?? 5000)}`);
  sqlite.pragma(`wal_autocheckpoint = ${backstopPages}`);
  return sqlite;
}

const builder = compileOnly({
  createAdapter: () => new SqliteAdapter(),
  createIntrospector: (db) => new SqliteIntrospector(db),
  createQueryCompiler: () => new SqliteQueryCompiler(),
});

/** A promise of what `run` gives, or of the error it throws. */
function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The SQLite file `file` (created when missing) in WAL mode, its schema brought up to date.
 * @example const engine = await openSqlite(databaseFile('./data'))
 */
export async function openSqlite(
  file: string,
  options: SqliteOptions = {},
): Promise<Engine<SqliteStatement>> {
  const sqlite = connect(file, options);
  // the migrations' own Kysely: it runs on this connection before anything else, and closes it at the end
  const migrations = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrateToLatest(migrations);
  } catch (error) {
    await migrations.destroy();
    throw error;
  }
  const fileKey = resolve(file);
  const writes = fileWrites.get(fileKey) ?? { writes: 0, users: 0 };
  fileWrites.set(fileKey, writes);
  writes.users++;

  // started by a busy writer only: a short run (the operator's command line, a test) never fills the log
  let checkpoints: ReturnType<typeof startCheckpointer> | undefined;
  // total_changes() counts this connection's changes, data_version everyone else's commits. data_version
  // takes and drops a read lock (two system calls; on its own it cost busy reads 13% of their rate), so
  // both are read once per millisecond of the clock. A change run through this engine is counted at once,
  // and total_changes() is read after it, so that it is not taken for somebody else's.
  const totalChanges = sqlite.prepare('select total_changes()').pluck();
  const lastChanges = sqlite.prepare('select changes()').pluck();
  const othersChanges = sqlite.prepare('pragma data_version').pluck();
  let own = totalChanges.get() as number;
  let others: unknown = othersChanges.get();
  let checkedMs = -1;
  // moves with any change not counted by `wrote`; then every kept value goes
  let moves = 0;
  let seenElsewhere = 0;
  let mine = 0;
  const version = () => {
    const ms = Date.now();
    const elsewhere = writes.writes - mine;
    if (ms !== checkedMs || elsewhere !== seenElsewhere) {
      const nowOwn = totalChanges.get() as number;
      const nowOthers = othersChanges.get();
      if (nowOwn !== own || nowOthers !== others || elsewhere !== seenElsewhere) {
        own = nowOwn;
        others = nowOthers;
        seenElsewhere = elsewhere;
        moves++;
      }
      checkedMs = ms;
    }
    return moves;
  };
  const wrote = (changes: number) => {
    writes.writes++;
    mine++;
    if (mine === writesBeforeCheckpointer) checkpoints = startCheckpointer(file);
    const now = totalChanges.get() as number;
    // more than the statement's own rows (a trigger, a cascade, a change made beside it): drop everything
    if (now !== own + changes) moves++;
    own = now;
  };

  const now = <M extends Mode>(
    { statement, writes }: SqliteStatement,
    parameters: readonly unknown[],
    mode: M,
  ): Outcomes[M] => {
    let outcome: Outcomes[Mode];
    if (mode === 'all') outcome = statement.all(...parameters);
    else if (mode === 'first') outcome = statement.get(...parameters);
    else if (statement.reader) outcome = { changes: statement.all(...parameters).length };
    else outcome = { changes: statement.run(...parameters).changes };
    if (writes) wrote(mode === 'run' ? (outcome as Outcomes['run']).changes : (lastChanges.get() as number));
    return outcome as Outcomes[M];
  };

  // One connection serves every request. A transaction's work may await, and any statement run meanwhile
  // would land inside it, so a transaction takes the connection's turn: other statements and transactions
  // wait in order until it has committed or rolled back.
  // A statement waits no longer than SQLite waits for another process's lock: one that a transaction's own
  // work waits on (run through the database, not the transaction) would otherwise wait for ever.
  const busyMs = options.busyTimeoutMs ?? 5000;
  let busy = false;
  const waiting: Array<{ go: () => void; timer?: NodeJS.Timeout }> = [];
  const turn = (patient = false) => {
    if (!busy) {
      busy = true;
      return Promise.resolve();
    }
    return new Promise<void>((go, fail) => {
      const waiter: (typeof waiting)[number] = { go };
      if (!patient)
        waiter.timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          fail(new Error(`The database stayed busy for ${busyMs} ms: a transaction held it`));
        }, busyMs);
      waiting.push(waiter);
    });
  };
  const release = () => {
    const next = waiting.shift();
    if (!next) busy = false;
    else {
      clearTimeout(next.timer);
      next.go();
    }
  };
  const inTurn = <T>(run: () => T): Promise<T> =>
    busy
      ? turn().then(() => {
          try {
            return run();
          } finally {
            release();
          }
        })
      : settle(run);

  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  const bySql = new Map<string, SqliteStatement>();
  let closed: Promise<void> | undefined;

  return {
    builder,
    // one connection, its statements run as they are called or in turn after a transaction
    ordered: true,
    prepare(sql) {
      let prepared = bySql.get(sql);
      if (!prepared) {
        const statement = sqlite.prepare(sql);
        prepared = { sql, writes: !statement.readonly, statement };
        bySql.set(sql, prepared);
      }
      return prepared;
    },
    execute: (statement, parameters, mode) => inTurn(() => now(statement, parameters, mode)),
    async transaction(work) {
      if (busy) await turn();
      else busy = true;
      let open = true;
      const connection: Connection<SqliteStatement> = {
        execute: (statement, parameters, mode) =>
          open
            ? settle(() => now(statement, parameters, mode))
            : Promise.reject(new Error('The transaction has ended: run this outside it')),
      };
      try {
        begin.run();
        const result = await work(connection);
        commit.run();
        return result;
      } catch (error) {
        if (sqlite.inTransaction) rollback.run();
        throw error;
      } finally {
        open = false;
        release();
      }
    },
    version,
    raw: (sql, parameters) =>
      inTurn(() => {
        const statement = sqlite.prepare(sql);
        if (statement.reader) return { rows: statement.all(...parameters), changes: 0 };
        return { rows: [], changes: statement.run(...parameters).changes };
      }),
    close() {
      closed ??= (async () => {
        // after the transaction in progress, if any
        await turn(true);
        await checkpoints?.stop();
        if (--writes.users === 0) fileWrites.delete(fileKey);
        await migrations.destroy();
      })();
      return closed;
    },
  };
}
