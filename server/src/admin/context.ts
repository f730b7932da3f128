import type { Config } from '../config';
import type { Db } from '../db/open';
import { venueByApp } from '../db/venues';
import { type Args, notFound } from './args';
import { appName } from './values';

export interface AdminContext {
  db: Db;
  config: Config;
  /** The password the setting holds, else asked for without putting it on the command line. */
  readPassword(prompt: string, setting: string): Promise<string>;
}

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
