import type { Config } from '../config';
import { logCommand } from '../console';
import type { Db, Queries } from '../db/open';
import { venueByApp } from '../db/venues';
import { type Args, notFound } from './args';
import { appName } from './values';

export interface AdminContext {
  db: Db;
  config: Config;
  /** The password the setting holds, else asked for without putting it on the command line. */
  readPassword(prompt: string, setting: string): Promise<string>;
  /** Writes a change to the venue's Registro, naming this command; run it in the change's transaction. */
  record(t: Queries, venueId: number, change: Change): Promise<void>;
}

export type Change = Parameters<typeof logCommand>[3];

/**
 * The operator's command line as the Registro names it: `npm run admin --` and the arguments, each with
 * blanks or quotes in it quoted as a shell takes it.
 * @example commandLine(['offer:off', 'vellmoranl', '3']) // 'npm run admin -- offer:off vellmoranl 3'
 */
const commandLine = (argv: readonly string[]) =>
  [
    'npm run admin --',
    ...argv.map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`)),
  ].join(' ');

/**
 * What a command's changes are recorded with.
 * @example const record = recorder(['offer:off', 'vellmoranl', '3'])
 */
export const recorder =
  (argv: readonly string[]) =>
  (t: Queries, venueId: number, change: Change): Promise<void> =>
    logCommand(t, venueId, commandLine(argv), change);

export interface Command {
  usage: string;
  summary: string;
  flags: readonly string[];
  run(context: AdminContext, args: Args): string | Promise<string>;
  /** May start a new database in a data folder that has none (every other command refuses to). */
  startsDatabase?: boolean;
  /** Works on DATA_DIR's SQLite file, whatever DATABASE_URL names. */
  sqliteOnly?: boolean;
}

/**
 * The venue an app name on the command line stands for.
 * @example const venue = await venueNamed(db, 'vellmoranl')
 */
export async function venueNamed(db: Db, app: string) {
  const venue = await venueByApp(db, appName(app));
  if (!venue) throw notFound(`No venue "${app}": add it with venue:add`);
  return venue;
}
