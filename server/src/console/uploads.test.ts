/*
 * Drives the console's form body handling against a seeded server and checks what gets refused,
 * with which status, and what stays behind. One sign-in before the tests fills the shared origin,
 * cookie and form token that later requests send. The first two groups inject requests into that
 * shared server; the memory test opens raw sockets to a listening server of its own, and the
 * budget test builds a bare Fastify app with small limits. Log lines gather in one shared array,
 * emptied before each test, so the tests here count on not running concurrently.
 */
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedConsoleDemo, seedDemo } from '../seed';
import { listeningTestServer, type TestServer, testServer } from '../test-server';
import { type FormPart, formBodies } from './uploads';

let server: TestServer;
let origin = '';
let manager = '';
let token = '';
const logLines: string[] = [];

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // A chunk may hold several log entries; splitting it keeps one entry per item, which the
      // line count and JSON.parse below rely on.
      logLines.push(...String(chunk).trim().split('\n'));
      done();
    },
  });
  server = await testServer({ DEMO: '1' }, { logger: { level: 'info', stream } });
  await seedDemo(server.app.db, server.config);
  await seedConsoleDemo(server.app.db, server.config);
  origin = new URL(server.config.serverUrl).origin;
  const signedIn = await server.app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'email=manager%40vellmora.example&password=manager1234',
  });
  // Keeps the name=value pair and drops the cookie's attributes, since a Cookie header carries no
  // Path or HttpOnly.
  manager = String(signedIn.headers['set-cookie']).split(';')[0] ?? '';
  const page = await server.app.inject({ url: '/console/offers', headers: { cookie: manager } });
  token = /name="_token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the log stream's closure keeps pushing to this same array.
  logLines.length = 0;
});

/**
 * A missing folder counts as no pictures, so a comparison works before anything was stored.
 * Sorting makes two listings comparable whatever order the file system gives.
 */
const pictures = () => {
  try {
    return readdirSync(join(server.dataDir, 'pictures', 'vellmoranl')).sort();
  } catch {
    return [];
  }
};
const offerCount = async () =>
  (await server.app.db.all(server.app.db.kysely.selectFrom('offers').select('id'))).length;

describe('a form body that is not the multipart it says it is', () => {
  const field = (name: string, value: string) =>
    `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Built while tests are collected, before beforeAll has run, so the token is still empty here:
  // 'x' holds its place and is swapped for the real one at each request. The last body ends in
  // '--b' without the closing '--', which makes it cut short.
  const bodies: [string, string, string][] = [
    ['no boundary', 'multipart/form-data', 'hello'],
    ['text where the parts should be', 'multipart/form-data; boundary=b', 'hello'],
    ['a body cut before its end', 'multipart/form-data; boundary=b', `${field('_token', 'x')}--b`],
  ];
  // These must be routes that take files: elsewhere the onRequest hook answers 415 and the
  // multipart parser never sees the body.
  const routes = ['/console/offers', '/console/offers/1', '/console/discounts'];

  it.each(bodies)('with %s is a 400 with one short log line, storing nothing', async (_name, type, body) => {
    const offers = await offerCount();
    const files = pictures();
    for (const url of routes) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { origin, cookie: manager, 'content-type': type },
        payload: body.replace('name="_token"\r\n\r\nx', `name="_token"\r\n\r\n${token}`),
      });
      expect(res.statusCode, url).toBe(400);
      expect(res.body, url).toContain('Richiesta non valida');
    }
    // Drops Fastify's own two lines per request; what remains must be one line per post, so three
    // for the three routes.
    const told = logLines.filter(
      (line) => !line.includes('"incoming request"') && !line.includes('"request completed"'),
    );
    expect(told).toHaveLength(routes.length);
    for (const line of told) {
      expect(JSON.parse(line)).toMatchObject({ level: 30, msg: 'console form not readable' });
      expect(line).not.toContain('stack');
    }
    expect(await offerCount()).toBe(offers);
    expect(pictures()).toEqual(files);
  });
});

/** Every form of the console that changes something, by the address it posts to. */
const forms = [
  '/console/login',
  '/console/logout',
  '/console/password',
  '/console/bookings/1/confirm',
  '/console/bookings/1/decline',
  '/console/offers',
  '/console/offers/1',
  '/console/offers/1/live',
  '/console/discounts',
  '/console/discounts/1/grant',
  '/console/staff/invite',
  '/console/staff/invites/1/resend',
  '/console/staff/invites/1/cancel',
  '/console/staff/1/sessions',
  '/console/staff/1/remove',
];
/**
 * A route that gains takesFiles has to be added here as well, or the next test goes on expecting
 * 415 from it.
 */
const pictureForms = new Set(['/console/offers', '/console/offers/1', '/console/discounts']);

describe('a file sent with a form', () => {
  // A function, not a constant, because the token is known once beforeAll has finished.
  const withFile = (bytes: number) => {
    const head = `--b\r\nContent-Disposition: form-data; name="_token"\r\n\r\n${token}\r\n--b\r\nContent-Disposition: form-data; name="picture"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    return Buffer.concat([Buffer.from(head), Buffer.alloc(bytes, 0xff), Buffer.from('\r\n--b--\r\n')]);
  };

  it('is refused before it is read on every form but the pictures’, even signed in', async () => {
    const payload = withFile(1024);
    for (const url of forms.filter((form) => !pictureForms.has(form))) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { origin, cookie: manager, 'content-type': 'multipart/form-data; boundary=b' },
        payload,
      });
      expect(res.statusCode, url).toBe(415);
      expect(res.body, url).toContain('senza file');
    }
    // nor is any other kind of body taken
    const json = await server.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { origin, 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'manager@vellmora.example', password: 'manager1234' }),
    });
    expect(json.statusCode).toBe(415);
    expect(json.headers['set-cookie']).toBeUndefined();
  });
});

describe('forms posted at once with 8 MB each and no session', () => {
  it('leave the server’s memory within 256 MB, behind a proxy too', async () => {
    const live = await listeningTestServer({ DEMO: '1', TRUST_PROXY: '127.0.0.1' });
    try {
      const own = new URL(live.config.serverUrl);
      const payload = withEightMegabytes();
      const post = (path: string) =>
        new Promise<string>((done) => {
          const socket = connect(Number(own.port), own.hostname);
          let got = '';
          socket.on('data', (chunk) => {
            got += chunk;
            // the answer is all a client gets; the rest of its body need not go
            socket.destroy();
          });
          // A reset socket emits 'error', which would be thrown if nothing listened; 'close' still
          // follows and settles the promise.
          socket.on('error', () => {});
          // Twelve characters cover the version and status, as in 'HTTP/1.1 401'. A connection
          // closed without an answer gives an empty string, which fails the final comparison.
          socket.on('close', () => done(got.slice(0, 12)));
          // The forwarded address ends in the path's length, so '/console/login' gives 14; paths
          // of equal length share one. Content-Length announces the whole payload although it is
          // written piece by piece.
          socket.write(
            `POST ${path} HTTP/1.1\r\nHost: ${own.host}\r\nOrigin: ${own.origin}\r\nX-Forwarded-For: 203.0.113.${path.length}\r\n` +
              `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${payload.length}\r\n\r\n`,
          );
          // the body's first bytes, and the rest as fast as the server takes it unless it has answered
          // by then (a server that reads it gets it all)
          let sent = 2 ** 16;
          const more = () => {
            while (!got && !socket.destroyed && sent < payload.length) {
              const chunk = payload.subarray(sent, sent + 2 ** 16);
              sent += chunk.length;
              // When write returns false the chunk is already queued, so the offset has moved on
              // and sending resumes at 'drain'. Ignoring it would pile up the body in the client,
              // whose memory is measured too.
              if (!socket.write(chunk)) return void socket.once('drain', more);
            }
          };
          socket.write(payload.subarray(0, sent));
          // The pause gives the server time to answer after the first 64 KiB; a client answered by
          // then sends nothing more.
          setTimeout(more, 200);
        });
      const rss = () => process.memoryUsage().rss;
      // Read after the payload is built, so that buffer is not counted as growth.
      const before = rss();
      let peak = before;
      const sample = setInterval(() => {
        peak = Math.max(peak, rss());
      }, 10);
      const answers = new Set<string>();
      try {
        // Forms go one after another, 400 clients at a time. Were each body buffered, a single
        // round would hold 400 × 8 MB, about 3.2 GB, far beyond the limit.
        for (const form of forms)
          for (const answer of await Promise.all(Array.from({ length: 400 }, () => post(form))))
            answers.add(answer.replace(/^HTTP\/1.1 (\d+).*/s, '$1'));
      } finally {
        clearInterval(sample);
      }
      // Catches growth since the last 10 ms tick.
      peak = Math.max(peak, rss());
      const grown = (peak - before) / 2 ** 20;
      expect(grown, `${Math.round(grown)} MB more at the peak`).toBeLessThan(256);
      // every one refused at once: 401 with no session on the picture forms, 415 (a file) elsewhere
      expect([...answers].sort()).toEqual(['401', '415']);
    } finally {
      await live.close();
    }
  }, 60_000);
});

/** One multipart body with an 8 MB file part, sent by every client (one buffer, so the clients hold no copies). */
function withEightMegabytes() {
  const head =
    '--b\r\nContent-Disposition: form-data; name="picture"; filename="x.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
  return Buffer.concat([Buffer.from(head), Buffer.alloc(8 * 2 ** 20, 0xff), Buffer.from('\r\n--b--\r\n')]);
}

describe('the files held at once', () => {
  it('stay within the server’s budget, each given back when its reply is sent or its body refused', async () => {
    const app = Fastify();
    // Budget and file limit are both 1024 KiB, so the uploads below, at most 1000 KiB, are never
    // cut and a refusal can come from the budget alone.
    await formBodies(app, { maxFileBytes: 2 ** 20, budgetBytes: 2 ** 20 });
    let release = () => {};
    const holding = new Promise<void>((done) => {
      release = done;
    });
    // Settles once the handler runs, which is after preValidation has read the body, so the held
    // file is already counted by then.
    let reached = () => {};
    const inHandler = new Promise<void>((done) => {
      reached = done;
    });
    app.post('/picture', { config: { takesFiles: true } }, async (request) => {
      const file = (request.body as Record<string, FormPart>).picture;
      if ((request.body as Record<string, FormPart>).hold?.type === 'field') {
        reached();
        await holding;
      }
      return { bytes: file?.type === 'file' ? (await file.toBuffer()).length : 0 };
    });
    app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) =>
      reply.code(error.statusCode ?? 500).send({ error: error.message }),
    );
    const upload = (bytes: number, hold = false) => {
      const fields = hold ? '--b\r\nContent-Disposition: form-data; name="hold"\r\n\r\n1\r\n' : '';
      return app.inject({
        method: 'POST',
        url: '/picture',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([
          Buffer.from(
            `${fields}--b\r\nContent-Disposition: form-data; name="picture"; filename="x.jpg"\r\n\r\n`,
          ),
          Buffer.alloc(bytes, 0xff),
          Buffer.from('\r\n--b--\r\n'),
        ]),
      });
    };
    try {
      // Not awaited: its reply waits for release(), so awaiting it here would hang the test.
      const held = upload(700 * 1024, true);
      await inHandler;
      // 700 + 700 KiB passes 1024, so a chunk partway through is refused.
      const refused = await upload(700 * 1024);
      expect(refused.statusCode).toBe(503);
      expect(refused.json().error).toContain('Troppe foto in arrivo');
      // what the refused one had read is given back: the budget's rest still takes a smaller file
      expect((await upload(300 * 1024)).json()).toEqual({ bytes: 300 * 1024 });
      // Until now 700 + 300 = 1000 KiB fitted. The final 1000 KiB upload fits only if both earlier
      // files were given back.
      release();
      expect((await held).json()).toEqual({ bytes: 700 * 1024 });
      expect((await upload(1000 * 1024)).json()).toEqual({ bytes: 1000 * 1024 });
    } finally {
      await app.close();
    }
  });
});
