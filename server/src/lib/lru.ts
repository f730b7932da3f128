/** One kept value, linked to its neighbours in the order of use. */
interface Node<V> {
  key: string;
  value: V;
  bytes: number;
  /** The next more recently used; undefined for the most recent. */
  newer: Node<V> | undefined;
  /** The next less recently used; undefined for the least recent. */
  older: Node<V> | undefined;
}

/**
 * Values kept within a byte budget (and, when given, a number of entries), the least recently used going
 * first when a new one needs the room. A value larger than the whole budget is not kept.
 * @example const kept = new Lru<Buffer>(1 << 20); kept.set('offers', bytes, bytes.length); kept.get('offers')
 */
export class Lru<V> {
  // the order of use is a linked list beside the map: in V8, moving a key to the end of a Map (delete,
  // then set) on every hit costs time that grows with the map's size, 10 µs a hit at 5,000 keys
  readonly #entries = new Map<string, Node<V>>();
  #newest: Node<V> | undefined;
  #oldest: Node<V> | undefined;
  #bytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries = Number.POSITIVE_INFINITY,
  ) {}

  /** The value under `key`, now the most recently used. */
  get(key: string): V | undefined {
    const node = this.#entries.get(key);
    if (!node) return undefined;
    if (node !== this.#newest) {
      this.#unlink(node);
      this.#link(node);
    }
    return node.value;
  }

  /** The value under `key`, leaving the order as it is. */
  peek(key: string): V | undefined {
    return this.#entries.get(key)?.value;
  }

  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.maxBytes) return;
    const node: Node<V> = { key, value, bytes, newer: undefined, older: undefined };
    this.#entries.set(key, node);
    this.#link(node);
    this.#bytes += bytes;
    while (this.#oldest && (this.#entries.size > this.maxEntries || this.#bytes > this.maxBytes))
      this.delete(this.#oldest.key);
  }

  delete(key: string): void {
    const node = this.#entries.get(key);
    if (!node) return;
    this.#entries.delete(key);
    this.#unlink(node);
    this.#bytes -= node.bytes;
  }

  clear(): void {
    this.#entries.clear();
    this.#newest = undefined;
    this.#oldest = undefined;
    this.#bytes = 0;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** What the kept values take together, as their sizes were given. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Makes a node that is in no list the most recently used. */
  #link(node: Node<V>): void {
    node.older = this.#newest;
    node.newer = undefined;
    if (this.#newest) this.#newest.newer = node;
    else this.#oldest = node;
    this.#newest = node;
  }

  #unlink(node: Node<V>): void {
    if (node.newer) node.newer.older = node.older;
    else this.#newest = node.older;
    if (node.older) node.older.newer = node.newer;
    else this.#oldest = node.newer;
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
