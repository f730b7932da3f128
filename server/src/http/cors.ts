import type { FastifyInstance, onRequestHookHandler } from 'fastify';

const methods = 'GET, HEAD, POST';

/** What every reply says of CORS, whatever its origin; an allowed one also gets it echoed. */
const corsHeaders = { vary: 'Origin', 'access-control-allow-credentials': 'true' };

/**
 * Whether a request's Origin is one of the app's, to be echoed in Access-Control-Allow-Origin.
 * @example if (allowCors(origins, request.headers.origin)) headers['access-control-allow-origin'] = origin
 */
const allowCors = (origins: ReadonlySet<string>, origin: string | undefined): origin is string =>
  origin !== undefined && origins.has(origin);

/**
 * CORS for the app's origins, with cookies: an allowed origin is echoed (never "*") with
 * Allow-Credentials, any other gets no allowance; preflights are answered at once with 204. `next` runs for
 * every other request, in the same hook (one hook a request costs less than two). One header lookup per
 * request, where the plugin resolved its options on every call. Addresses under `ownOnly` (path prefixes,
 * each ending in "/") allow no other origin, the app's neither: they get no CORS header and their
 * preflights go on to `next` too.
 * @example cors(app, new Set(['http://localhost:5173']), (request, reply, done) => done(), ['/console/'])
 */
export function cors(
  app: FastifyInstance,
  origins: ReadonlySet<string>,
  next: onRequestHookHandler,
  ownOnly: readonly string[] = [],
): void {
  // by the route found, which the router found in the %-decoded path, else by the address as sent
  const own = (url: string) => ownOnly.some((prefix) => url.startsWith(prefix) || `${url}/` === prefix);
  app.addHook('onRequest', function corsFirst(request, reply, done) {
    if (ownOnly.length && own(request.routeOptions.url ?? request.url))
      return next.call(this, request, reply, done);
    const origin = request.headers.origin;
    reply.headers(corsHeaders);
    if (allowCors(origins, origin)) reply.header('access-control-allow-origin', origin);
    if (request.method !== 'OPTIONS') return next.call(this, request, reply, done);
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain').send('Invalid Preflight Request');
      return;
    }
    const asked = request.headers['access-control-request-headers'];
    reply
      .header('access-control-allow-methods', methods)
      .header('vary', 'Origin, Access-Control-Request-Headers');
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.code(204).header('content-length', '0').send();
  });
  // lets the router accept a preflight to any address; the hook above has answered it already
  app.options('*', (_request, reply) => reply.send());
}
