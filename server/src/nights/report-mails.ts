import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Queries } from '../db/open';
import { allVenues } from '../db/venues';
import { addDays, calendarDay, dayStart, longDay } from '../lib/calendar';
import { type Mail, sendMail } from '../lib/mail';
import { italianMoney } from '../lib/money';
import {
  anything,
  claimReportMail,
  type NightFigures,
  nightReport,
  reportReaders,
  settleReportMail,
} from './queries';

/** How often a process looks for a report mail due. */
const everyMs = 60_000;
/** How many nights back a process starting up looks, for the mails it was down for. */
const catchUpNights = 7;

const hours = new Map<string, Intl.DateTimeFormat>();
const hourIn = (now: Date, timeZone: string) => {
  let format = hours.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' });
    hours.set(timeZone, format);
  }
  return Number(format.format(now));
};

const clock = (iso: string, timeZone: string) =>
  new Intl.DateTimeFormat('it-IT', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(iso),
  );

/**
 * The morning mail of a night's report to a manager: the headline figures, in Italian, and the link to
 * the whole report.
 * @example reportMail(figures, { to: 'gestore@example.it', venue: 'Vellmora', link, timeZone: 'Europe/Rome' })
 */
export function reportMail(
  f: NightFigures,
  to: { email: string; name: string; venue: string; link: string; timeZone: string; closed: boolean },
): Mail {
  const peak = f.door.peakAt
    ? `${f.door.peak} alle ${clock(f.door.peakAt, to.timeZone)}`
    : String(f.door.peak);
  return {
    to: to.email,
    subject: `${to.venue}: la serata di ${longDay(f.day).toLowerCase()}`,
    text: [
      to.name ? `Ciao ${to.name},` : 'Ciao,',
      '',
      `ecco i numeri della serata di ${longDay(f.day).toLowerCase()}${to.closed ? '' : ' (serata non ancora chiusa)'}:`,
      '',
      `  Entrati:               ${f.door.total} (prenotati ${f.door.booking}, lista ${f.door.guest}, codice ${f.door.code}, senza lista ${f.door.walkIn})`,
      `  Picco di presenze:     ${peak}`,
      `  Prenotazioni:          ${f.bookings.requested} richieste, ${f.bookings.confirmed} confermate, ${f.bookings.noShows} non presentate`,
      `  Ordini pagati:         ${f.orders.count} (${italianMoney(f.orders.cents).replace('\u00a0', ' ')})`,
      `  Consumazioni al bar:   ${f.bar.uses}`,
      `  Scansioni rifiutate:   ${f.refused.count}`,
      '',
      'Il resoconto completo, da stampare o scaricare in CSV:',
      to.link,
      '',
    ].join('\n'),
  };
}

/**
 * Mails each manager of each venue the report of every night whose morning hour has come, looking
 * `nights` back: once per night and manager across every process (a row claims it before it goes; one
 * that could not go is given up and tried again at the next look). A night where nothing happened, and a
 * night before someone became manager, send nothing. Returns how many went.
 * @example await sendNightReports(db, config, new Date(), 7)
 */
export async function sendNightReports(
  db: Queries,
  config: Config,
  now: Date,
  nights: number,
  log?: FastifyBaseLogger,
): Promise<number> {
  const { timeZone, nightReportHour } = config;
  const today = calendarDay(now, timeZone);
  const link = (day: string) => `${config.consoleUrl ?? config.serverUrl}console/nights/${day}`;
  let sent = 0;
  for (const venue of await allVenues(db))
    for (let back = nights; back >= 1; back--) {
      if (back === 1 && hourIn(now, timeZone) < nightReportHour) continue;
      const day = addDays(today, -back);
      const dueAt = new Date(Date.parse(dayStart(addDays(day, 1), timeZone)) + nightReportHour * 3600_000);
      const readers = (await reportReaders(db, venue.id, day)).filter(
        (m) => Date.parse(m.created_at) < +dueAt,
      );
      if (!readers.length) continue;
      const report = await nightReport(db, venue.id, day, timeZone);
      if (!anything(report.figures)) continue;
      for (const reader of readers) {
        if (!(await claimReportMail(db, venue.id, day, reader.id))) continue;
        const mail = reportMail(report.figures, {
          email: reader.email,
          name: reader.fname,
          venue: venue.name,
          link: link(day),
          timeZone,
          closed: report.closing !== null,
        });
        let ok = true;
        try {
          await sendMail(config, mail);
          sent += 1;
        } catch (error) {
          ok = false;
          log?.warn({ err: error }, 'the night report mail could not go out; tried again at the next look');
        }
        await settleReportMail(db, venue.id, day, reader.id, ok);
      }
    }
  return sent;
}

/**
 * Mails the nights' reports as their hour comes: at start those missed while the server was down, then
 * each minute the last nights. Returns the stop, which waits for a run under way.
 * @example const stop = startNightReports(db, config, app.log); app.addHook('onClose', stop)
 */
export function startNightReports(db: Queries, config: Config, log: FastifyBaseLogger): () => Promise<void> {
  let running: Promise<unknown> | undefined;
  const run = (nights: number) => {
    running ??= sendNightReports(db, config, new Date(), nights, log)
      .catch((error) => log.error({ err: error }, 'mailing the night reports failed'))
      .finally(() => {
        running = undefined;
      });
  };
  run(catchUpNights);
  // the night before yesterday too: a look that failed at the hour's last minute is not lost at midnight
  const timer = setInterval(() => run(2), everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
