/** What an upstream call gives: the parsed JSON body with its status, or why there is none. */
type Fetched = { ok: true; status: number; body: unknown } | { ok: false; reason: string };

export type FetchLike = (
  url: string,
  init: { signal: AbortSignal; headers: Record<string, string>; redirect: 'manual' },
) => Promise<Response>;

interface UpstreamOptions {
  /** How long one upstream call may take, headers and body together. */
  timeoutMs: number;
  /** Bodies larger than this are junk to the relay. */
  maxBytes: number;
  fetch?: FetchLike;
}

/**
 * One GET to an upstream service, read as JSON. It never throws and never outlives `timeoutMs`: a slow,
 * unreachable or junk-sending upstream gives `{ ok: false }`, and so does a redirect, which is never
 * followed (it could point anywhere, this server's own network too). An error status with a JSON body is
 * `ok`, so the caller can read the service's own error.
 * @example const got = await fetchJson('https://api.example/v1/forecast?...', { timeoutMs: 5000, maxBytes: 1e6 })
 */
export async function fetchJson(url: string, options: UpstreamOptions): Promise<Fetched> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  const run = options.fetch ?? (globalThis.fetch as FetchLike);
  try {
    const response = await run(url, { signal, headers: { accept: 'application/json' }, redirect: 'manual' });
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, reason: `redirect refused (status ${response.status})` };
    }
    const text = await readCapped(response, options.maxBytes, signal);
    if (text === undefined) return { ok: false, reason: 'reply too large' };
    try {
      return { ok: true, status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      return { ok: false, reason: `not JSON (status ${response.status})` };
    }
  } catch (error) {
    return { ok: false, reason: signal.aborted ? 'timed out' : String((error as Error).message ?? error) };
  }
}

async function readCapped(
  response: Response,
  maxBytes: number,
  signal: AbortSignal,
): Promise<string | undefined> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const abort = () => reader.cancel().catch(() => {});
  signal.addEventListener('abort', abort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw new Error('timed out');
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        abort();
        return undefined;
      }
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', abort);
  }
  return Buffer.concat(chunks).toString('utf8');
}
