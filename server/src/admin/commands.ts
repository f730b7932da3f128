/*
 * Joins the command groups into one table keyed by the name typed, and builds the help text from
 * that same table. A command added to the table therefore appears in the help without further
 * work, at the place its entry has there.
 */
import { accountCommands } from './accounts';
import { catalogueCommands as c } from './catalogue';
import type { Command } from './context';
import { databaseCommands } from './database';
import { listCommands } from './lists';
import { manageCommands as m } from './manage';

/** Every operator command by the name typed after `npm run admin --`. */
export const commands: Record<string, Command> = {
  'venue:add': c.venueAdd,
  'offer:add': c.offerAdd,
  'offer:list': c.offerList,
  'offer:off': m.offerOff,
  'offer:on': m.offerOn,
  'discount:add': c.discountAdd,
  'discount:list': m.discountList,
  'discount:grant': c.discountGrant,
  'pr:add': c.prAdd,
  'staff:add': accountCommands.staffAdd,
  'staff:remove': accountCommands.staffRemove,
  'manager:add': accountCommands.managerAdd,
  'pr:login': accountCommands.prLogin,
  'sessions:end': accountCommands.sessionsEnd,
  bookings: listCommands.bookings,
  orders: listCommands.orders,
  redemptions: listCommands.redemptions,
  migrate: databaseCommands.migrate,
  'copy-to': databaseCommands.copyTo,
};

/** The help text: every command's usage and what it does. */
export function helpText(): string {
  // Two lines for each command, the summary indented deeper than the usage: "offer:list <app>"
  // stands above "list the venue's offers".
  const lines = Object.values(commands).map((command) => `  ${command.usage}\n      ${command.summary}`);
  // `help` has no entry in the table, so its lines are written out here. The exit codes must be
  // kept in step with usageError (2) and notFound (1).
  return [
    'Venue server operator commands: npm run admin -- <command> [arguments]',
    'The database is DATA_DIR/venue.db (DATA_DIR defaults to ./data), or the PostgreSQL one DATABASE_URL names.',
    '',
    ...lines,
    '  help',
    '      show this text',
    '',
    'Exit codes: 0 done, 1 something named was not found (or the command failed), 2 bad arguments.',
  ].join('\n');
}
