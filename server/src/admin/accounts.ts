import { hashPassword } from '../account/password';
import { addCustomer, addStaff, customerByEmail } from '../account/queries';
import { expectPositional, usageError } from './args';
import { type Command, venueNamed } from './context';
import { table } from './table';
import { email } from './values';

const minLength = 8;

const staffAdd: Command = {
  usage: 'staff:add <app> <email>   (password from STAFF_PASSWORD, else asked for / read from stdin)',
  summary: 'make an account staff of the venue (its scans use up codes); creates the account if new',
  flags: [],
  async run({ db, readPassword }, args) {
    if (args.positional.length > 2) {
      throw usageError(
        'Passwords are not taken as arguments (they would stay in the shell history): set STAFF_PASSWORD or type it when asked',
      );
    }
    const [app = '', rawEmail] = expectPositional(args, ['app', 'email']);
    const venue = venueNamed(db, app);
    const address = email(rawEmail);
    const existing = customerByEmail(db, address);
    if (existing) {
      db.tx(() => addStaff(db, venue.id, existing.id));
      const row = [existing.id, existing.email, venue.app_name];
      return `Existing account is now staff; its password is unchanged.\n${table(['customer', 'email', 'venue'], [row])}`;
    }
    const password = await readPassword(`Password for ${address}: `);
    if (password.length < minLength) throw usageError(`The password needs at least ${minLength} characters`);
    const passwordHash = await hashPassword(password);
    const id = db.tx(() => {
      const created = addCustomer(db, { email: address, passwordHash, venueId: venue.id });
      if (created === undefined)
        throw usageError(`${address} was registered meanwhile: run the command again`);
      addStaff(db, venue.id, created);
      return created;
    });
    return `Staff account created.\n${table(['customer', 'email', 'venue'], [[id, address, venue.app_name]])}`;
  },
};

export const accountCommands = { staffAdd };
