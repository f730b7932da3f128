import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { type Kind, venueShape } from '../app/src/shell/settings-shape.ts';

const virtualId = 'virtual:venue';
const resolvedId = `\0${virtualId}`;

type Raw = string | number | boolean | null | Raw[] | { [key: string]: Raw };

const venuesDir = resolve(import.meta.dirname, '..', 'venues');

const describe = (value: Raw): string =>
  value === null
    ? 'null'
    : Array.isArray(value)
      ? 'a list'
      : typeof value === 'object'
        ? 'a group'
        : typeof value;

const kindName = (kind: Kind): string =>
  kind === 'text' ? 'a text' : kind === 'number' ? 'a number' : Array.isArray(kind) ? 'a list' : 'a group';

/**
 * The first way a venue's settings differ from what the app is built with: a key missing or unknown, or a
 * value of another kind; `undefined` when they match. Keys are named by their path, e.g. "page.makerSite".
 * @example settingsProblem({ ...venue, adLong: '45' }) // 'setting "adLong" must be a number, not string'
 */
function settingsProblem(value: Raw, kind: Kind = venueShape, path = ''): string | undefined {
  if (kind === 'text' || kind === 'number') {
    const wanted = kind === 'text' ? 'string' : 'number';
    const ok = typeof value === wanted && (kind === 'text' || Number.isFinite(value));
    return ok ? undefined : `setting "${path}" must be ${kindName(kind)}, not ${describe(value)}`;
  }
  if (Array.isArray(kind)) {
    if (!Array.isArray(value)) return `setting "${path}" must be a list, not ${describe(value)}`;
    for (const [i, item] of value.entries()) {
      const problem = settingsProblem(item, kind[0] as Kind, `${path}[${i}]`);
      if (problem) return problem;
    }
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    return `setting "${path}" must be a group of settings, not ${describe(value)}`;
  const group = kind as { readonly [key: string]: Kind };
  const at = (key: string) => (path ? `${path}.${key}` : key);
  for (const key of Object.keys(value))
    if (!Object.hasOwn(group, key)) return `setting "${at(key)}" is not one the app knows`;
  for (const [key, inner] of Object.entries(group)) {
    if (!Object.hasOwn(value, key)) return `setting "${at(key)}" is missing`;
    const problem = settingsProblem(value[key] as Raw, inner, at(key));
    if (problem) return problem;
  }
  return undefined;
}

/**
 * Reads `venues/<VENUE>.json` at build time. A value `{ "env": "NAME", "default": ... }` is taken from the
 * environment (secrets never live in the file of a real venue); `{base}` inside a text is the server address.
 * `VENUE_BASE` replaces `base`, so a build can point at a server on another port. The result is checked,
 * key by key, against the app's settings; an error names the file and the key.
 */
export function loadVenue(
  name = process.env.VENUE || 'demo',
  env = process.env,
  dir = venuesDir,
): Record<string, Raw> {
  if (!/^[a-z0-9_-]+$/i.test(name)) throw new Error(`VENUE must be a plain file name, got "${name}"`);
  const file = resolve(dir, `${name}.json`);
  const shown = relative(resolve(import.meta.dirname, '..'), file);
  const fail = (problem: string) => new Error(`${shown.startsWith('..') ? file : shown}: ${problem}`);
  let raw: Record<string, Raw>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw fail(`cannot be read as JSON (${(error as Error).message})`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw fail('must hold one group of settings');
  const fromEnv = (value: Raw, key: string): Raw => {
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof value.env === 'string') {
      const got = env[value.env] ?? value.default;
      if (got === undefined) throw fail(`setting "${key}" needs the environment variable ${value.env}`);
      return got;
    }
    return value;
  };
  const base = String(env.VENUE_BASE || fromEnv(raw.base ?? null, 'base'));
  if (!/^https?:\/\/.+\/$/.test(base)) throw fail(`setting "base" must be an absolute address ending in "/"`);
  const expand = (value: Raw, key: string): Raw => {
    const v = fromEnv(value, key);
    if (typeof v === 'string') return v.replaceAll('{base}', base);
    if (Array.isArray(v)) return v.map((x) => expand(x, key));
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, expand(x, k)]));
    return v;
  };
  const venue = { ...(expand(raw, '') as Record<string, Raw>), base };
  const problem = settingsProblem(venue);
  if (problem) throw fail(problem);
  return venue;
}

/** Serves the venue's settings as `import venue from 'virtual:venue'`. */
export function venuePlugin(): Plugin {
  return {
    name: 'venue-settings',
    resolveId: (id) => (id === virtualId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? `export default ${JSON.stringify(loadVenue())};` : undefined),
  };
}
