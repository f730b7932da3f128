/*
 * Shows the manager's list of orders and builds the CSV downloads. Both read a range of days from
 * the address, reckon today in the venue's time zone, and turn the days into moments with `bounds`
 * before asking for orders. The page goes through `page`, which checks session and role; the
 * download route is registered directly, so `exportFile` makes those checks itself, then picks a
 * builder from `files` and hands it a `FileCall`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type BookingRecord, bookingsBetween } from '../booking/queries';
import { addDays, calendarDay, dayStart, italianDate } from '../lib/calendar';
import { euros } from '../lib/money';
import { itemsLine, totalCents } from '../orders/items';
import { ordersBetween, prLedger } from '../orders/ledger';
import { csv, phone } from './csv';
import { dayRange } from './days';
import { type ConsoleScope, type Outcome, type PageCall, page } from './routes';
import type { Operator } from './session';
import { statusLabels } from './views/bookings';
import { ordersView } from './views/orders';

/**
 * Passed to `ordersBetween` by the page alone; the CSV file passes 100_000 instead, so the two can
 * differ over a busy range.
 */
const shownOrders = 1000;

/** Sends a CSV file to download, under its name. */
export const sendCsv = (reply: FastifyReply, name: string, body: string) =>
  reply
    .code(200)
    .headers({
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': `attachment; filename="${name}"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    })
    .send(body);

/**
 * Ordini, for the manager, and the CSV files of bookings, orders and the PR ledger for a range of days (a
 * PR login gets its own ledger's only).
 * @example orderPages(scope, app)
 */
export function orderPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/orders', ['manager'], ordersPage);
  // Not registered with `page`, because an `Outcome` can only be an HTML page or a redirect, and
  // this reply is a file.
  app.get<{ Params: { file: string } }>('/export/:file', (request, reply) =>
    exportFile(scope, request, reply),
  );
}

/**
 * Both days belong to the range. From 2027-03-07 to 2027-03-07 runs from the start of 7 March to
 * the start of 8 March; the day is added on the calendar, before the time zone is applied, so a
 * day of 23 or 25 hours still ends at the right moment.
 */
type Days = { from: string; to: string };

/** A range of days as the moments it starts and ends at, in the venue's time zone. */
const bounds = (range: Days, timeZone: string) => ({
  start: dayStart(range.from, timeZone),
  end: dayStart(addDays(range.to, 1), timeZone),
});

async function ordersPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const { db, config, base } = scope;
  const range = dayRange(query, calendarDay(new Date(), config.timeZone));
  const state = query.get('state');
  // Any other value, or none, becomes null, which asks for paid and pending orders alike.
  const status = state === 'paid' || state === 'pending' ? state : null;
  const { start, end } = bounds(range, config.timeZone);
  const body = ordersView({
    base,
    timeZone: config.timeZone,
    ...range,
    state: status ?? '',
    orders: await ordersBetween(db, operator.venueId, start, end, status, shownOrders),
  });
  return { title: 'Ordini', current: 'orders', body };
}

/** What a CSV file is made from: the range of days, as days and as moments, and how a moment is written. */
type FileCall = {
  db: ConsoleScope['db'];
  operator: Operator;
  days: Days;
  start: string;
  end: string;
  /**
   * Gives an empty text for null, as for the payment moment of an order not yet paid.
   */
  when: (iso: string | null) => string;
};

/**
 * Bookings are chosen by calendar day, so this builder takes `days` and leaves `start` and `end`
 * alone, unlike the other two.
 */
async function bookingsCsv({ db, operator, days, when }: FileCall) {
  return csv(
    [
      'Giorno',
      'Orario',
      'Persone',
      'Nome',
      'Email',
      'Telefono',
      'Note',
      'Stato',
      'Cambiato da',
      'Cambiato il',
      'Motivo',
      'Ricevuta il',
    ],
    (await bookingsBetween(db, operator.venueId, days.from, days.to)).map((b: BookingRecord) => [
      b.on_day ?? b.day,
      b.time,
      b.persons,
      b.name,
      b.email,
      phone(b.tel),
      b.note,
      statusLabels[b.status],
      b.status_by,
      when(b.status_at),
      b.status_reason,
      when(b.created_at),
    ]),
  );
}

/**
 * The null asks for orders of both states. Amounts are written with a decimal comma: 12.50 becomes
 * 12,50.
 */
async function ordersCsv({ db, operator, start, end, when }: FileCall) {
  return csv(
    [
      'Creato il',
      'Pagato il',
      'Codice',
      'Stato',
      'Cliente',
      'Email',
      'Articoli',
      'Totale (EUR)',
      'PR',
      'Pagamento',
      'Riferimento',
    ],
    (await ordersBetween(db, operator.venueId, start, end, null, 100_000)).map((o) => [
      when(o.created_at),
      when(o.paid_at),
      o.code,
      o.status === 'paid' ? 'Pagato' : 'Da pagare',
      `${o.fname} ${o.lname}`.trim(),
      o.email,
      itemsLine(o.items),
      euros(totalCents(o.items)).replace('.', ','),
      o.pr,
      o.provider,
      o.provider_ref,
    ]),
  );
}

/**
 * The narrowing to a PR login's own code happens here, in the ledger call: `exportFile` only
 * decides that the role may have this file. A manager passes null and gets the whole venue.
 */
async function prsCsv({ db, operator, start, end }: FileCall) {
  return csv(
    ['Codice PR', 'Clienti legati', 'Ordini', 'Pagato (EUR)', 'Ingressi'],
    (await prLedger(db, operator.venueId, start, end, operator.role === 'pr' ? operator.prId : null)).map(
      (row) => [row.code, row.tied, row.orders, euros(row.paid_cents).replace('.', ','), row.arrivals],
    ),
  );
}

/**
 * The keys are the file names accepted in the address. A new entry is open to managers only, until
 * the role check in `exportFile` names it for others.
 */
const files: Record<string, (call: FileCall) => Promise<string>> = {
  'bookings.csv': bookingsCsv,
  'orders.csv': ordersCsv,
  'prs.csv': prsCsv,
};

async function exportFile(
  scope: ConsoleScope,
  request: FastifyRequest<{ Params: { file: string } }>,
  reply: FastifyReply,
) {
  const { db, config, base, sessions } = scope;
  const operator = await sessions.operatorOf(request);
  // `hasOwn` keeps a name such as `constructor` from finding a function that every object
  // inherits.
  const make = Object.hasOwn(files, request.params.file) ? files[request.params.file] : undefined;
  // Comes before the file and role answers, so without a session a known and an unknown name both
  // lead to the login.
  if (!operator) return reply.code(303).header('location', `${base}login`).send();
  const allowed =
    operator.role === 'manager' || (operator.role === 'pr' && request.params.file === 'prs.csv');
  // An unknown name is 404 for every role; a known file the role may not have is 403, such as
  // `orders.csv` for a PR login.
  if (!make || !allowed)
    return reply
      .code(make ? 403 : 404)
      .header('content-type', 'text/plain; charset=utf-8')
      .send(make ? 'Non disponibile per il tuo ruolo.' : 'File sconosciuto.');
  const range = dayRange(
    new URLSearchParams(request.url.split('?')[1] ?? ''),
    calendarDay(new Date(), config.timeZone),
  );
  const { start, end } = bounds(range, config.timeZone);
  // For `orders.csv` the name ends in `orders-2027-03-01-2027-03-07.csv`, after the app's name.
  const name = `${operator.appName}-${request.params.file.replace('.csv', '')}-${range.from}-${range.to}.csv`;
  const when = (iso: string | null) => (iso ? italianDate(iso, config.timeZone, true) : '');
  return sendCsv(reply, name, await make({ db, operator, days: range, start, end, when }));
}
