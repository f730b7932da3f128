import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Config, loadConfig } from '../config';
import { databaseFile, databaseOptions, openDb } from '../db/open';
import { parseArgs } from './args';
import { commands, helpText } from './commands';
import { recorder } from './context';
import { type Input, type Output, readSecret } from './secret';

/** What a command meets of its process, given so that a test can run one in its own. */
interface AdminIo {
  env: Record<string, string | undefined>;
  stdin: Input;
  stdout: Output;
  stderr: Output;
}

const exitCodeOf = (error: unknown) => (error as { exitCode?: number }).exitCode ?? 1;

/**
 * Runs one operator command and returns its exit code: 0 done, 1 not found or failed, 2 bad arguments.
 * @example process.exitCode = await runAdmin(process.argv.slice(2), io)
 */
export async function runAdmin(argv: string[], { env, stdin, stdout, stderr }: AdminIo): Promise<number> {
  const out = (text: string) => stdout.write(`${text}\n`);
  const err = (text: string) => stderr.write(`${text}\n`);
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    out(helpText());
    return name ? 0 : 2;
  }
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    err(`Unknown command "${name}". Run "npm run admin -- help" for the list.`);
    return 2;
  }
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (error) {
    err((error as Error).message);
    return 2;
  }
  const onFile = !config.databaseUrl || command.sqliteOnly;
  if (!command.startsDatabase && onFile && !existsSync(databaseFile(config.dataDir))) {
    // a wrong DATA_DIR would otherwise get an empty database and answer as if the venue had nothing
    err(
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
        const set = env[setting];
        return set !== undefined ? Promise.resolve(set) : readSecret(stdin, prompt, stderr);
      };
      out(await command.run({ db, config, readPassword, record: recorder(argv) }, args));
      return 0;
    } finally {
      await db.close();
    }
  } catch (error) {
    const code = exitCodeOf(error);
    err(code === 2 ? `${(error as Error).message}\nUsage: ${command.usage}` : (error as Error).message);
    return code;
  }
}
