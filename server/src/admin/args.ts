/** A mistake in the command line: exit code 2. */
export const usageError = (message: string) => Object.assign(new Error(message), { exitCode: 2 });

/** Something named on the command line that does not exist: exit code 1. */
export const notFound = (message: string) => Object.assign(new Error(message), { exitCode: 1 });

export interface Args {
  positional: string[];
  flags: Map<string, string>;
}

/**
 * Splits a command's arguments into positional ones and `--name value` (or `--name=value`) flags; a flag it
 * does not know, a flag given twice or one without its value is a usage error.
 * @example parseArgs(['vellmoranl', 'Spritz', '6', '--desc', 'Aperol'], ['desc', 'picture'])
 */
export function parseArgs(argv: string[], known: readonly string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--') {
      positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (!known.includes(name)) {
      throw usageError(
        known.length
          ? `Unknown option --${name} (known: --${known.join(', --')})`
          : `Unknown option --${name}`,
      );
    }
    if (flags.has(name)) throw usageError(`Option --${name} is given twice`);
    const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined || (eq < 0 && value.startsWith('--')))
      throw usageError(`Option --${name} needs a value`);
    flags.set(name, value);
  }
  return { positional, flags };
}

/**
 * The positional arguments, exactly as many as `names` (the optional ones marked with "?").
 * @example const [app, name] = expectPositional(args, ['app', 'name'])
 */
export function expectPositional(args: Args, names: readonly string[]): string[] {
  const required = names.filter((n) => !n.endsWith('?')).length;
  const { positional } = args;
  if (positional.length < required) {
    throw usageError(`Missing <${names[positional.length]?.replace('?', '')}>`);
  }
  if (positional.length > names.length) throw usageError(`Unexpected argument "${positional[names.length]}"`);
  return positional;
}
