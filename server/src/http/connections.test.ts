import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningTestServer, type TestServer } from '../test-server';

let server: TestServer;
let port = 0;
beforeAll(async () => {
  server = await listeningTestServer({
    DEMO: '1',
    REQUEST_TIMEOUT_SECONDS: '1',
    MAX_CONNECTIONS_PER_ADDRESS: '3',
  });
  port = Number(new URL(server.config.serverUrl).port);
});
afterAll(() => server.close());

/** One GET on its own connection, closed after the reply: the status line, or "" when refused. */
async function statusOf(path: string) {
  // "Connection: close" makes the server hang up after its reply, which is what the wait on
  // `closed` relies on. A refused connection leaves the text empty, and so the status line too.
  const c = open();
  await c.ready;
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  await c.closed;
  return c.got.text.split('\r\n')[0] ?? '';
}

/** A raw connection, with everything the server sent until it closed. */
function open() {
  const socket = connect(port, '127.0.0.1');
  const got = { text: '', closed: false };
  socket.on('data', (chunk) => {
    got.text += chunk;
  });
  const closed = new Promise<void>((done) =>
    socket.on('close', () => {
      got.closed = true;
      done();
    }),
  );
  // A refused connection may end in a reset, and a socket error without a listener would throw;
  // "close" still follows and settles the promise.
  socket.on('error', () => {});
  return { socket, got, closed, ready: new Promise<void>((done) => socket.once('connect', () => done())) };
}

const get = (socket: Socket) =>
  socket.write('GET /relay/forecast/icons/clear.svg HTTP/1.1\r\nHost: x\r\n\r\n');

describe('slow and many connections', () => {
  it('cuts a request whose body drips in slower than the time limit, and still serves the others', async () => {
    const slow = open();
    await slow.ready;
    // At one byte every 100 ms the announced 1000 bytes would take about 100 seconds, so the
    // one-second limit strikes while data is still flowing.
    slow.socket.write(
      'POST /pay/demo/checkout/1 HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nt=',
    );
    const drip = setInterval(() => slow.socket.write('a'), 100);
    await slow.closed;
    clearInterval(drip);
    expect(slow.got.text).toMatch(/^HTTP\/1\.1 408/);
    expect(await statusOf('/relay/forecast/icons/clear.svg')).toBe('HTTP/1.1 200 OK');
  });

  it('takes so many connections from one address at once, and another once one is closed', async () => {
    const held = [open(), open(), open()];
    await Promise.all(held.map((c) => c.ready));
    for (const c of held) get(c.socket);
    // A connection can be open on this side before the server has counted it; a first piece of
    // reply proves that it has. The requests don't ask to close, so all three keep their places.
    await Promise.all(held.map((c) => new Promise((done) => c.socket.once('data', done))));
    const extra = open();
    await extra.closed;
    expect(extra.got.text).toBe('');
    held[0]?.socket.destroy();
    await held[0]?.closed;
    // the server learns of the close a moment after this end: ask until it has
    let status = '';
    // Each try opens a connection of its own, and gets "" for as long as the freed place is still
    // counted as taken.
    for (let tries = 0; tries < 100 && !status; tries++)
      status = await statusOf('/relay/forecast/icons/clear.svg');
    expect(status).toBe('HTTP/1.1 200 OK');
    for (const c of held) c.socket.destroy();
  });
});
