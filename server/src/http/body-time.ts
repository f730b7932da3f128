import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How long this route's request body may take to arrive, where that is longer than every request's. */
    bodyTimeoutMs?: number;
  }
}

const hasBody = (headers: IncomingHttpHeaders) =>
  headers['transfer-encoding'] !== undefined || Number(headers['content-length']) > 0;

type PayloadDone = (error: Error | null, payload?: RequestPayload) => void;

const arrived = (raw: IncomingMessage) => raw.complete || raw.readableEnded;

interface Clock {
  timer: NodeJS.Timeout;
  start: number;
}

/**
 * A request body must arrive within `limitMs` of its headers, or within the longer time its route gives
 * (`config.bodyTimeoutMs`, for a form that carries a picture). The longer time starts only once the
 * route's own checks have let the request in (a refused upload keeps the short limit). A body too slow is
 * answered 408 and its connection closed. Node's own request limit stays as a backstop, raised to the
 * longest a route gives.
 * @example limitBodyTime(app, 20_000)
 */
export function limitBodyTime(app: FastifyInstance, limitMs: number): void {
  const clocks = new WeakMap<FastifyRequest, Clock>();

  const arm = (request: FastifyRequest, reply: FastifyReply, ms: number) =>
    setTimeout(() => {
      const raw = request.raw;
      if (arrived(raw)) return;
      // (a request made in-process has no socket to close)
      const close = () => raw.socket?.destroy?.();
      if (reply.sent) {
        close();
        return;
      }
      reply.raw.once('finish', close);
      reply
        .code(408)
        .header('connection', 'close')
        .send(Object.assign(new Error('La richiesta è arrivata troppo lentamente.'), { statusCode: 408 }));
    }, ms).unref();

  // the route's longer time, from the headers' arrival, once its own onRequest checks have let it in
  const lengthen =
    (ms: number) =>
    (request: FastifyRequest, reply: FastifyReply, payload: RequestPayload, done: PayloadDone) => {
      const clock = clocks.get(request);
      if (clock) {
        clearTimeout(clock.timer);
        clock.timer = arm(request, reply, ms - (Date.now() - clock.start));
      }
      done(null, payload);
    };

  app.addHook('onRoute', (route) => {
    const own = route.config?.bodyTimeoutMs;
    if (!own || own <= limitMs) return;
    if (own > app.server.requestTimeout) app.server.requestTimeout = own;
    const hooks = route.preParsing;
    route.preParsing = [...(Array.isArray(hooks) ? hooks : hooks ? [hooks] : []), lengthen(own)];
  });

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (arrived(raw) || !hasBody(raw.headers)) return done();
    const clock = { timer: arm(request, reply, limitMs), start: Date.now() };
    clocks.set(request, clock);
    const stop = () => clearTimeout(clock.timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
