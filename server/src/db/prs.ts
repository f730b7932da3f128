import { newId, type Queries } from './open';

interface PrContacts {
  tel?: string;
  sms?: string;
  email?: string;
  skype?: string;
}

/** Longer than any PR code: such a text is not looked up at all. */
const prCodeMax = 64;

/** What a PR code may be: 1 to 32 letters, digits, "_" or "-". */
export const prCodePattern = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * The venue's PR with this code (letter case does not count), if any; a retired code is found only when
 * asked for (`retired`), as a new code may not take its name.
 * @example (await prByCode(db, venue.id, 'pr2026'))?.tel
 */
export async function prByCode(db: Queries, venueId: number, code: string, { retired = false } = {}) {
  if (!code || code.length > prCodeMax) return undefined;
  return await db.first(
    db.kysely
      .selectFrom('pr_codes')
      .select(['id', 'code', 'tel', 'sms', 'email', 'skype', 'retired_at'])
      .where('venue_id', '=', venueId)
      .where('code', '=', code)
      .$if(!retired, (query) => query.where('retired_at', 'is', null)),
  );
}

/**
 * Adds a PR code to the venue; throws when the venue has it already.
 * @example await addPr(db, venue.id, 'PR2026', { tel: '+39340...' })
 */
export async function addPr(db: Queries, venueId: number, code: string, contacts: PrContacts = {}) {
  const row = await db.first(
    db.kysely
      .insertInto('pr_codes')
      .values({
        venue_id: venueId,
        code,
        tel: contacts.tel ?? '',
        sms: contacts.sms ?? '',
        email: contacts.email ?? '',
        skype: contacts.skype ?? '',
        created_at: new Date().toISOString(),
      })
      .returning('id'),
  );
  return newId(row);
}

/**
 * Ties the customer to a PR of the venue; a later PR replaces the earlier one.
 * @example await tiePr(db, customer.id, venue.id, pr.id)
 */
export async function tiePr(db: Queries, customerId: number, venueId: number, prId: number) {
  const tiedAt = new Date().toISOString();
  await db.run(
    db.kysely
      .insertInto('customer_prs')
      .values({ customer_id: customerId, venue_id: venueId, pr_id: prId, tied_at: tiedAt })
      .onConflict((c) =>
        c
          .columns(['customer_id', 'venue_id'])
          .doUpdateSet({ pr_id: prId, tied_at: tiedAt })
          .where('customer_prs.pr_id', '!=', prId),
      ),
  );
}

/**
 * The PR the customer is tied to at the venue, if any.
 * @example await tiedPr(db, customer.id, venue.id)
 */
export async function tiedPr(db: Queries, customerId: number, venueId: number) {
  const row = await db.first(
    db.kysely
      .selectFrom('customer_prs')
      .select('pr_id')
      .where('customer_id', '=', customerId)
      .where('venue_id', '=', venueId),
  );
  return row?.pr_id;
}

/**
 * The venue's PR codes in use, by code; with `retired`, the retired ones too.
 * @example (await venuePrCodes(db, venue.id)).map((pr) => pr.code)
 */
export function venuePrCodes(db: Queries, venueId: number, { retired = false } = {}) {
  return db.all(
    db.kysely
      .selectFrom('pr_codes')
      .select(['id', 'code', 'tel', 'email', 'created_at', 'retired_at'])
      .where('venue_id', '=', venueId)
      .$if(!retired, (query) => query.where('retired_at', 'is', null))
      .orderBy('code'),
  );
}

/**
 * Gives one of the venue's PR codes a new name; its customers, lists and past stay with it.
 * @example await renamePr(db, venue.id, pr.id, 'MARCO27')
 */
export async function renamePr(db: Queries, venueId: number, id: number, code: string): Promise<void> {
  await db.run(
    db.kysely.updateTable('pr_codes').set({ code }).where('venue_id', '=', venueId).where('id', '=', id),
  );
}

/**
 * Retires one of the venue's PR codes: no customer can enter it any more and no name goes on its list;
 * its customers, orders and figures stay. False when it was retired already.
 * @example await retirePr(db, venue.id, pr.id)
 */
export async function retirePr(db: Queries, venueId: number, id: number): Promise<boolean> {
  const done = await db.run(
    db.kysely
      .updateTable('pr_codes')
      .set({ retired_at: new Date().toISOString() })
      .where('venue_id', '=', venueId)
      .where('id', '=', id)
      .where('retired_at', 'is', null),
  );
  return done.changes === 1;
}
