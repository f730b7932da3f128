const unreserved = /[A-Za-z0-9\-._~]/;

/**
 * Percent-encodes a value in UTF-8: only letters, digits and `-._~` stand as they are.
 * @example encodeValue("a b!") // "a%20b%21"
 */
export function encodeValue(value: string | number): string {
  let out = '';
  for (const ch of String(value)) {
    if (unreserved.test(ch)) out += ch;
    else
      for (const byte of new TextEncoder().encode(ch))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The callback pair that ends every JSONP address; the channel puts the callback name in place of "?". */
export const callbackPair = '&callback=?';

type Pairs = ReadonlyArray<readonly [key: string, value: string | number]>;

const joinPairs = (pairs: Pairs) => pairs.map(([key, value]) => `&${key}=${encodeValue(value)}`).join('');

/**
 * An app-server address: server root, path segments each ending in "/", then `&key=value` pairs with no "?".
 * @example serverAddress(base, 'main/show/prods/', [['app', 'x'], ['pr', '']]) // …/main/show/prods/&app=x&pr=&callback=?
 */
export function serverAddress(root: string, path: string, pairs: Pairs = []): string {
  return `${root}${path}${joinPairs(pairs)}${callbackPair}`;
}

/**
 * An outside service's address: service root and path, "?", the pairs joined by "&", then the callback pair.
 * `tokenPair` is a whole "key=value" setting: its key stands as it is, its value is encoded.
 * @example serviceAddress(graph, '1/events', [], 'access_token=1|x') // …/1/events?access_token=1%7Cx&callback=?
 */
export function serviceAddress(root: string, path: string, pairs: Pairs = [], tokenPair?: string): string {
  const query = pairs.map(([key, value]) => `${key}=${encodeValue(value)}`);
  if (tokenPair) {
    const eq = tokenPair.indexOf('=');
    query.unshift(eq < 0 ? tokenPair : `${tokenPair.slice(0, eq)}=${encodeValue(tokenPair.slice(eq + 1))}`);
  }
  query.push('callback=?');
  return `${root}${path}?${query.join('&')}`;
}
