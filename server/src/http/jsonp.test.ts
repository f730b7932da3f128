/*
 * Runs the HTTP layer on a small app with four echo routes and checks address parsing, callback
 * names, kept replies, CORS and logging. Most calls are injected into the shared `app`; the test
 * of queued replies listens on a real port, because it depends on how one connection orders its
 * answers. The log tests build apps of their own but borrow the shared database, so it must stay
 * open until the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { type Db, openDb } from '../db/open';
import { jsonpRoute, jsonReply } from './jsonp';
import { registerHttp, serverOptions } from './setup';

let app: FastifyInstance;
let db: Db;
let dataDir: string;
// a call held until a test lets it go, and the kept call's handler having run
let release: () => void = () => {};
/**
 * Does nothing until a test replaces it, so the kept route can also be called by tests that don't
 * wait for it.
 */
let keptAsked: () => void = () => {};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'venue-http-'));
  const config = loadConfig({ DATA_DIR: dataDir, APP_ORIGINS: 'http://localhost:5173,http://app.example' });
  db = await openDb(dataDir);
  app = Fastify(serverOptions(false));
  await registerHttp(app, config, db);
  // the pairs these tests send, in this order, as the handler reads them
  const echoed = ['a', 'empty', 'plus', 'callback'];
  // A key that was not sent is left out of the echo, which lets a test tell a missing pair from
  // one sent empty.
  jsonpRoute(app, 'echo/pairs/', ({ params }) => ({
    pairs: Object.fromEntries(
      echoed.flatMap((key) => (params.get(key) === undefined ? [] : [[key, params.get(key)]])),
    ),
  }));
  jsonpRoute(app, 'echo/key/:key/', ({ segments }) => ({ key: segments.key }));
  // Made once and returned to every caller. The text mixes one-, two- and three-byte characters
  // with a line separator, and the 70,000 letters make it a large reply.
  const kept = jsonReply({ name: 'Caffè € 2\u2028', list: ['x'.repeat(70_000)] });
  jsonpRoute(app, 'echo/kept/', () => {
    keptAsked();
    return kept;
  });
  // `release` is set only when this handler runs; calling it earlier would hit the empty default
  // and leave the call waiting.
  jsonpRoute(app, 'echo/held/', () => new Promise<object>((done) => (release = () => done({ held: 1 }))));
  await app.ready();
});

afterAll(async () => {
  // The app closes first, so that no handler can still reach the database, and the folder goes
  // last, once the database has let go of its files.
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('path-style JSONP calls', () => {
  it('parses the pairs after the first "&", decodes them, and wraps the reply', async () => {
    // `%26` and `%3D` stay inside the value because pairs are split before they are decoded. The
    // doubled `&` adds no pair, and `+` stays a plus rather than turning into a space.
    const res = await get('/echo/pairs/&a=x%26y%3D%2F%3F%23%25%20%C3%A8&&empty=&plus=a+b&callback=jq_1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe('jq_1({"pairs":{"a":"x&y=/?#% è","empty":"","plus":"a+b","callback":"jq_1"}});');
  });

  it('accepts a normal "?" query and a path without its trailing slash', async () => {
    const res = await get('/echo/pairs?a=1&callback=cb');
    expect(res.body).toBe('cb({"pairs":{"a":"1","callback":"cb"}});');
  });

  it('escapes the line separators that older script parsers refuse', async () => {
    const res = await get('/echo/pairs/&a=x%E2%80%A8y&callback=cb');
    expect(res.body).toContain('x\\u2028y');
    // The slice drops `cb(` in front and `);` behind, leaving JSON whose escape must parse back to
    // the original character.
    expect(JSON.parse(res.body.slice(3, -2)).pairs.a).toBe('x\u2028y');
  });

  it('decodes a path segment such as the scan key', async () => {
    const res = await get('/echo/key/VZ-AB_-0-_%C3%A8/&callback=cb');
    expect(res.body).toBe('cb({"key":"VZ-AB_-0-_è"});');
  });

  // The 65-letter name is one past the longest accepted, as the 64-character names in later tests
  // show.
  it.each([
    ['no callback', '/echo/pairs/&a=1', 400],
    ['empty callback', '/echo/pairs/&callback=', 400],
    ['callback with a parenthesis', '/echo/pairs/&callback=alert(1)', 400],
    ['callback with markup', '/echo/pairs/&callback=%3Cscript%3E', 400],
    ['callback too long', `/echo/pairs/&callback=${'a'.repeat(65)}`, 400],
    ['broken %-encoding in a value', '/echo/pairs/&a=%E0%A4%A&callback=cb', 400],
    ['a lone "%"', '/echo/pairs/&a=100%&callback=cb', 400],
    ['an unknown path', '/nothing/here/&callback=cb', 404],
    ['a huge address', `/echo/pairs/&a=${'x'.repeat(9000)}&callback=cb`, 414],
  ])('refuses %s in plain text', async (_name, url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    // A refusal must not begin like a function call, or a page that loaded it as a script could
    // run it.
    expect(res.body).not.toMatch(/^\w+\(/);
  });

  it('sends a kept reply whole to every caller, each with its own callback name and the size in bytes', async () => {
    // The names have 2, 64 and 2 characters. Going back to the short one shows that nothing of the
    // longer name stays behind in the kept reply.
    for (const name of ['cb', `_${'a'.repeat(63)}`, 'cb']) {
      const res = await get(`/echo/kept/&callback=${name}`);
      const json = `{"name":"Caffè € 2\\u2028","list":["${'x'.repeat(70_000)}"]}`;
      expect(res.body).toBe(`${name}(${json});`);
      // Here bytes and characters differ: "è" takes two bytes and "€" three, so the header must be
      // 3 more than `res.body.length`.
      expect(res.headers['content-length']).toBe(String(Buffer.byteLength(res.body)));
      expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    }
  });

  it('keeps the bytes of a reply still queued on its connection while another caller names another callback', async () => {
    // Port 0 lets the system choose a free port, which is then read from the returned address.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const json = `{"name":"Caffè € 2\\u2028","list":["${'x'.repeat(70_000)}"]}`;
    const socket = connect(Number(new URL(address).port), '127.0.0.1');
    // Decoding on the socket keeps a multi-byte character whole when it is split between two
    // chunks.
    socket.setEncoding('utf8');
    let received = '';
    // Only the kept reply ends with this JSON, and it comes second, so both replies have arrived
    // by then.
    const both = new Promise<void>((done) =>
      socket.on('data', (chunk) => {
        received += chunk;
        if (received.endsWith(`${json});`)) done();
      }),
    );
    try {
      // the kept reply waits behind the held one on the same connection
      const asked = new Promise<void>((done) => (keptAsked = done));
      // Both requests leave in one write. HTTP/1.1 answers must go out in the order asked, so the
      // kept reply cannot leave before the held one. `keptAsked` is replaced beforehand, or its
      // signal could be missed.
      socket.write(
        'GET /echo/held/&callback=first HTTP/1.1\r\nHost: x\r\n\r\n' +
          'GET /echo/kept/&callback=queued HTTP/1.1\r\nHost: x\r\n\r\n',
      );
      // From here the kept handler has run, but its reply is still stuck behind the held call.
      await asked;
      // These callers get the same kept reply while `queued` waits. If the name were written into
      // bytes shared between replies, theirs would overwrite it.
      for (const name of ['other', 'queue']) {
        const other = await fetch(`${address}/echo/kept/&callback=${name}`);
        expect(await other.text()).toBe(`${name}(${json});`);
      }
      release();
      await both;
      // The second status line must follow the first body directly, with no stray bytes between
      // them.
      expect(received).toMatch(
        /^HTTP\/1\.1 200 OK\r\n[\s\S]*?\r\n\r\nfirst\(\{"held":1\}\);HTTP\/1\.1 200 OK\r\n/,
      );
      expect(received.endsWith(`\r\n\r\nqueued(${json});`)).toBe(true);
      // One more call shows that the kept reply is still whole after the queued one has gone out.
      const after = await fetch(`${address}/echo/kept/&callback=later`);
      expect(await after.text()).toBe(`later(${json});`);
    } finally {
      // An open connection could keep `app.close()` waiting in the final cleanup.
      socket.destroy();
    }
  });

  it.each([
    ['document.write', 400],
    ['$', 400],
    ['jQuery$1', 400],
    ['a.b', 400],
    ['x%2Ey', 400],
    [`vz1a2b_${'a'.repeat(57)}`, 200],
    ['jsonp_12', 200],
  ])('answers the callback name %s with %i: letters, digits and "_" only', async (name, status) => {
    // `x%2Ey` is refused like `a.b`, because the name is checked after decoding. The long accepted
    // name is 7 + 57 = 64 characters.
    const res = await get(`/echo/pairs/&callback=${name}`);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body.startsWith(`${name}(`)).toBe(true);
  });
});

describe('CORS', () => {
  it('echoes an allowed origin with credentials, never "*"', async () => {
    const res = await get('/echo/pairs/&callback=cb', { origin: 'http://app.example' });
    expect(res.headers['access-control-allow-origin']).toBe('http://app.example');
    expect(res.headers['access-control-allow-credentials']).toBe('true');
  });

  it('gives another origin no allowance', async () => {
    const res = await get('/echo/pairs/&callback=cb', { origin: 'http://evil.example' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Needed on a refusal too: without it a cache could hand this reply, which lacks the
    // allowance, to an allowed origin.
    expect(res.headers.vary).toBe('Origin');
  });

  it('answers a preflight of an allowed origin with the methods and the asked headers', async () => {
    // The requested headers are echoed back, so the reply depends on them as well as on the
    // origin, and `vary` has to name both.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/echo/pairs/&callback=cb',
      headers: {
        origin: 'http://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-requested-with',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': 'http://app.example',
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, HEAD, POST',
      'access-control-allow-headers': 'x-requested-with',
      'content-length': '0',
      vary: 'Origin, Access-Control-Request-Headers',
    });
  });

  // A foreign origin gets a normal 204 without the allowance, and the browser then blocks the
  // call. The 400s lack one of the two headers that make an OPTIONS call a preflight.
  it.each([
    ['another origin', { origin: 'http://evil.example', 'access-control-request-method': 'GET' }, 204],
    ['no requested method', { origin: 'http://app.example' }, 400],
    ['no origin', { 'access-control-request-method': 'GET' }, 400],
  ])('answers a preflight with %s with %i', async (_name, headers, status) => {
    const res = await app.inject({ method: 'OPTIONS', url: '/anything/', headers });
    expect(res.statusCode).toBe(status);
    if (status === 204) expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the log', () => {
  // Makes one good call and one failing call on a new app at the given level and returns the
  // parsed log lines. The app is closed before the lines are returned.
  const logged = async (level: string) => {
    const lines: { level: number; msg: string; reqId?: string }[] = [];
    const stream = { write: (line: string) => lines.push(JSON.parse(line)) };
    const config = loadConfig({ DATA_DIR: dataDir });
    const quiet = Fastify(serverOptions({ level, stream }));
    await registerHttp(quiet, config, db);
    jsonpRoute(quiet, 'broken/', () => {
      throw new Error('disk on fire');
    });
    jsonpRoute(quiet, 'fine/', () => ({ ok: 1 }));
    expect((await quiet.inject('/fine/&callback=cb')).statusCode).toBe(200);
    expect((await quiet.inject('/broken/&callback=cb')).statusCode).toBe(500);
    await quiet.close();
    return lines;
  };

  it('at warn writes no request lines, and still each failed call', async () => {
    const lines = await logged('warn');
    // The whole list is compared, so a line from the successful call would fail this too.
    expect(lines.map((line) => line.msg)).toEqual(['request failed']);
  });

  it('at info ties the request lines and the failure together by request id', async () => {
    const lines = await logged('info');
    const failed = lines.find((line) => line.msg === 'request failed');
    expect(failed?.reqId).toBeDefined();
    // Filtering by the failed call's id drops the lines of the good call, which has an id of its
    // own.
    expect(lines.filter((line) => line.reqId === failed?.reqId).map((line) => line.msg)).toEqual([
      'incoming request',
      'request failed',
      'request completed',
    ]);
  });
});
