import type { FastifyInstance, FastifyReply } from 'fastify';
import { type BookingRow, bookingsBetween } from '../booking/queries';
import { addDays, dayStart, italianDate, todayIn } from '../lib/calendar';
import { euros } from '../lib/money';
import { itemsLine, totalCents } from '../orders/items';
import { ordersBetween, prLedger } from '../orders/ledger';
import { csv, phone } from './csv';
import { dayRange } from './days';
import { type ConsoleScope, page } from './routes';
import type { Operator } from './session';
import { statusLabels } from './views/bookings';
import { ordersView } from './views/orders';

const shownOrders = 1000;

const sendCsv = (reply: FastifyReply, name: string, body: string) =>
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
  const { db, config, base, sessions } = scope;
  const today = todayIn(config.timeZone);
  const bounds = (range: { from: string; to: string }) => ({
    start: dayStart(range.from, config.timeZone),
    end: dayStart(addDays(range.to, 1), config.timeZone),
  });
  const when = (iso: string | null) => (iso ? italianDate(iso, config.timeZone, true) : '');

  page(scope, app, '/orders', ['manager'], async ({ operator, query }) => {
    const range = dayRange(query, today());
    const state = query.get('state');
    const status = state === 'paid' || state === 'pending' ? state : null;
    const { start, end } = bounds(range);
    const body = ordersView({
      base,
      timeZone: config.timeZone,
      ...range,
      state: status ?? '',
      orders: await ordersBetween(db, operator.venueId, start, end, status, shownOrders),
    });
    return { title: 'Ordini', current: 'orders', body };
  });

  const files: Record<
    string,
    (operator: Operator, days: { from: string; to: string }, start: string, end: string) => Promise<string>
  > = {
    'bookings.csv': async (operator, days) =>
      csv(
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
        (await bookingsBetween(db, operator.venueId, days.from, days.to)).map((b: BookingRow) => [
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
      ),
    'orders.csv': async (operator, _days, start, end) =>
      csv(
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
      ),
    'prs.csv': async (operator, _days, start, end) =>
      csv(
        ['Codice PR', 'Clienti legati', 'Ordini', 'Pagato (EUR)', 'Ingressi'],
        (await prLedger(db, operator.venueId, start, end, operator.role === 'pr' ? operator.prId : null)).map(
          (row) => [row.code, row.tied, row.orders, euros(row.paid_cents).replace('.', ','), row.arrivals],
        ),
      ),
  };

  app.get<{ Params: { file: string } }>('/export/:file', async (request, reply) => {
    const operator = await sessions.operatorOf(request);
    const make = Object.hasOwn(files, request.params.file) ? files[request.params.file] : undefined;
    if (!operator) return reply.code(303).header('location', `${base}login`).send();
    const allowed =
      operator.role === 'manager' || (operator.role === 'pr' && request.params.file === 'prs.csv');
    if (!make || !allowed)
      return reply
        .code(make ? 403 : 404)
        .header('content-type', 'text/plain; charset=utf-8')
        .send(make ? 'Non disponibile per il tuo ruolo.' : 'File sconosciuto.');
    const range = dayRange(new URLSearchParams(request.url.split('?')[1] ?? ''), today());
    const { start, end } = bounds(range);
    const name = `${operator.appName}-${request.params.file.replace('.csv', '')}-${range.from}-${range.to}.csv`;
    return sendCsv(reply, name, await make(operator, range, start, end));
  });
}
