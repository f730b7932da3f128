import { type RawBuilder, sql } from 'kysely';
import type { Queries } from '../db/open';

interface NewCustomer {
  email: string;
  passwordHash: string;
  venueId: number | null;
  fname?: string;
  lname?: string;
  birthDate?: string;
  sex?: string;
}

/**
 * The login key of an e-mail address: trimmed and lower-cased, so "A@x.it " and "a@x.it" are one account.
 * @example emailKey(' Demo@Vellmora.example') // 'demo@vellmora.example'
 */
export const emailKey = (email: string) => email.trim().toLowerCase();

/**
 * The account with this e-mail address, with its hashes.
 * @example (await customerByEmail(db, 'demo@vellmora.example'))?.id
 */
export function customerByEmail(db: Queries, email: string) {
  return db.first(
    db.kysely
      .selectFrom('customers')
      .select(['id', 'email', 'password_hash', 'pending_hash', 'venue_id', 'fname', 'lname'])
      .where('email_key', '=', emailKey(email)),
  );
}

/**
 * Adds an account; returns its id, or undefined when the e-mail address is already registered.
 * @example await addCustomer(db, { email: 'a@b.it', passwordHash, venueId: venue.id })
 */
export async function addCustomer(db: Queries, customer: NewCustomer): Promise<number | undefined> {
  const row = await db.first(
    db.kysely
      .insertInto('customers')
      .values({
        email: customer.email,
        email_key: emailKey(customer.email),
        password_hash: customer.passwordHash,
        venue_id: customer.venueId,
        fname: customer.fname ?? '',
        lname: customer.lname ?? '',
        birth_date: customer.birthDate ?? '',
        sex: customer.sex ?? '',
        created_at: new Date().toISOString(),
      })
      .onConflict((c) => c.column('email_key').doNothing())
      .returning('id'),
  );
  return row?.id;
}

/**
 * Gives the account a first and last name when it has neither; a name the person gave themselves stays.
 * @example await nameIfUnnamed(db, customer.id, { fname: 'Sara', lname: 'Conti' })
 */
export async function nameIfUnnamed(
  db: Queries,
  customerId: number,
  name: { fname: string; lname: string },
): Promise<void> {
  await db.run(
    db.kysely
      .updateTable('customers')
      .set(name)
      .where('id', '=', customerId)
      .where((eb) => eb(eb.fn('trim', ['fname']), '=', '').and(eb.fn('trim', ['lname']), '=', '')),
  );
}

/**
 * Keeps a recovered password beside the current one until it is first used.
 * @example await setPendingPassword(db, customer.id, await hashPassword(fresh))
 */
export async function setPendingPassword(
  db: Queries,
  customerId: number,
  pendingHash: string,
): Promise<void> {
  await db.run(
    db.kysely.updateTable('customers').set({ pending_hash: pendingHash }).where('id', '=', customerId),
  );
}

/**
 * The pending password becomes the password (the old one stops working) and every session of the account
 * ends: whoever knew the old password is logged out too.
 * @example await promotePendingPassword(db, customer.id, customer.pending_hash)
 */
export function promotePendingPassword(db: Queries, customerId: number, pendingHash: string): Promise<void> {
  return db.tx(async (t) => {
    const { changes } = await t.run(
      db.kysely
        .updateTable('customers')
        .set({ password_hash: pendingHash, pending_hash: null })
        .where('id', '=', customerId)
        .where('pending_hash', '=', pendingHash),
    );
    if (changes === 1) await endSessions(t, customerId);
  });
}

/**
 * Ends every session of the account, in the app and in the venue console; returns how many there were.
 * @example await endSessions(db, customer.id) // 2
 */
export function endSessions(db: Queries, customerId: number): Promise<number> {
  const q = db.kysely;
  return db.tx(
    async (t) =>
      (await t.run(q.deleteFrom('sessions').where('customer_id', '=', customerId))).changes +
      (await t.run(q.deleteFrom('console_sessions').where('customer_id', '=', customerId))).changes,
  );
}

/**
 * Replaces the account's password, drops a pending one and ends its sessions; returns how many ended.
 * @example await setPassword(db, customer.id, await hashPassword(fresh))
 */
export function setPassword(db: Queries, customerId: number, passwordHash: string): Promise<number> {
  return db.tx(async (t) => {
    await t.run(
      db.kysely
        .updateTable('customers')
        .set({ password_hash: passwordHash, pending_hash: null })
        .where('id', '=', customerId),
    );
    return endSessions(t, customerId);
  });
}

/**
 * Makes the account staff of the venue (scans by it consume uses); no-op when it already is.
 * @example await addStaff(db, venue.id, customerId)
 */
export async function addStaff(db: Queries, venueId: number, customerId: number): Promise<void> {
  await db.run(
    db.kysely
      .insertInto('staff')
      .values({ venue_id: venueId, customer_id: customerId, created_at: new Date().toISOString() })
      .onConflict((c) => c.columns(['venue_id', 'customer_id']).doNothing()),
  );
}

/**
 * Takes the staff rights of the venue from the account; false when it had none there.
 * @example await removeStaff(db, venue.id, customerId)
 */
export async function removeStaff(db: Queries, venueId: number, customerId: number): Promise<boolean> {
  return (
    (
      await db.run(
        db.kysely.deleteFrom('staff').where('venue_id', '=', venueId).where('customer_id', '=', customerId),
      )
    ).changes === 1
  );
}

/**
 * Notes that the account opened a session now, in the app or the console.
 * @example await noteSignIn(db, customer.id, now.toISOString())
 */
export async function noteSignIn(db: Queries, customerId: number, at: string): Promise<void> {
  await db.run(db.kysely.updateTable('customers').set({ last_login_at: at }).where('id', '=', customerId));
}

/**
 * How the console names the account of `alias` (a customers table joined in): first and last name, or its
 * e-mail when it has none.
 * @example db.kysely.selectFrom('bookings as b').leftJoin('customers as c', …).select(personName('c').as('status_by'))
 */
export const personName = (alias: string): RawBuilder<string | null> =>
  sql<
    string | null
  >`coalesce(nullif(trim(${sql.ref(`${alias}.fname`)} || ' ' || ${sql.ref(`${alias}.lname`)}), ''), ${sql.ref(`${alias}.email`)})`;
