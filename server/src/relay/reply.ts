import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type PairReader, parsePairs, queryOf } from '../http/address';
import { isCallbackName, type JsonReply, readCall, refuse, sendJsonp } from '../http/jsonp';
import type { Limiter } from '../http/limits';
import type { Loaded, RelayCache } from './cache';

type Body = object | JsonReply;
type Handler<P> = (query: PairReader, params: P, request: FastifyRequest) => Body | Promise<Body>;

/**
 * A GET route answering `NAME({...});` for the `callback` of its "?" query, as the legacy services do.
 * A missing or malformed callback name, or a broken %-escape, is refused with a plain-text 400; a handler
 * that throws still answers, with `onError`'s object, never a 5xx. `kept` is the reply kept for the
 * address, if any, sent in place of running `handler`.
 * @example relayGet(app, '/graph/fql', async (query) => ({ data: [] }), () => graphError('…', 2))
 */
export function relayGet<P = Record<string, string>>(
  app: FastifyInstance,
  path: string,
  handler: Handler<P>,
  onError: () => object,
  kept?: (query: PairReader, params: P) => Body | undefined,
) {
  app.get(path, async (request: FastifyRequest, reply: FastifyReply) => {
    const call = readCall(request, reply);
    if (!call) return;
    const { pairs, callback } = call;
    const params = request.params as P;
    let body: Body;
    try {
      body = kept?.(pairs, params) ?? (await handler(pairs, params, request));
    } catch (error) {
      request.log.error({ err: error }, 'relay handler failed');
      body = onError();
    }
    return sendJsonp(reply, callback, body);
  });
}

/**
 * Every other address under a relay: `errorBody` (the service's own error shape) for a JSONP call, a plain
 * refusal otherwise.
 * @example relayFallback(app, unsupported)
 */
export function relayFallback(app: FastifyInstance, errorBody: () => object) {
  app.get('/*', async (request, reply) => {
    const parsed = parsePairs(queryOf(request.url));
    const callback = parsed.ok ? parsed.pairs.get('callback') : undefined;
    if (!isCallbackName(callback)) return refuse(reply, 400, 'Nome della callback mancante o non valido.');
    return sendJsonp(reply, callback, errorBody());
  });
}

/**
 * A cached upstream read with the last good reply: the fresh value under `key`, else `load` (counted
 * against the client's budget of upstream calls); when the upstream fails, or the client has used its
 * budget up, the last good value however old, and with none `unavailable`.
 * @example lastGood(cache, 'events', load, request, misses).then((got) => got ?? unavailable())
 */
export async function lastGood<T>(
  cache: RelayCache<T>,
  key: string,
  load: () => Promise<Loaded<T>>,
  request: FastifyRequest,
  misses: Limiter | undefined,
): Promise<T | undefined> {
  const got = await cache.get(key, load, misses && (async () => !(await misses.hit(request.ip))));
  return got.ok ? got.value : undefined;
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The longest address the relay passes on: a photo's address is far shorter. */
const maxAddressLength = 2048;

/** Only web addresses go on to the app: anything else in a picture or link field is dropped. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > maxAddressLength) return undefined;
  try {
    const { protocol } = new URL(value);
    return protocol === 'https:' || protocol === 'http:' ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A text field as a text, anything else left out. */
export const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The numeric id texts the Graph API uses (and nothing that could change the upstream path). */
export const isGraphId = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{1,25}$/.test(value);
