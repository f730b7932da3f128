/*
 * Takes the command name and its flags from the argument list, loads the settings, opens the
 * database and prints the text the command returns. An unknown name, bad settings or a missing
 * database file end the run early with a code of their own. From flag parsing on, a failure is
 * thrown instead, and the outer catch turns it into a message and an exit code.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Config, loadConfig } from '../config';
import { databaseFile, databaseOptions, openDb } from '../db/open';
import { parseArgs } from './args';
import { commands, helpText } from './commands';
import { readSecret } from './secret';

export interface AdminIo {
  env: Record<string, string | undefined>;
  stdin: NodeJS.ReadStream;
  out(text: string): void;
  err(text: string): void;
}

const exitCodeOf = (error: unknown) => (error as { exitCode?: number }).exitCode ?? 1;

/**
 * Runs one operator command and returns its exit code: 0 done, 1 not found or failed, 2 bad arguments.
 * @example process.exitCode = await runAdmin(process.argv.slice(2), io)
 */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    io.out(helpText());
    return name ? 0 : 2;
  }
  // hasOwn keeps inherited names such as "toString" from being looked up as commands.
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    io.err(`Unknown command "${name}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  let config: Config;
  try {
    config = loadConfig(io.env);
  } catch (error) {
    io.err((error as Error).message);
    return 2;
  }
  // A sqliteOnly command counts as working on the data folder's file even when databaseUrl is set,
  // so both the file check and the options for openDb follow this flag.
  const onFile = !config.databaseUrl || command.sqliteOnly;
  if (!command.startsDatabase && onFile && !existsSync(databaseFile(config.dataDir))) {
    // a wrong DATA_DIR would otherwise get an empty database and answer as if the venue had nothing
    io.err(
      `No database in ${resolve(config.dataDir)}: set DATA_DIR to the venue server's data folder ` +
        '(or add the first venue with venue:add to start one there).',
    );
    return 1;
  }
  try {
    const args = parseArgs(rest, command.flags);
    const db = await openDb(config.dataDir, onFile ? {} : databaseOptions(config));
    try {
      const readPassword = (prompt: string, setting: string) => {
        // A setting present in env wins over the prompt, even as an empty string.
        const set = io.env[setting];
        return set !== undefined ? Promise.resolve(set) : readSecret(io.stdin, prompt, io.err);
      };
      io.out(await command.run({ db, config, readPassword }, args));
      return 0;
    } finally {
      await db.close();
    }
  } catch (error) {
    const code = exitCodeOf(error);
    io.err(code === 2 ? `${(error as Error).message}\nUsage: ${command.usage}` : (error as Error).message);
    return code;
  }
}
