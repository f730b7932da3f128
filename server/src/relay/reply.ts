import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PairReader } from '../http/address';
import { type JsonReply, readCall, sendJsonp } from '../http/jsonp';

type Body = object | JsonReply;
type Handler<P> = (query: PairReader, params: P, request: FastifyRequest) => Body | Promise<Body>;

const isPromise = (value: unknown): value is Promise<Body> =>
  typeof (value as Promise<Body> | undefined)?.then === 'function';

/**
 * A GET route answering `NAME({...});` for the `callback` of its "?" query, as the described services do.
 * A missing or malformed callback name, or a broken %-escape, is refused with a plain-text 400; a handler
 * that throws still answers, with `onError`'s object, never a 5xx. `kept` is the reply kept for the
 * address, if any, sent before `handler` runs, so a kept reply goes out without a promise.
 * @example relayGet(app, '/graph/fql', async (query) => ({ data: [] }), () => graphError('…', 2))
 */
export function relayGet<P = Record<string, string>>(
  app: FastifyInstance,
  path: string,
  handler: Handler<P>,
  onError: () => object,
  kept?: (query: PairReader, params: P) => Body | undefined,
) {
  app.get(path, (request: FastifyRequest, reply: FastifyReply) => {
    const call = readCall(request, reply);
    if (!call) return;
    const { pairs, callback } = call;
    const failed = (error: unknown) => {
      request.log.error({ err: error }, 'relay handler failed');
      return onError();
    };
    const params = request.params as P;
    let body: Body | Promise<Body>;
    try {
      body = kept?.(pairs, params) ?? handler(pairs, params, request);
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
