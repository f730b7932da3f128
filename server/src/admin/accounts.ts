/*
 * Gives operators the commands that grant and withdraw an account's rights at a venue and end its
 * sessions. The three granting commands resolve the venue and the address, then hand a grant
 * callback and a Registro entry to one shared function, which tells a new account, a customer's
 * account and an operator's account apart. A right, any password change that goes with it and the
 * Registro entry are written in one transaction, so none stands without the others. Passwords are
 * read and hashed before that transaction opens.
 */
import { hashPassword, longEnough, minPasswordLength } from '../account/password';
import {
  addCustomer,
  addStaff,
  customerByEmail,
  endSessions,
  removeStaff,
  setPassword,
} from '../account/queries';
import { consoleVenues, hasOperatorPassword, setConsoleRole } from '../account/roles';
import type { Queries, Tx } from '../db/open';
import { prByCode } from '../db/prs';
import { expectPositional, notFound, usageError } from './args';
import { type AdminContext, type Change, type Command, venueNamed } from './context';
import { table } from './table';
import { email } from './values';

/**
 * Has to run before expectPositional, whose "Unexpected argument" message would print the surplus
 * word, here a password, back to the terminal. With staff:add and three words where 2 are
 * expected, the error names STAFF_PASSWORD and leaves the word itself out.
 */
function refuseArgumentPassword(positional: readonly string[], expected: number, setting: string) {
  if (positional.length > expected) {
    throw usageError(
      `Passwords are not taken as arguments (they would stay in the shell history): set ${setting} or type it when asked`,
    );
  }
}

/**
 * The length rule applies equally to a password from the environment and to one typed or piped in.
 * The plain text goes no further than this function: callers get the hash.
 */
async function newPasswordHash(
  { readPassword }: AdminContext,
  address: string,
  setting: string,
): Promise<string> {
  const password = await readPassword(`Password for ${address}: `, setting);
  if (!longEnough(password)) throw usageError(`The password needs at least ${minPasswordLength} characters`);
  return hashPassword(password);
}

/**
 * Turns an unknown address into exit code 1, so staff:remove and sessions:end can use the
 * account's id without a check of their own.
 */
async function accountNamed(db: Queries, address: string) {
  const account = await customerByEmail(db, address);
  if (!account) throw notFound(`No account with e-mail ${address}`);
  return account;
}

/**
 * The account of an address given a right at the venue by `grant` (run in the same transaction): created
 * with the password typed here when new; a customer's account gets that password too, its sessions ended,
 * since anyone can register an address; an account an operator set up before keeps its password.
 */
async function operatorAccount(
  context: AdminContext,
  venue: { id: number; app_name: string },
  address: string,
  setting: string,
  given: { grant: (t: Tx, customerId: number) => Promise<void>; change: Change },
): Promise<string> {
  const { db } = context;
  // Ties the right to its Registro entry for all three paths below. Both use the caller's
  // transaction, so a failure while recording takes the right back too.
  const grant = async (t: Tx, customerId: number) => {
    await given.grant(t, customerId);
    await context.record(t, venue.id, given.change);
  };
  const existing = await customerByEmail(db, address);
  const header = ['customer', 'email', 'venue'];
  // Decided before a password is asked for: an operator's account gets the right alone, and
  // neither the prompt nor the setting is used. Adding such an account to a second venue therefore
  // leaves its login as it was.
  if (existing && (await hasOperatorPassword(db, existing.id))) {
    await db.tx((t) => grant(t, existing.id));
    const row = [existing.id, existing.email, venue.app_name];
    return `Existing operator account, its password is unchanged.\n${table(header, [row])}`;
  }
  // Asked for outside any transaction, so none stays open while someone types, and a password that
  // is too short stops the command before anything is written.
  const passwordHash = await newPasswordHash(context, address, setting);
  if (existing) {
    // The right and the new password must go in together. With the right alone, whoever registered
    // the address would hold it under a password of their own choosing. The callback's result is
    // the number of sessions ended, which the message reports.
    const ended = await db.tx(async (t) => {
      await grant(t, existing.id);
      return setPassword(t, existing.id, passwordHash);
    });
    return (
      `Existing account; its password was replaced by the one given and its ${ended} session(s) were ` +
      `ended.\n${table(header, [[existing.id, existing.email, venue.app_name]])}`
    );
  }
  const id = await db.tx(async (t) => {
    const created = await addCustomer(t, { email: address, passwordHash, venueId: venue.id });
    // The lookup above ran outside this transaction, so the address can be taken in between.
    // Throwing abandons the transaction, and a second run finds the account and follows the
    // existing-account path.
    if (created === undefined) throw usageError(`${address} was registered meanwhile: run the command again`);
    await grant(t, created);
    return created;
  });
  return `Account created.\n${table(header, [[id, address, venue.app_name]])}`;
}

const staffAdd: Command = {
  usage: 'staff:add <app> <email>   (password from STAFF_PASSWORD, else asked for / read from stdin)',
  summary:
    'make an account staff of the venue (its scans use up codes, it is door staff in the console); creates ' +
    "the account if new, and gives a customer's account the password given here, ending its sessions",
  flags: [],
  async run(context, args) {
    refuseArgumentPassword(args.positional, 2, 'STAFF_PASSWORD');
    // The empty default only satisfies the type checker: expectPositional has already thrown if a
    // word is missing.
    const [app = '', rawEmail] = expectPositional(args, ['app', 'email']);
    const venue = await venueNamed(context.db, app);
    const address = email(rawEmail);
    // The callback fixes the venue and leaves the account open, because the id of a new account is
    // known only once operatorAccount has created it inside the transaction.
    const done = await operatorAccount(context, venue, address, 'STAFF_PASSWORD', {
      grant: (t, id) => addStaff(t, venue.id, id),
      change: { action: 'staff.add', subject: address, after: { ruolo: 'personale' } },
    });
    return `Staff of ${venue.app_name} (scans use up codes; door staff in the console).\n${done}`;
  },
};

const managerAdd: Command = {
  usage: 'manager:add <app> <email>   (password from MANAGER_PASSWORD, else asked for / read from stdin)',
  summary:
    "make an account the venue's manager in the console (everything of the venue); creates the account if " +
    "new, and gives a customer's account the password given here, ending its sessions",
  flags: [],
  async run(context, args) {
    refuseArgumentPassword(args.positional, 2, 'MANAGER_PASSWORD');
    const [app = '', rawEmail] = expectPositional(args, ['app', 'email']);
    const venue = await venueNamed(context.db, app);
    const address = email(rawEmail);
    const done = await operatorAccount(context, venue, address, 'MANAGER_PASSWORD', {
      // Sets a console role where staff:add calls addStaff; the rest of the path through
      // operatorAccount is the same.
      grant: (t, id) => setConsoleRole(t, venue.id, id, { role: 'manager' }),
      change: { action: 'manager.add', subject: address, after: { ruolo: 'gestore' } },
    });
    // The address is joined without a slash in between, so it relies on serverUrl ending in one.
    return `Manager of ${venue.app_name}: ${context.config.serverUrl}console/\n${done}`;
  },
};

const prLogin: Command = {
  usage: 'pr:login <app> <code> <email>   (password from PR_PASSWORD, else asked for / read from stdin)',
  summary:
    "give a PR code a console login, which sees that PR's own ledger only; creates the account if new, and " +
    "gives a customer's account the password given here, ending its sessions",
  flags: [],
  async run(context, args) {
    refuseArgumentPassword(args.positional, 3, 'PR_PASSWORD');
    const [app = '', code = '', rawEmail] = expectPositional(args, ['app', 'code', 'email']);
    const venue = await venueNamed(context.db, app);
    // Looked up before operatorAccount runs, so a mistyped code ends with exit code 1 before a
    // password is asked for. Unlike pr:add, it does not pass the retired option.
    const pr = await prByCode(context.db, venue.id, code);
    if (!pr) throw notFound(`No PR code "${code}" at ${venue.app_name}: add it with pr:add`);
    const address = email(rawEmail);
    const done = await operatorAccount(context, venue, address, 'PR_PASSWORD', {
      // The role carries the PR's id, which ties the login to that one PR; the code appears only
      // in messages and the Registro.
      grant: (t, id) => setConsoleRole(t, venue.id, id, { role: 'pr', prId: pr.id }),
      change: { action: 'pr.login', subject: address, after: { ruolo: `PR ${pr.code}` } },
    });
    return `Console login of PR ${pr.code}: ${context.config.serverUrl}console/\n${done}`;
  },
};

const staffRemove: Command = {
  usage: 'staff:remove <app> <email>',
  summary: "take the venue's staff rights from an account and end its sessions (the account stays)",
  flags: [],
  async run({ db, record }, args) {
    const [app = '', rawEmail] = expectPositional(args, ['app', 'email']);
    const venue = await venueNamed(db, app);
    const account = await accountNamed(db, email(rawEmail));
    const ended = await db.tx(async (t) => {
      // Throwing inside the transaction means that an account which is not staff here keeps its
      // sessions and leaves no Registro entry.
      if (!(await removeStaff(t, venue.id, account.id)))
        throw notFound(`${account.email} is not staff of ${venue.app_name}`);
      // Takes no venue, so someone who also works elsewhere has to log in again there. It comes
      // before the record because the entry needs the count: with 3 sessions ended it shows
      // sessioni 3 before and 0 after.
      const count = await endSessions(t, account.id);
      await record(t, venue.id, {
        action: 'staff.remove',
        subject: account.email,
        before: { ruolo: 'personale', sessioni: count },
        after: { ruolo: '', sessioni: 0 },
      });
      return count;
    });
    return `${account.email} is no longer staff of ${venue.app_name}; its ${ended} session(s) were ended.`;
  },
};

const sessionsEnd: Command = {
  usage: 'sessions:end <email>',
  summary: 'log an account out on every device (its password stays)',
  flags: [],
  async run({ db, record }, args) {
    const [rawEmail] = expectPositional(args, ['email']);
    const account = await accountNamed(db, email(rawEmail));
    // the Registro of each venue the account works at; a customer's is no venue's change
    const ended = await db.tx(async (t) => {
      const count = await endSessions(t, account.id);
      // The count belongs to the account, not to a venue: 3 sessions ended for someone who works
      // at two venues gives two entries, both going from 3 to 0.
      for (const venue of await consoleVenues(t, account.id))
        await record(t, venue.id, {
          action: 'staff.sessions',
          subject: account.email,
          before: { sessioni: count },
          after: { sessioni: 0 },
        });
      return count;
    });
    return `${ended} session(s) of ${account.email} ended.`;
  },
};

export const accountCommands = { staffAdd, managerAdd, prLogin, staffRemove, sessionsEnd };
