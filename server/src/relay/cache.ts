import { Lru } from '../lib/lru';

/** A value read from upstream, or why none could be made. */
export type Loaded<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface RelayCache<T> {
  /**
   * The fresh value under `key`, else one `load` shared by every caller that asks meanwhile; `mayLoad` is
   * asked first, so a caller over its budget loads nothing. When the load fails or is not allowed, the last
   * good value is served however old it is; with none, the failure.
   */
  get(
    key: string,
    load: () => Promise<Loaded<T>>,
    mayLoad?: () => Promise<boolean>,
  ): Promise<Loaded<T> & { stale?: boolean }>;
  /** Puts a value in as if it had just been loaded (a list reply also answers its items' detail calls). */
  put(key: string, value: T): void;
  /** A fresh value under `key`, without loading. */
  peek(key: string): T | undefined;
  readonly size: number;
  /** What the kept values take, as `sizeOf` counts them. */
  readonly bytes: number;
  readonly maxBytes: number;
}

interface CacheOptions<T> {
  ttlMs: number;
  maxEntries: number;
  /** The most the kept values may take together; a value larger than this alone is not kept. */
  maxBytes: number;
  /** About what a value takes in memory. */
  sizeOf: (value: T) => number;
  now?: () => number;
}

interface Entry<T> {
  value: T;
  at: number;
}

/**
 * Keeps upstream replies for `ttlMs`, so a full venue of phones makes one upstream call per reply kind and
 * period. At most `maxEntries` keys and `maxBytes` are kept, the least recently used going first.
 * @example const cache = relayCache<string>({ ttlMs: 300_000, maxEntries: 50, maxBytes: 1e6, sizeOf: (s) => s.length })
 */
export function relayCache<T>(options: CacheOptions<T>): RelayCache<T> {
  const now = options.now ?? Date.now;
  const entries = new Lru<Entry<T>>(options.maxBytes, options.maxEntries);
  const loading = new Map<string, Promise<Loaded<T> & { stale?: boolean }>>();

  const keep = (key: string, value: T) => entries.set(key, { value, at: now() }, options.sizeOf(value));
  const fresh = (key: string) => {
    const entry = entries.peek(key);
    return entry && now() - entry.at < options.ttlMs ? entries.get(key) : undefined;
  };
  const lastGood = (key: string, failed: Loaded<T>): Loaded<T> & { stale?: boolean } => {
    const last = entries.get(key);
    return last ? { ok: true, value: last.value, stale: true } : failed;
  };

  return {
    async get(key, load, mayLoad) {
      const ready = () => {
        const hit = fresh(key);
        return hit ? { ok: true as const, value: hit.value } : loading.get(key);
      };
      const before = ready();
      if (before) return before;
      if (mayLoad && !(await mayLoad())) return lastGood(key, { ok: false, reason: 'over budget' });
      // another caller may have loaded it, or begun to, while this one was being counted
      const meanwhile = ready();
      if (meanwhile) return meanwhile;
      const run = load()
        .catch((error: unknown): Loaded<T> => ({ ok: false, reason: String(error) }))
        .then((loaded): Loaded<T> & { stale?: boolean } => {
          if (!loaded.ok) return lastGood(key, loaded);
          keep(key, loaded.value);
          return loaded;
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
    get bytes() {
      return entries.bytes;
    },
    maxBytes: options.maxBytes,
  };
}

/** About what a text takes in memory (two bytes a character, and the entry around it). */
export const textBytes = (text: string | undefined) => 64 + 2 * (text?.length ?? 0);
