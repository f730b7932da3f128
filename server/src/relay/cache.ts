/** A value read from upstream, or why none could be made. */
export type Loaded<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface RelayCache<T> {
  /**
   * The fresh value under `key`, else one `load` shared by every caller that asks meanwhile. When the load
   * fails, the last good value is served however old it is; with none, the failure.
   */
  get(key: string, load: () => Promise<Loaded<T>>): Promise<Loaded<T> & { stale?: boolean }>;
  /** Puts a value in as if it had just been loaded (a list reply also answers its items' detail calls). */
  put(key: string, value: T): void;
  /** A fresh value under `key`, without loading. */
  peek(key: string): T | undefined;
  readonly size: number;
}

interface Entry<T> {
  value: T;
  at: number;
}

/**
 * Keeps upstream replies for `ttlMs`, so a full venue of phones makes one upstream call per reply kind and
 * period. At most `maxEntries` keys are kept (the least recently used go first), so queries for many ids
 * cannot grow it without end.
 * @example const cache = relayCache<object>({ ttlMs: 300_000, maxEntries: 500 })
 */
export function relayCache<T>(options: {
  ttlMs: number;
  maxEntries: number;
  now?: () => number;
}): RelayCache<T> {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry<T>>();
  const loading = new Map<string, Promise<Loaded<T> & { stale?: boolean }>>();

  const keep = (key: string, value: T) => {
    entries.delete(key);
    entries.set(key, { value, at: now() });
    while (entries.size > options.maxEntries) {
      const oldest = entries.keys().next().value;
      if (oldest === undefined) break;
      entries.delete(oldest);
    }
  };
  const fresh = (key: string) => {
    const entry = entries.get(key);
    return entry && now() - entry.at < options.ttlMs ? entry : undefined;
  };

  return {
    async get(key, load) {
      const hit = fresh(key);
      if (hit) return { ok: true, value: hit.value };
      const pending = loading.get(key);
      if (pending) return pending;
      const run = load()
        .catch((error: unknown): Loaded<T> => ({ ok: false, reason: String(error) }))
        .then((loaded): Loaded<T> & { stale?: boolean } => {
          if (loaded.ok) {
            keep(key, loaded.value);
            return loaded;
          }
          const last = entries.get(key);
          return last ? { ok: true, value: last.value, stale: true } : loaded;
        })
        .finally(() => loading.delete(key));
      loading.set(key, run);
      return run;
    },
    put: keep,
    peek: (key) => fresh(key)?.value,
    get size() {
      return entries.size;
    },
  };
}
