import { newId, type Queries } from './open';

interface PrContacts {
  tel?: string;
  sms?: string;
  email?: string;
  skype?: string;
}

/** Longer than any PR code: such a text is not looked up at all. */
const prCodeMax = 64;

/**
 * The venue's PR with this code (letter case does not count), if any.
 * @example (await prByCode(db, venue.id, 'pr2026'))?.tel
 */
export async function prByCode(db: Queries, venueId: number, code: string) {
  if (!code || code.length > prCodeMax) return undefined;
  return await db.first(
    db.kysely
      .selectFrom('pr_codes')
      .select(['id', 'code', 'tel', 'sms', 'email', 'skype'])
      .where('venue_id', '=', venueId)
      .where('code', '=', code),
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
 * The venue's PR codes, by code.
 * @example (await venuePrCodes(db, venue.id)).map((pr) => pr.code)
 */
export function venuePrCodes(db: Queries, venueId: number) {
  return db.all(
    db.kysely.selectFrom('pr_codes').select(['id', 'code']).where('venue_id', '=', venueId).orderBy('code'),
  );
}
