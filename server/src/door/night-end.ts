import type { FastifyBaseLogger } from 'fastify';
import type { Queries } from '../db/open';
import { allVenues } from '../db/venues';
import { addDays, nightDay } from '../lib/calendar';

const job = 'no-shows';
/** How often a process looks for a night that has ended. */
const everyMs = 60_000;
/** How many ended nights a process starting up looks back at, for those it was down for. */
const catchUpNights = 7;

/**
 * Ends a venue's night: its confirmed bookings and list names nobody of came in for become "Non
 * presentato". The job's row claims the night, in the same transaction: across processes it runs once,
 * and a process that dies half way leaves it to the next. False when it had run already.
 * @example await endNight(db, venue.id, '2026-12-24')
 */
async function endNight(db: Queries, venueId: number, day: string): Promise<boolean> {
  return db.tx(async (t) => {
    const q = t.kysely;
    const now = new Date().toISOString();
    const claimed = await t.run(
      q
        .insertInto('job_runs')
        .values({ job, venue_id: venueId, day, ran_at: now })
        .onConflict((oc) => oc.columns(['job', 'venue_id', 'day']).doNothing()),
    );
    if (claimed.changes !== 1) return false;
    await t.run(
      q
        .updateTable('bookings')
        .set({ no_show_at: now })
        .where('venue_id', '=', venueId)
        .where('on_day', '=', day)
        .where('status', '=', 'confirmed')
        .where('arrived', '=', 0)
        .where('no_show_at', 'is', null),
    );
    await t.run(
      q
        .updateTable('guest_names')
        .set({ no_show_at: now })
        .where('venue_id', '=', venueId)
        .where('day', '=', day)
        .where('arrived', '=', 0)
        .where('no_show_at', 'is', null),
    );
    return true;
  });
}

/**
 * Ends every venue's nights that ended before `now` and were not ended yet, looking `nights` back.
 * @example await endNights(db, 'Europe/Rome', new Date(), 7)
 */
export async function endNights(db: Queries, timeZone: string, now: Date, nights: number): Promise<void> {
  const current = nightDay(now, timeZone);
  for (const venue of await allVenues(db))
    for (let back = nights; back >= 1; back--) {
      const day = addDays(current, -back);
      const ran = await db.first(
        db.kysely
          .selectFrom('job_runs')
          .select('day')
          .where('job', '=', job)
          .where('venue_id', '=', venue.id)
          .where('day', '=', day),
      );
      if (!ran) await endNight(db, venue.id, day);
    }
}

/**
 * Ends the nights as they end: at start the ones missed while the server was down, then each minute the
 * last one. Returns the stop, which waits for a run under way.
 * @example const stop = startNightEnds(db, config.timeZone, app.log); app.addHook('onClose', stop)
 */
export function startNightEnds(db: Queries, timeZone: string, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<void> | undefined;
  const run = (nights: number) => {
    running ??= endNights(db, timeZone, new Date(), nights)
      .catch((error) => log.error({ err: error }, 'ending the night failed'))
      .finally(() => {
        running = undefined;
      });
  };
  run(catchUpNights);
  const timer = setInterval(() => run(1), everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
