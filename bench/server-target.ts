// The reference side of the server bench, in its own process so the load generator never shares its thread:
//   server-target.ts <port> <replies.json>
// Fastify with no plugins, options or hooks, answering fixed replies: each the venue server's own bytes and
// headers for an address (or every address it starts), as bench/server.ts recorded them. The venue side is
// the real server, started by bench/server.ts.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

/** A reply as bench/server.ts records it from the venue server. */
export interface KeptReply {
  path: string;
  /** Answered for every address that starts with `path`. */
  prefix?: boolean;
  headers: Record<string, string>;
  body: string;
}

const [port = '0', file = ''] = process.argv.slice(2);
// kept as bytes, as any server of fixed replies keeps them: a text would be encoded again on every send
const replies = (JSON.parse(readFileSync(file, 'utf8')) as KeptReply[]).map((reply) => ({
  ...reply,
  body: Buffer.from(reply.body),
}));
const exact = new Map(replies.filter((reply) => !reply.prefix).map((reply) => [reply.path, reply]));
const prefixed = replies.filter((reply) => reply.prefix);
const replyOf = (url: string) => exact.get(url) ?? prefixed.find((reply) => url.startsWith(reply.path));

const app = Fastify();
app.get('*', (request, reply) => {
  const kept = replyOf(request.url);
  return kept ? reply.headers(kept.headers).send(kept.body) : reply.code(404).send('not found');
});
await app.listen({ host: '127.0.0.1', port: Number(port) });
console.log(`listening on ${port}`);
