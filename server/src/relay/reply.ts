import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type PairReader, type Pairs, parsePairs, queryOf } from '../http/address';
import { isCallbackName, type JsonReply, refuse, sendJsonp } from '../http/jsonp';

export type { Pairs } from '../http/address';

type Body = object | JsonReply;
type Handler<P> = (query: Pairs, params: P, request: FastifyRequest) => Body | Promise<Body>;

const isPromise = (value: unknown): value is Promise<Body> =>
  typeof (value as Promise<Body> | undefined)?.then === 'function';

/**
 * A GET route answering `NAME({...});` for the `callback` of its "?" query, as the described services do.
 * A missing or malformed callback name, or a broken %-escape, is refused with a plain-text 400; a handler
 * that throws still answers, with `onError`'s object, never a 5xx. A handler that answers at once (a kept
 * reply) is sent without a promise.
 * @example relayGet(app, '/graph/fql', async (query) => ({ data: [] }), () => graphError('…', 2))
 */
export function relayGet<P = Record<string, string>>(
  app: FastifyInstance,
  path: string,
  handler: Handler<P>,
  onError: () => object,
  /** The kept reply the front may send without the framework (see http/front.ts), else undefined. */
  front?: (query: PairReader, params: P) => Body | undefined,
) {
  // a relay registered on a bare Fastify (its tests) has no front
  if (front && app.hasDecorator('front'))
    app.front.add(`${app.prefix}${path}`, (query, params) => front(query, params as P));
  app.get(path, (request: FastifyRequest, reply: FastifyReply) => {
    const parsed = parsePairs(queryOf(request.url));
    if (!parsed.ok) return refuse(reply, 400, parsed.error);
    const callback = parsed.pairs.get('callback');
    if (!isCallbackName(callback)) return refuse(reply, 400, 'Nome della callback mancante o non valido.');
    const failed = (error: unknown) => {
      request.log.error({ err: error }, 'relay handler failed');
      return onError();
    };
    let body: Body | Promise<Body>;
    try {
      body = handler(parsed.pairs, request.params as P, request);
    } catch (error) {
      body = failed(error);
    }
    if (!isPromise(body)) return sendJsonp(reply, callback, body);
    return body.then(
      (value) => sendJsonp(reply, callback, value),
      (error) => sendJsonp(reply, callback, failed(error)),
    );
  });
}

/** Only web addresses go on to the app: anything else in a picture or link field is dropped. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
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
