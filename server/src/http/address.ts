/** Longest request address accepted; longer ones get 414. */
export const maxAddressLength = 8192;

/**
 * Moves the pairs of a path-style address behind a "?" so the router sees only the path.
 * @example pathStyleToQuery('/loggin/mobilogin/&email=a&callback=f') // '/loggin/mobilogin/?email=a&callback=f'
 */
export function pathStyleToQuery(url: string): string {
  const mark = url.indexOf('?');
  const head = mark < 0 ? url : url.slice(0, mark);
  const amp = head.indexOf('&');
  if (amp < 0) return url;
  const pairs = head.slice(amp + 1);
  const query = mark < 0 ? pairs : `${pairs}&${url.slice(mark + 1)}`;
  return `${head.slice(0, amp)}?${query}`;
}

export type Pairs = ReadonlyMap<string, string>;

export type ParsedPairs = { ok: true; pairs: Pairs } | { ok: false; error: string };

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
      return { ok: false, error: 'Indirizzo non valido: codifica percentuale errata.' };
    }
    if (!pairs.has(key)) pairs.set(key, value);
  }
  return { ok: true, pairs };
}

/**
 * The query part of a (rewritten) request address, without the "?".
 * @example queryOf('/a/b/?x=1') // 'x=1'
 */
export function queryOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? '' : url.slice(mark + 1);
}
