import { hashPassword, longEnough, minPasswordLength } from '../account/password';
import {
  addCustomer,
  addStaff,
  customerByEmail,
  endSessions,
  isStaffAnywhere,
  removeStaff,
  setPassword,
} from '../account/queries';
import type { Db } from '../db/open';
import { expectPositional, notFound, usageError } from './args';
import { type AdminContext, type Command, venueNamed } from './context';
import { table } from './table';
import { email } from './values';

function refuseArgumentPassword(positional: readonly string[], expected: number) {
  if (positional.length > expected) {
    throw usageError(
      'Passwords are not taken as arguments (they would stay in the shell history): set STAFF_PASSWORD or type it when asked',
    );
  }
}

async function newPasswordHash({ readPassword }: AdminContext, address: string): Promise<string> {
  const password = await readPassword(`Password for ${address}: `);
  if (!longEnough(password)) throw usageError(`The password needs at least ${minPasswordLength} characters`);
  return hashPassword(password);
}

function accountNamed(db: Db, address: string) {
  const account = customerByEmail(db, address);
  if (!account) throw notFound(`No account with e-mail ${address}`);
  return account;
}

const staffAdd: Command = {
  usage: 'staff:add <app> <email>   (password from STAFF_PASSWORD, else asked for / read from stdin)',
  summary:
    'make an account staff of the venue (its scans use up codes); creates the account if new, and gives a ' +
    "customer's account the password given here, ending its sessions",
  flags: [],
  async run(context, args) {
    const { db } = context;
    refuseArgumentPassword(args.positional, 2);
    const [app = '', rawEmail] = expectPositional(args, ['app', 'email']);
    const venue = venueNamed(db, app);
    const address = email(rawEmail);
    const existing = customerByEmail(db, address);
    const header = ['customer', 'email', 'venue'];
    if (existing && isStaffAnywhere(db, existing.id)) {
      // its password was set by an operator when it first became staff
      db.tx(() => addStaff(db, venue.id, existing.id));
      const row = [existing.id, existing.email, venue.app_name];
      return `Existing staff account is now staff here too; its password is unchanged.\n${table(header, [row])}`;
    }
    // anyone can register an address: a registrant's password must never open a staff account
    const passwordHash = await newPasswordHash(context, address);
    if (existing) {
      const ended = db.tx(() => {
        addStaff(db, venue.id, existing.id);
        return setPassword(db, existing.id, passwordHash);
      });
      return (
        `Existing account is now staff; its password was replaced by the one given and its ${ended} ` +
        `session(s) were ended.\n${table(header, [[existing.id, existing.email, venue.app_name]])}`
      );
    }
    const id = db.tx(() => {
      const created = addCustomer(db, { email: address, passwordHash, venueId: venue.id });
      if (created === undefined)
        throw usageError(`${address} was registered meanwhile: run the command again`);
      addStaff(db, venue.id, created);
      return created;
    });
    return `Staff account created.\n${table(header, [[id, address, venue.app_name]])}`;
  },
};

const staffRemove: Command = {
  usage: 'staff:remove <app> <email>',
  summary: "take the venue's staff rights from an account and end its sessions (the account stays)",
  flags: [],
  run({ db }, args) {
    const [app = '', rawEmail] = expectPositional(args, ['app', 'email']);
    const venue = venueNamed(db, app);
    const account = accountNamed(db, email(rawEmail));
    const ended = db.tx(() => {
      if (!removeStaff(db, venue.id, account.id))
        throw notFound(`${account.email} is not staff of ${venue.app_name}`);
      return endSessions(db, account.id);
    });
    return `${account.email} is no longer staff of ${venue.app_name}; its ${ended} session(s) were ended.`;
  },
};

const sessionsEnd: Command = {
  usage: 'sessions:end <email>',
  summary: 'log an account out on every device (its password stays)',
  flags: [],
  run({ db }, args) {
    const [rawEmail] = expectPositional(args, ['email']);
    const account = accountNamed(db, email(rawEmail));
    return `${endSessions(db, account.id)} session(s) of ${account.email} ended.`;
  },
};

export const accountCommands = { staffAdd, staffRemove, sessionsEnd };
