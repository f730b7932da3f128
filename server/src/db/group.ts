import type { Db, Tx } from './open';

interface Waiting {
  work: (t: Tx) => Promise<unknown>;
  done: (value: unknown) => void;
  failed: (error: unknown) => void;
}

/**
 * Group commit: the work handed in during one turn of the event loop runs in one transaction, committed
 * once for all of it, and each promise settles only after that commit, so a reply sent on it never tells
 * of a change that could still be lost. When a piece throws, or the commit fails, nothing of the batch
 * lands and each piece runs again in a transaction of its own, so one failure fails only its own piece:
 * work must change nothing but the database, and run every statement through the transaction it is given.
 * @example const commit = groupCommit(db); await commit((t) => recordScan(t, scan))
 */
export function groupCommit(db: Db): <T>(work: (t: Tx) => Promise<T>) => Promise<T> {
  let waiting: Waiting[] = [];
  const flush = async () => {
    const batch = waiting;
    waiting = [];
    let values: unknown[] | undefined;
    try {
      values = await db.tx(async (t) => {
        const out: unknown[] = [];
        for (const { work } of batch) out.push(await work(t));
        return out;
      });
    } catch {
      // each on its own, below
    }
    for (const [i, entry] of batch.entries()) {
      if (values) entry.done(values[i]);
      else
        try {
          entry.done(await db.tx(entry.work));
        } catch (error) {
          entry.failed(error);
        }
    }
  };
  return <T>(work: (t: Tx) => Promise<T>) =>
    new Promise<T>((done, failed) => {
      // after the sockets read in this turn have handed in theirs
      if (waiting.length === 0) setImmediate(() => void flush());
      waiting.push({ work, done: done as (value: unknown) => void, failed });
    });
}
