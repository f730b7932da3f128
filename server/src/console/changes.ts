import { personName } from '../account/queries';
import { newId, type Queries } from '../db/open';
import type { Operator } from './session';

/** What a change recorded in the log was, as the log page names it. */
export const actionLabels: Record<string, string> = {
  'booking.confirm': 'Prenotazione confermata',
  'booking.decline': 'Prenotazione rifiutata',
  'booking.add': 'Prenotazione inserita dal locale',
  'booking.edit': 'Prenotazione modificata',
  'night.covers': 'Coperti della serata',
  'offer.add': 'Offerta aggiunta',
  'offer.edit': 'Offerta modificata',
  'offer.on': 'Offerta rimessa in vendita',
  'offer.off': 'Offerta tolta dalla vendita',
  'discount.add': 'Sconto aggiunto',
  'discount.grant': 'Sconto dato a un cliente',
  'discount.kind': 'Tipo di uno sconto cambiato',
  'staff.invite': 'Invito alla console inviato',
  'staff.cancel': 'Invito alla console annullato',
  'staff.accept': 'Invito accettato, password scelta',
  'staff.sessions': 'Sessioni terminate',
  'staff.remove': 'Accesso alla console tolto',
  'venue.add': 'Locale aggiunto',
  'pr.add': 'Codice PR aggiunto',
  'staff.add': 'Personale aggiunto',
  'manager.add': 'Gestore aggiunto',
  'pr.login': 'Accesso alla console dato a un PR',
  'door.in': 'Ingresso alla porta',
  'door.out': 'Uscita alla porta',
  'door.undo': 'Movimento alla porta annullato',
  'guest.add': 'Nome aggiunto in lista',
  'guest.remove': 'Nome tolto dalla lista',
  'night.lists': 'Regole delle liste di una serata',
  'venue.capacity': 'Capienza del locale',
  'door.offline': 'Verifica dei codici senza connessione',
  'codes.key.new': 'Nuova chiave di firma dei codici',
  'codes.key.retire': 'Chiave di firma dei codici ritirata',
};

type Values = Record<string, string | number | null>;

/**
 * Records a change made in the console: who, what, to what, and the values before and after. Call it in
 * the transaction of the change, so that one is never kept without the other. Returns the entry's id.
 * @example logChange(db, operator, 'booking.confirm', 'Prenotazione 12', { stato: 'in attesa' }, { stato: 'confermata' })
 */
export async function logChange(
  db: Queries,
  operator: Pick<Operator, 'venueId' | 'customerId'>,
  action: keyof typeof actionLabels,
  subject: string,
  before: Values | undefined,
  after: Values | undefined,
): Promise<number> {
  return insertChange(
    db,
    { venueId: operator.venueId, customerId: operator.customerId, command: '' },
    {
      action,
      subject,
      before,
      after,
    },
  );
}

/**
 * Records a change made with the operator's command line, naming the command as typed, in the transaction
 * of the change, as `logChange` does for the console's.
 * @example await logCommand(t, venue.id, 'npm run admin -- offer:off vellmoranl 3', { action: 'offer.off', subject: 'Offerta 3 · Spritz' })
 */
export async function logCommand(
  db: Queries,
  venueId: number,
  command: string,
  change: { action: keyof typeof actionLabels; subject: string; before?: Values; after?: Values },
): Promise<void> {
  await insertChange(db, { venueId, customerId: null, command }, change);
}

async function insertChange(
  db: Queries,
  by: { venueId: number; customerId: number | null; command: string },
  change: { action: string; subject: string; before?: Values | undefined; after?: Values | undefined },
): Promise<number> {
  const row = await db.first(
    db.kysely
      .insertInto('console_log')
      .values({
        venue_id: by.venueId,
        customer_id: by.customerId,
        command: by.command,
        action: change.action,
        subject: change.subject,
        before: change.before ? JSON.stringify(change.before) : '',
        after: change.after ? JSON.stringify(change.after) : '',
        created_at: new Date().toISOString(),
      })
      .returning('id'),
  );
  return newId(row);
}

/**
 * One entry of the venue's log, if it is the venue's.
 * @example (await changeOfVenue(db, venue.id, 40))?.action
 */
export const changeOfVenue = (db: Queries, venueId: number, id: number) =>
  db.first(
    db.kysely
      .selectFrom('console_log')
      .select(['id', 'action', 'subject', 'before', 'after'])
      .where('venue_id', '=', venueId)
      .where('id', '=', id),
  );

/**
 * The venue's log, newest first, from before the entry `beforeId` when given.
 * @example await changesOf(db, venue.id, 100)
 */
export function changesOf(db: Queries, venueId: number, limit: number, beforeId?: number) {
  let query = db.kysely
    .selectFrom('console_log as l')
    .leftJoin('customers as c', 'c.id', 'l.customer_id')
    .select(['l.id', 'l.action', 'l.subject', 'l.before', 'l.after', 'l.created_at', 'l.command'])
    .select(personName('c').as('who'))
    .where('l.venue_id', '=', venueId);
  if (beforeId !== undefined) query = query.where('l.id', '<', beforeId);
  return db.all(query.orderBy('l.id', 'desc').limit(limit));
}
