/**
 * Values kept within a byte budget (and, when given, a number of entries), the least recently used going
 * first when a new one needs the room. A value larger than the whole budget is not kept.
 * @example const kept = new Lru<Buffer>(1 << 20); kept.set('offers', bytes, bytes.length); kept.get('offers')
 */
export class Lru<V> {
  // a Map keeps insertion order: a key used is moved to the end, so the first key is the least recently used
  readonly #entries = new Map<string, { value: V; bytes: number }>();
  #bytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries = Number.POSITIVE_INFINITY,
  ) {}

  /** The value under `key`, now the most recently used. */
  get(key: string): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  /** The value under `key`, leaving the order as it is. */
  peek(key: string): V | undefined {
    return this.#entries.get(key)?.value;
  }

  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.maxBytes) return;
    this.#entries.set(key, { value, bytes });
    this.#bytes += bytes;
    while (this.#entries.size > this.maxEntries || this.#bytes > this.maxBytes) {
      const oldest = this.#entries.keys().next().value;
      if (oldest === undefined) break;
      this.delete(oldest);
    }
  }

  delete(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#bytes -= entry.bytes;
  }

  clear(): void {
    this.#entries.clear();
    this.#bytes = 0;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** What the kept values take together, as their sizes were given. */
  get bytes(): number {
    return this.#bytes;
  }
}

/**
 * About what a value takes in memory: a buffer its bytes, a text two bytes a character, an object or
 * array what its fields take (symbol-keyed ones too) and a little for each.
 * @example approximateBytes({ name: 'Vellmora', id: 3 }) // 64
 */
export function approximateBytes(value: unknown, depth = 0): number {
  if (Buffer.isBuffer(value)) return value.byteLength;
  if (typeof value === 'string') return 2 * value.length;
  if (typeof value !== 'object' || value === null || depth > 8) return 8;
  let bytes = 16;
  for (const key of Reflect.ownKeys(value))
    bytes += 16 + approximateBytes((value as Record<PropertyKey, unknown>)[key], depth + 1);
  return bytes;
}
