// A reference side of the server bench, in its own process so the load generator never shares its thread:
//   bare <port> <bodies.json>     a bare node:http server answering fixed bodies by address
//   fastify <port> <bodies.json>  Fastify with no plugins, options or hooks answering the same
// The venue side is the real server (server/src/main.ts), started by bench/server.ts.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify from 'fastify';

const [mode, port = '0', file = ''] = process.argv.slice(2);
// kept as bytes, as any server of fixed replies keeps them: a text would be encoded again on every send
const bodies = new Map(
  Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>).map(([path, body]) => [
    path,
    Buffer.from(body),
  ]),
);
const headers = {
  'content-type': 'application/javascript; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};
const ready = () => console.log(`listening on ${port}`);

if (mode === 'bare') {
  const server = createServer((request, response) => {
    const body = bodies.get(request.url ?? '');
    response.writeHead(body === undefined ? 404 : 200, headers).end(body ?? 'not found');
  });
  server.listen(Number(port), '127.0.0.1', ready);
} else if (mode === 'fastify') {
  const app = Fastify();
  app.get('*', (request, reply) => {
    const body = bodies.get(request.url);
    return body === undefined ? reply.code(404).send('not found') : reply.headers(headers).send(body);
  });
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  ready();
} else {
  console.error('usage: server-target.ts bare|fastify <port> <bodies.json>');
  process.exit(2);
}
