import type { Db } from '../db/open';
import { hashPassword, verifyPassword } from './password';
import { customerByEmail, promotePendingPassword } from './queries';

// Compared against when the address is unknown, so that a miss takes as long as a wrong password.
let dummyHash: Promise<string> | undefined;

/**
 * The account whose e-mail and password these are: its password, or a recovered one mailed to it (which
 * then becomes its password); undefined otherwise, after as long as a wrong password takes.
 * @example const customer = await checkLogin(db, 'demo@vellmora.example', 'demo1234')
 */
export async function checkLogin(db: Db, email: string, password: string) {
  const customer = await customerByEmail(db, email);
  if (!customer) {
    dummyHash ??= hashPassword('not a password');
    await verifyPassword(password, await dummyHash);
    return undefined;
  }
  if (await verifyPassword(password, customer.password_hash)) return customer;
  if (customer.pending_hash && (await verifyPassword(password, customer.pending_hash))) {
    await promotePendingPassword(db, customer.id, customer.pending_hash);
    return customer;
  }
  return undefined;
}
