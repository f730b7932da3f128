import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const virtualId = 'virtual:venue';
const resolvedId = `\0${virtualId}`;

type Raw = string | number | boolean | null | Raw[] | { [key: string]: Raw };

/**
 * Reads `venues/<VENUE>.json` at build time. A value `{ "env": "NAME", "default": ... }` is taken from the
 * environment (secrets never live in the file of a real venue); `{base}` inside a text is the server address.
 * `VENUE_BASE` replaces `base`, so a build can point at a server on another port.
 */
export function loadVenue(name = process.env.VENUE || 'demo', env = process.env): Record<string, Raw> {
  if (!/^[a-z0-9_-]+$/i.test(name)) throw new Error(`VENUE must be a plain file name, got "${name}"`);
  const raw = JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'venues', `${name}.json`), 'utf8'));
  const fromEnv = (value: Raw, key: string): Raw => {
    if (value && typeof value === 'object' && !Array.isArray(value) && typeof value.env === 'string') {
      const got = env[value.env] ?? value.default;
      if (got === undefined)
        throw new Error(`venue setting "${key}" needs the environment variable ${value.env}`);
      return got;
    }
    return value;
  };
  const base = String(env.VENUE_BASE || fromEnv(raw.base, 'base'));
  if (!/^https?:\/\/.+\/$/.test(base))
    throw new Error(`venue setting "base" must be an absolute address ending in "/"`);
  const expand = (value: Raw, key: string): Raw => {
    const v = fromEnv(value, key);
    if (typeof v === 'string') return v.replaceAll('{base}', base);
    if (Array.isArray(v)) return v.map((x) => expand(x, key));
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, expand(x, k)]));
    return v;
  };
  return { ...(expand(raw, '') as Record<string, Raw>), base };
}

/** Serves the venue's settings as `import venue from 'virtual:venue'`. */
export function venuePlugin(): Plugin {
  return {
    name: 'venue-settings',
    resolveId: (id) => (id === virtualId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? `export default ${JSON.stringify(loadVenue())};` : undefined),
  };
}
