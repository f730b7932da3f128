// A reference side of the server bench, in its own process so the load generator never shares its thread:
//   fastify <port> <replies.json>  Fastify with no plugins, options or hooks, answering fixed replies
//   bare <port> <replies.json>     a bare node:http server answering the same
// Each reply is the venue server's own bytes and headers for an address (or every address it starts), as
// bench/server.ts recorded them. The venue side is the real server, started by bench/server.ts.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify from 'fastify';

/** A reply as bench/server.ts records it from the venue server. */
export interface KeptReply {
  path: string;
  /** Answered for every address that starts with `path`. */
  prefix?: boolean;
  headers: Record<string, string>;
  body: string;
}

const [mode, port = '0', file = ''] = process.argv.slice(2);
// kept as bytes, as any server of fixed replies keeps them: a text would be encoded again on every send
const replies = (JSON.parse(readFileSync(file, 'utf8')) as KeptReply[]).map((reply) => ({
  ...reply,
  body: Buffer.from(reply.body),
}));
const exact = new Map(replies.filter((reply) => !reply.prefix).map((reply) => [reply.path, reply]));
const prefixed = replies.filter((reply) => reply.prefix);
const replyOf = (url: string) => exact.get(url) ?? prefixed.find((reply) => url.startsWith(reply.path));
const ready = () => console.log(`listening on ${port}`);

if (mode === 'bare') {
  const server = createServer((request, response) => {
    const reply = replyOf(request.url ?? '');
    if (!reply) response.writeHead(404).end('not found');
    else response.writeHead(200, reply.headers).end(reply.body);
  });
  server.listen(Number(port), '127.0.0.1', ready);
} else if (mode === 'fastify') {
  const app = Fastify();
  app.get('*', (request, reply) => {
    const kept = replyOf(request.url);
    return kept ? reply.headers(kept.headers).send(kept.body) : reply.code(404).send('not found');
  });
  await app.listen({ host: '127.0.0.1', port: Number(port) });
  ready();
} else {
  console.error('usage: server-target.ts fastify|bare <port> <replies.json>');
  process.exit(2);
}
