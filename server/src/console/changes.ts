import type { Queries } from '../db/open';
import type { Operator } from './session';

/** What a change recorded in the log was, as the log page names it. */
export const actionLabels: Record<string, string> = {
  'booking.confirm': 'Prenotazione confermata',
  'booking.decline': 'Prenotazione rifiutata',
  'offer.add': 'Offerta aggiunta',
  'offer.edit': 'Offerta modificata',
  'offer.on': 'Offerta rimessa in vendita',
  'offer.off': 'Offerta tolta dalla vendita',
  'discount.add': 'Sconto aggiunto',
  'discount.grant': 'Sconto dato a un cliente',
};

export type Values = Record<string, string | number | null>;

/**
 * Records a change made in the console: who, what, to what, and the values before and after. Call it in
 * the transaction of the change, so that one is never kept without the other.
 * @example await logChange(t, operator, 'booking.confirm', 'Prenotazione 12', { stato: 'in attesa' }, { stato: 'confermata' })
 */
export async function logChange(
  db: Queries,
  operator: Operator,
  action: keyof typeof actionLabels,
  subject: string,
  before: Values | undefined,
  after: Values | undefined,
): Promise<void> {
  await db.run(
    db.kysely.insertInto('console_log').values({
      venue_id: operator.venueId,
      customer_id: operator.customerId,
      action,
      subject,
      before: before ? JSON.stringify(before) : '',
      after: after ? JSON.stringify(after) : '',
      created_at: new Date().toISOString(),
    }),
  );
}

/**
 * The venue's log, newest first, from before the entry `beforeId` when given.
 * @example await changesOf(db, venue.id, 100)
 */
export function changesOf(db: Queries, venueId: number, limit: number, beforeId?: number) {
  let query = db.kysely
    .selectFrom('console_log as l')
    .innerJoin('customers as c', 'c.id', 'l.customer_id')
    .select(['l.id', 'l.action', 'l.subject', 'l.before', 'l.after', 'l.created_at', 'c.email'])
    .where('l.venue_id', '=', venueId);
  if (beforeId !== undefined) query = query.where('l.id', '<', beforeId);
  return db.all(query.orderBy('l.id', 'desc').limit(limit));
}
