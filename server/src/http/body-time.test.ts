/*
 * Drips request bodies over raw sockets into a Fastify server on a loopback port, to see which
 * slow bodies are cut off and which arrive. The app and its port are set once in beforeAll and
 * shared by the rows. Each row sends part of a body, waits or never finishes, and matches
 * everything received by the time the connection closed.
 */
import { connect } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitBodyTime } from './body-time';
import { serverOptions } from './setup';

/**
 * Slow rows pause three times this, 900 ms: well past the short limit and far inside the 60,000 ms
 * of the upload route.
 */
const shortMs = 300;
const longMs = 60_000;
let app: FastifyInstance;
let port = 0;

beforeAll(async () => {
  app = Fastify(serverOptions(false, { requestTimeoutMs: shortMs }));
  // Must come before the routes are declared: it reads their bodyTimeoutMs in an onRoute hook,
  // which does not run for routes already added.
  limitBodyTime(app, shortMs);
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.post('/form', async (request) => `got ${request.body}`);
  app.post(
    '/upload',
    {
      config: { bodyTimeoutMs: longMs },
      // A refusal here comes before preParsing, where the longer clock would start, so the 300 ms
      // timer keeps running.
      onRequest: async (request, reply) => {
        if (request.headers['x-refuse']) await reply.code(401).send('no session');
      },
    },
    async (request) => `got ${request.body}`,
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(() => app.close());

/**
 * Sends the headers and the body's first half, the rest after `pauseMs` (never, for undefined), and
 * resolves with what the server wrote before the connection closed.
 */
function drip(path: string, pauseMs: number | undefined, headers = '') {
  const body = 'picture-bytes';
  return new Promise<string>((done) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (chunk) => {
      got += chunk;
      // A served connection stays open for further requests, so the client ends it once the
      // reply's body is in; otherwise the promise would wait on. Rows that never finish leave the
      // closing to the server.
      if (pauseMs !== undefined && got.includes('\r\n\r\n') && got.includes('got')) socket.end();
    });
    socket.on('error', () => {});
    socket.on('close', () => done(got));
    // Announces 13 bytes but sends 5, so the server keeps waiting for the other 8.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\n${headers}\r\n${body.slice(0, 5)}`,
    );
    if (pauseMs !== undefined) setTimeout(() => socket.destroyed || socket.write(body.slice(5)), pauseMs);
  });
}

describe('how long a body may take', () => {
  it("raises the server's own backstop to the longest a route gives", () => {
    expect(app.server.requestTimeout).toBe(longMs);
  });

  it.each([
    ['a form slower than the limit is answered 408 and closed', '/form', shortMs * 3, '', /^HTTP\/1.1 408 /],
    ['a form within the limit arrives', '/form', 0, '', /^HTTP\/1.1 200 [\s\S]*got picture-bytes$/],
    [
      'an upload slower than the limit, within its own, arrives',
      '/upload',
      shortMs * 3,
      '',
      /got picture-bytes$/,
    ],
    // never completed: only the short limit can end it within the test's time
    [
      'an upload its route refused keeps the short limit',
      '/upload',
      undefined,
      'x-refuse: 1\r\n',
      /^HTTP\/1.1 401 /,
    ],
    [
      'a body never finished is cut at the limit',
      '/form',
      undefined,
      '',
      /^HTTP\/1.1 408 [\s\S]*connection: close/i,
    ],
  ])('%s', async (_name, path, pauseMs, headers, reply) => {
    expect(await drip(path, pauseMs, headers)).toMatch(reply);
  });
});
