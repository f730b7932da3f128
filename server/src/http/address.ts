/** Longest request address accepted; longer ones get 414. */
export const maxAddressLength = 8192;

/**
 * The path of an address and its pairs: those after the first "&" of the path (path-style), then those after
 * the "?".
 * @example splitAddress('/loggin/mobilogin/&email=a?x=1') // { path: '/loggin/mobilogin/', query: 'email=a&x=1' }
 */
export function splitAddress(url: string): { path: string; query: string } {
  const amp = url.indexOf('&');
  const mark = url.indexOf('?');
  if (mark >= 0 && (amp < 0 || mark < amp)) return { path: url.slice(0, mark), query: url.slice(mark + 1) };
  if (amp < 0) return { path: url, query: '' };
  const query = mark < 0 ? url.slice(amp + 1) : `${url.slice(amp + 1, mark)}&${url.slice(mark + 1)}`;
  return { path: url.slice(0, amp), query };
}

/**
 * Moves the pairs of a path-style address behind a "?" so the router sees only the path.
 * @example pathStyleToQuery('/loggin/mobilogin/&email=a&callback=f') // '/loggin/mobilogin/?email=a&callback=f'
 */
export function pathStyleToQuery(url: string): string {
  const { path, query } = splitAddress(url);
  // an address without pairs, or with a "?" before any "&", is the router's already
  return path.length === url.length || url[path.length] === '?' ? url : `${path}?${query}`;
}

export type Pairs = ReadonlyMap<string, string>;

type ParsedPairs = { ok: true; pairs: Pairs } | { ok: false; error: string };

/** The refusal of an address with a broken %-escape. */
export const badEscape = 'Indirizzo non valido: codifica percentuale errata.';

function decode(text: string): string | undefined {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Splits "k=v&k2=v2" into decoded pairs. Empty pieces ("&&") are skipped, the first of a repeated key wins,
 * "+" stays "+" (the app encodes blanks as %20); a broken %-escape is an error.
 * @example parsePairs('a=1&&b=x%20y') // { ok: true, pairs: Map { a => '1', b => 'x y' } }
 */
export function parsePairs(query: string): ParsedPairs {
  const pairs = new Map<string, string>();
  if (!query) return { ok: true, pairs };
  for (const piece of query.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    const key = decode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1));
    if (key === undefined || value === undefined) {
      return { ok: false, error: badEscape };
    }
    if (!pairs.has(key)) pairs.set(key, value);
  }
  return { ok: true, pairs };
}

/** The pairs of an address, as far as a reader needs them. */
export type PairReader = Pick<Pairs, 'get'>;

/**
 * The query part of a (rewritten) request address, without the "?".
 * @example queryOf('/a/b/?x=1') // 'x=1'
 */
export function queryOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}
