import type { FastifyInstance } from 'fastify';
import { venuePrCodes } from '../db/prs';
import { wholeNumber } from '../http/fields';
import { addDays, calendarDay, dayStart } from '../lib/calendar';
import { prLedger, prOrders } from '../orders/ledger';
import { dayRange } from './days';
import { type ConsoleScope, type Outcome, type PageCall, page } from './routes';
import { prsView } from './views/prs';

/**
 * The PR ledger: the manager sees every PR code of the venue, a PR login its own code only.
 * @example prPages(scope, app)
 */
export function prPages(scope: ConsoleScope, app: FastifyInstance): void {
  page(scope, app, '/prs', ['manager', 'pr'], prsPage);
}

async function prsPage({ scope, operator, query }: PageCall): Promise<Outcome> {
  const { db, config, base } = scope;
  const { from, to, error } = dayRange(query, calendarDay(new Date(), config.timeZone));
  const manager = operator.role === 'manager';
  const chosen = manager
    ? (wholeNumber(query.get('pr') ?? '', 1, Number.MAX_SAFE_INTEGER) ?? null)
    : operator.prId;
  const start = dayStart(from, config.timeZone);
  const end = dayStart(addDays(to, 1), config.timeZone);
  const codes = manager ? await venuePrCodes(db, operator.venueId) : undefined;
  const body = prsView({
    base,
    timeZone: config.timeZone,
    from,
    to,
    codes,
    chosen,
    rows: await prLedger(db, operator.venueId, start, end, chosen),
    orders: await prOrders(db, operator.venueId, start, end, chosen),
    error,
  });
  return { title: 'PR', current: 'prs', body };
}
