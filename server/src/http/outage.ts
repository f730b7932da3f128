import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/open';

// what the PostgreSQL driver says when the database cannot be reached or went away: the system's network
// errors and PostgreSQL's classes 08 (connection exception) and 57P (the server shutting down or starting)
const lostCodes =
  /^(?:ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|08\w{3}|57P0[1-3])$/;
const lostMessages =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed/i;

/**
 * Whether an error says that the database cannot be reached (rather than a fault of the call).
 * @example if (databaseUnreachable(error)) outage.failed(error)
 */
export function databaseUnreachable(error: unknown): boolean {
  for (
    let e = error as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0;
    e && depth < 3;
    depth++
  ) {
    if (typeof e.code === 'string' && lostCodes.test(e.code)) return true;
    if (typeof e.message === 'string' && lostMessages.test(e.message)) return true;
    e = e.cause as typeof e;
  }
  return false;
}

/**
 * The log of a database outage: one line when the database goes, a count of the calls that failed for it
 * each minute while it is away (asked again every `probeMs`), and one line when it is back, where every
 * failed call would otherwise write its stack.
 * @example const outage = outageLog(db, app.log); if (!outage.failed(error)) log.error({ err: error })
 */
export function outageLog(
  db: Db,
  log: FastifyBaseLogger,
  { minuteMs = 60_000, probeMs = 1000 }: { minuteMs?: number; probeMs?: number } = {},
) {
  let since: number | undefined;
  let thisMinute = 0;
  let all = 0;
  let timers: NodeJS.Timeout[] = [];
  let asking = false;

  const stop = () => {
    for (const timer of timers) clearInterval(timer);
    timers = [];
  };

  const ask = async () => {
    if (asking || since === undefined) return;
    asking = true;
    try {
      await db.first(db.kysely.selectNoFrom(sql<number>`1`.as('one')));
      const seconds = Math.round((Date.now() - since) / 1000);
      log.warn({ seconds, failed: all }, 'database reachable again');
      stop();
      since = undefined;
    } catch {
      // still away: the minute's line says so
    } finally {
      asking = false;
    }
  };

  return {
    /**
     * Counts a call that failed; true when it failed for the database being away, which this log then
     * tells in its own lines, so the caller writes none.
     */
    failed(error: unknown): boolean {
      if (!databaseUnreachable(error)) return false;
      thisMinute++;
      all++;
      if (since !== undefined) return true;
      since = Date.now();
      all = 1;
      log.error({ reason: (error as Error).message }, 'database unreachable');
      timers = [
        setInterval(() => {
          log.error({ failed: thisMinute }, 'database still unreachable');
          thisMinute = 0;
        }, minuteMs).unref(),
        setInterval(ask, probeMs).unref(),
      ];
      thisMinute = 1;
      return true;
    },
    stop,
  };
}

export type OutageLog = ReturnType<typeof outageLog>;
