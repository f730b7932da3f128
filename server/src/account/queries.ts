import type { Db } from '../db/open';

export interface NewCustomer {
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
 * @example customerByEmail(db, 'demo@vellmora.example')?.id
 */
export function customerByEmail(db: Db, email: string) {
  return db.first(
    db.kysely
      .selectFrom('customers')
      .select(['id', 'email', 'password_hash', 'pending_hash', 'venue_id', 'fname', 'lname'])
      .where('email_key', '=', emailKey(email)),
  );
}

/**
 * Adds an account; returns its id, or undefined when the e-mail address is already registered.
 * @example addCustomer(db, { email: 'a@b.it', passwordHash, venueId: venue.id })
 */
export function addCustomer(db: Db, customer: NewCustomer): number | undefined {
  const { changes, lastId } = db.run(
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
      .onConflict((c) => c.column('email_key').doNothing()),
  );
  return changes === 1 ? lastId : undefined;
}

/**
 * Keeps a recovered password beside the current one until it is first used.
 * @example setPendingPassword(db, customer.id, await hashPassword(fresh))
 */
export function setPendingPassword(db: Db, customerId: number, pendingHash: string): void {
  db.run(db.kysely.updateTable('customers').set({ pending_hash: pendingHash }).where('id', '=', customerId));
}

/**
 * The pending password becomes the password (the old one stops working) and every session of the account
 * ends: whoever knew the old password is logged out too.
 * @example promotePendingPassword(db, customer.id, customer.pending_hash)
 */
export function promotePendingPassword(db: Db, customerId: number, pendingHash: string): void {
  db.tx(() => {
    const { changes } = db.run(
      db.kysely
        .updateTable('customers')
        .set({ password_hash: pendingHash, pending_hash: null })
        .where('id', '=', customerId)
        .where('pending_hash', '=', pendingHash),
    );
    if (changes === 1) endSessions(db, customerId);
  });
}

/**
 * Ends every session of the account, in the app and in the venue console; returns how many there were.
 * @example endSessions(db, customer.id) // 2
 */
export function endSessions(db: Db, customerId: number): number {
  const q = db.kysely;
  return db.tx(
    () =>
      db.run(q.deleteFrom('sessions').where('customer_id', '=', customerId)).changes +
      db.run(q.deleteFrom('console_sessions').where('customer_id', '=', customerId)).changes,
  );
}

/**
 * Replaces the account's password, drops a pending one and ends its sessions; returns how many ended.
 * @example setPassword(db, customer.id, await hashPassword(fresh))
 */
export function setPassword(db: Db, customerId: number, passwordHash: string): number {
  return db.tx(() => {
    db.run(
      db.kysely
        .updateTable('customers')
        .set({ password_hash: passwordHash, pending_hash: null })
        .where('id', '=', customerId),
    );
    return endSessions(db, customerId);
  });
}

/**
 * Makes the account staff of the venue (scans by it consume uses); no-op when it already is.
 * @example addStaff(db, venue.id, customerId)
 */
export function addStaff(db: Db, venueId: number, customerId: number): void {
  db.run(
    db.kysely
      .insertInto('staff')
      .values({ venue_id: venueId, customer_id: customerId, created_at: new Date().toISOString() })
      .onConflict((c) => c.columns(['venue_id', 'customer_id']).doNothing()),
  );
}

/**
 * Takes the staff rights of the venue from the account; false when it had none there.
 * @example removeStaff(db, venue.id, customerId)
 */
export function removeStaff(db: Db, venueId: number, customerId: number): boolean {
  return (
    db.run(
      db.kysely.deleteFrom('staff').where('venue_id', '=', venueId).where('customer_id', '=', customerId),
    ).changes === 1
  );
}

/**
 * Notes that the account opened a session now, in the app or the console.
 * @example noteSignIn(db, customer.id, now.toISOString())
 */
export function noteSignIn(db: Db, customerId: number, at: string): void {
  db.run(db.kysely.updateTable('customers').set({ last_login_at: at }).where('id', '=', customerId));
}
