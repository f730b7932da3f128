/*
 * Looks after the database as a whole, not one venue: one command reports how many migrations it
 * has had, the other copies the SQLite file into PostgreSQL. The first queries the connection it
 * is handed; the second ignores that connection and passes a file path and a URL to
 * copyToPostgres.
 */
import { sql } from 'kysely';
import { copyToPostgres } from '../db/copy';
import { databaseFile } from '../db/open';
import { expectPositional, usageError } from './args';
import type { Command } from './context';
import { table } from './table';

const migrate: Command = {
  usage: 'migrate',
  summary: 'bring the database (DATA_DIR/venue.db, or the one DATABASE_URL names) to the current schema',
  flags: [],
  startsDatabase: true,
  // opening the database runs whatever migrations it lacks, one process at a time
  async run({ db }, args) {
    // An empty list of names means that any argument at all is a usage error.
    expectPositional(args, []);
    const [row] = await db.all({
      compile: () => sql<{ n: number }>`select count(*) as n from kysely_migration`.compile(db.kysely),
    });
    return `The database is at the current schema (${row?.n ?? 0} migrations applied).`;
  },
};

/** The URL as it may be shown: without its password. */
const shown = (url: string) => url.replace(/^([a-z]+:\/\/[^:/@]*):[^@]*@/i, '$1:***@');

const copyTo: Command = {
  usage: 'copy-to <postgres url>',
  summary:
    "copy every venue's data from DATA_DIR/venue.db into an empty PostgreSQL database, brought to the " +
    'current schema first, and check the counts; the password is best left out of the URL and set in ' +
    'PGPASSWORD, which keeps it out of the process list',
  flags: [],
  sqliteOnly: true,
  async run({ config }, args) {
    const [raw = ''] = expectPositional(args, ['postgres url']);
    if (!/^postgres(?:ql)?:\/\/./.test(raw))
      throw usageError('Expected a postgres://user@host/database address');
    const { tables } = await copyToPostgres(databaseFile(config.dataDir), raw);
    return [
      `Copied into ${shown(raw)}; every table holds as many rows as the file.`,
      table(
        ['table', 'rows'],
        tables.map((t) => [t.table, t.rows]),
      ),
      'Set DATABASE_URL to this database to run the server on it.',
    ].join('\n');
  },
};

export const databaseCommands = { migrate, copyTo };
