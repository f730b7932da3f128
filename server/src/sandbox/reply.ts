import type { FastifyReply } from 'fastify';

const callbackName = /^[A-Za-z0-9_$.]{1,64}$/;

/**
 * Sends `NAME({...});` for the `callback` of a normal query, or a plain-text 400 when the name is missing
 * or holds anything but letters, digits, "_", "$" and ".".
 * @example sendJsonp(reply, request.query, { data: [] })
 */
export function sendJsonp(reply: FastifyReply, query: unknown, body: object): FastifyReply {
  const name = (query as { callback?: unknown } | undefined)?.callback;
  if (typeof name !== 'string' || !callbackName.test(name)) {
    return reply.code(400).type('text/plain; charset=utf-8').send('Bad callback name');
  }
  return reply
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/javascript; charset=utf-8')
    .send(`${name}(${JSON.stringify(body)});`);
}
