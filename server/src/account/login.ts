import { hash } from 'node:crypto';
import type { Db } from '../db/open';
import { hashPassword, verifyPassword } from './password';
import { customerByEmail, emailKey, promotePendingPassword } from './queries';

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

/** Failed logins of one account that cost no wait. */
const freeFailures = 5;
/** The longest wait, so that whoever fails on purpose keeps the account's owner out for a minute at most. */
const longestWaitMs = 60_000;
/** Failures older than this are forgotten. */
const forgetMs = 15 * 60_000;

/** After the free failures, 2 s, then twice as long for each failure more, up to the longest. */
const waitAfter = (failures: number) =>
  failures <= freeFailures ? 0 : Math.min(1000 * 2 ** (failures - freeFailures), longestWaitMs);

/** The key of an account's failed logins: a hash of its e-mail, never the address itself. */
export const accountOf = (email: string) => hash('sha256', emailKey(email), 'hex');

// the minute each database's forgotten failures were last removed in by this process
const cleared = new WeakMap<Db, number>();

/** Removes the failures forgotten, once a minute per process and database, while the login goes on. */
function clearForgotten(db: Db, now: number) {
  const minute = Math.floor(now / 60_000);
  if ((cleared.get(db) ?? -1) >= minute) return;
  cleared.set(db, minute);
  const forgotten = new Date(now - forgetMs).toISOString();
  db.run(db.kysely.deleteFrom('login_failures').where('last_at', '<', forgotten)).catch(() => {});
}

type SignInCheck =
  | { ok: true; customer: NonNullable<Awaited<ReturnType<typeof checkLogin>>> }
  | { ok: false; waitSeconds: number };

/** The Italian reply to a login refused for the account's wait. */
export const waitMessage = (seconds: number) =>
  `Troppi tentativi sbagliati con questa email: riprova tra ${seconds} ${seconds === 1 ? 'secondo' : 'secondi'}.`;

/**
 * Checks a login as `checkLogin` does, unless the account is in the wait that its recent failed logins set
 * (then the password is not even checked: waitSeconds says how long is left). A failure counts towards
 * the wait, a success forgets the failures. Unknown addresses count alike, so a wait tells nothing.
 * @example const check = await checkSignIn(db, email, password); if (!check.ok) refuse(check.waitSeconds)
 */
export async function checkSignIn(
  db: Db,
  email: string,
  password: string,
  now = Date.now(),
): Promise<SignInCheck> {
  const account = accountOf(email);
  const q = db.kysely;
  clearForgotten(db, now);
  const row = await db.first(
    q.selectFrom('login_failures').select('until_at').where('account', '=', account),
  );
  const left = row ? Date.parse(row.until_at) - now : 0;
  if (left > 0) return { ok: false, waitSeconds: Math.ceil(left / 1000) };
  const customer = await checkLogin(db, email, password);
  if (customer) {
    if (row) await db.run(q.deleteFrom('login_failures').where('account', '=', account));
    return { ok: true, customer };
  }
  const at = new Date(now).toISOString();
  const forgotten = new Date(now - forgetMs).toISOString();
  const counted = await db.first(
    q
      .insertInto('login_failures')
      .values({ account, failures: 1, last_at: at, until_at: at })
      .onConflict((conflict) =>
        conflict.column('account').doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when('login_failures.last_at', '<', forgotten)
            .then(1)
            .else(eb('login_failures.failures', '+', 1))
            .end(),
          last_at: at,
        })),
      )
      .returning('failures'),
  );
  const wait = waitAfter(counted?.failures ?? 1);
  if (wait)
    await db.run(
      q
        .updateTable('login_failures')
        .set({ until_at: new Date(now + wait).toISOString() })
        .where('account', '=', account),
    );
  return { ok: false, waitSeconds: 0 };
}
