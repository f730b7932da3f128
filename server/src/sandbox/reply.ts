import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Pairs, parsePairs, queryOf } from '../http/address';
import { refuse } from '../http/jsonp';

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

type JsonHandler<P> = (query: Pairs, params: P) => { status: number; body: object };

/**
 * A GET route answering plain JSON, as today's services do for a server that calls them.
 * @example jsonGet(app, '/graph/v23.0/:id', (query, params) => ({ status: 200, body: { id: params.id } }))
 */
export function jsonGet<P = Record<string, string>>(
  app: FastifyInstance,
  path: string,
  handler: JsonHandler<P>,
) {
  app.get(path, async (request, reply) => {
    const query = readQuery(request, reply);
    if (!query) return reply;
    const { status, body } = handler(query, request.params as P);
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(body));
  });
}
