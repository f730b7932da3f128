import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Pairs, parsePairs, queryOf } from '../http/address';
import { isCallbackName, refuse, sendJsonp } from '../http/jsonp';

export type { Pairs } from '../http/address';

/**
 * The decoded pairs of a normal "?" query, or undefined after refusing a broken %-escape with 400.
 * @example const query = readQuery(request, reply); if (!query) return reply;
 */
export function readQuery(request: FastifyRequest, reply: FastifyReply): Pairs | undefined {
  const parsed = parsePairs(queryOf(request.url));
  if (parsed.ok) return parsed.pairs;
  refuse(reply, 400, parsed.error);
  return undefined;
}

type Handler<P> = (query: Pairs, params: P) => object;

/**
 * A GET route answering `NAME({...});` for the `callback` of its query, as the outside services do.
 * A missing or malformed callback name is refused with a plain-text 400 before the handler runs.
 * @example jsonpGet(app, '/graph/fql', (query) => ({ data: [] }))
 */
export function jsonpGet<P = Record<string, string>>(
  app: FastifyInstance,
  path: string,
  handler: Handler<P>,
) {
  app.get(path, async (request, reply) => {
    const query = readQuery(request, reply);
    if (!query) return reply;
    const callback = query.get('callback');
    if (!isCallbackName(callback)) return refuse(reply, 400, 'Nome della callback mancante o non valido.');
    return sendJsonp(reply, callback, handler(query, request.params as P));
  });
}
