/*
 * Builds the two pages followed during a night: the summary of tonight, and the door's recent
 * scans with offline conflicts. Both work out the current night in the venue's time zone, read the
 * figures for the operator's venue and pass them to a view with a live version number. The first
 * page checks the session itself, because it redirects instead of refusing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bookingDays, bookingsOfDay } from '../booking/queries';
import { doorFigures, scanEntries, scanHolders, scanUses } from '../door/queries';
import { addDays, calendarDay, tonight } from '../lib/calendar';
import { paidBetween } from '../orders/ledger';
import { offlineConflicts, recentScans } from '../scan/queries';
import { homeOf } from './layout';
import { liveVersion } from './live';
import { type ConsoleScope, type Outcome, type PageCall, page, send } from './routes';
import { scansView } from './views/scans';
import { tonightView } from './views/tonight';

/** How many days after tonight the next days' list covers. */
const nextDays = 7;
/**
 * Limits the list only; the night's counts on the same page are read separately.
 */
const shownScans = 100;
const shownConflicts = 50;

/**
 * Stasera (the console's first page for the manager and the door staff) and Ingressi, the door's scans;
 * both follow the live stream.
 * @example tonightPages(scope, app)
 */
export function tonightPages(scope: ConsoleScope, app: FastifyInstance): void {
  app.get('/', (request, reply) => tonightPage(scope, request, reply));
  page(scope, app, '/scans', ['manager', 'door'], scansPage);
}

async function tonightPage(scope: ConsoleScope, request: FastifyRequest, reply: FastifyReply) {
  const { db, config, base, sessions } = scope;
  const operator = await sessions.operatorOf(request);
  if (!operator) return send(scope, reply, undefined, { redirect: `${base}login` });
  // PRs have a first page of their own, so they are sent there before any of the night's figures
  // are read.
  if (operator.role === 'pr') return send(scope, reply, operator, { redirect: base + homeOf(operator.role) });
  // Taken once, so the day and the from/to bounds used below belong to the same night.
  const night = tonight(new Date(), config.timeZone);
  const body = tonightView({
    base,
    operator,
    timeZone: config.timeZone,
    day: night.day,
    version: await liveVersion(db, operator.venueId),
    bookings: await bookingsOfDay(db, operator.venueId, night.day),
    paid: await paidBetween(db, operator.venueId, night.from, night.to),
    scans: await scanUses(db, operator.venueId, night.from, night.to),
    count: await doorFigures(db, operator.venueId, night.day),
    nextDays: await bookingDays(db, operator.venueId, addDays(night.day, 1), addDays(night.day, nextDays)),
  });
  return send(scope, reply, operator, { title: 'Stasera', current: '', body });
}

async function scansPage({ scope, operator }: PageCall): Promise<Outcome> {
  const { db, config } = scope;
  const night = tonight(new Date(), config.timeZone);
  const scans = await recentScans(db, operator.venueId, shownScans);
  // Entries and holders are fetched for the listed scans only, then joined to them by id below; a
  // scan without one gets null.
  const ids = scans.map((scan) => scan.id);
  const entries = await scanEntries(db, operator.venueId, ids);
  const holders = await scanHolders(db, operator.venueId, ids, calendarDay(new Date(), config.timeZone));
  // Selects by when a conflict was received, from the start of the night, not by when the scan was
  // made.
  const conflicts = await offlineConflicts(
    db,
    operator.venueId,
    { by: 'received_at', from: night.from },
    shownConflicts,
  );
  const body = scansView({
    timeZone: config.timeZone,
    conflicts,
    version: await liveVersion(db, operator.venueId),
    scans: scans.map((scan) => ({
      ...scan,
      entry: entries.get(scan.id) ?? null,
      holder: holders.get(scan.id) ?? null,
    })),
    counts: await scanUses(db, operator.venueId, night.from, night.to),
  });
  return { title: 'Ingressi', current: 'scans', body };
}
