/*
 * Drives a test server through injected requests to check the call budgets, the HEAD answers of
 * the account calls, the session cookie and client addresses behind a proxy. Most tests share one
 * seeded server with budgets of three calls, and its counts outlive a test, so these take client
 * addresses of their own. The last two tests start their own servers because they need other
 * settings. The limiter's window arithmetic is checked directly, with times passed in.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { call, type TestServer, testServer } from '../test-server';
import { limiter } from './limits';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({
    RATE_LIMIT_LOGIN: '3',
    RATE_LIMIT_SCAN: '3',
    RATE_LIMIT_BOOKING: '3',
    SERVER_URL: 'https://venue.example/',
  });
  // The HEAD tests log in as the demo customer, so the data must be there before they run.
  await seedDemo(server.app.db, server.config);
});
afterAll(() => server.close());

let clients = 0;
/** A client address of its own, so each test starts with a fresh budget. */
const newClient = () => `198.51.100.${++clients}`;

/**
 * Builds a path-style address such as `/qrcode/referral/&app=vellmoranl&pr=X&callback=cb`. Values
 * are encoded so that a "/" or "&" in them cannot split the pairs, and without the callback the
 * call would be refused with 400.
 */
const address = (path: string, pairs: Record<string, string>) =>
  `/${path}${Object.entries(pairs)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('')}&callback=cb`;

/**
 * The injected remote address becomes `request.ip`, the key the limiter counts under.
 */
const hit = (client: string, path: string, pairs: Record<string, string>, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({ method, url: address(path, pairs), remoteAddress: client });

const booking = {
  from: '24/12/2026',
  time: '22:30',
  number: '2',
  name: 'Luca',
  email: 'luca@example.it',
  tel: '333',
  note: '-',
  app: 'vellmoranl',
};
const login = { email: 'x@y.it', password: 'x' };
/**
 * The order matters: the shared-budget test spends its three calls on the first three entries, and
 * the HEAD test takes the referral pairs by index 3.
 */
const accountCalls: [string, Record<string, string>][] = [
  ['loggin/mobilogin/', login],
  ['loggin/mobiregister/', { email: '', password: '' }],
  ['loggin/mobipassemail/', { email: 'x@y.it' }],
  ['qrcode/referral/', { app: 'vellmoranl', pr: 'X' }],
];

describe('a limiter', () => {
  it('counts each client within a window and starts over when it has passed', () => {
    const limit = limiter(2, 60_000);
    // The call at 0 opens a window that ends at 60,000. Client a uses up its two calls here, while
    // b has a count of its own.
    expect([limit?.hit('a', 0), limit?.hit('a', 1000), limit?.hit('b', 1000)]).toEqual([0, 0, 0]);
    // The third call exceeds 2, and 30,000 ms are left, so the answer is 30 seconds. One
    // millisecond before the end still rounds up to 1, since 0 would mean allowed; at 60,000 a new
    // window starts.
    expect(limit?.hit('a', 30_000)).toBe(30);
    expect(limit?.hit('a', 59_999)).toBe(1);
    expect(limit?.hit('a', 60_000)).toBe(0);
  });

  it('is absent when the setting is 0', () => {
    expect(limiter(0)).toBeUndefined();
  });
});

describe('rate limits', () => {
  it.each([...accountCalls, ['qrcode/scan/hello/', { app: 'vellmoranl' }], ['booking/index/', booking]])(
    'stop %s after the allowed calls per minute with a plain-text 429',
    async (path, pairs) => {
      const client = newClient();
      for (let i = 0; i < 3; i++) expect((await hit(client, path, pairs)).statusCode).toBe(200);
      const refused = await hit(client, path, pairs);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(refused.body).toBe('Troppe richieste: riprova tra qualche minuto.');
      // The window runs on the real clock and is shared by all clients of a budget, so the seconds
      // left depend on when its first call came.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    },
  );

  it('give login, registration, password requests and PR checks one budget per client', async () => {
    const client = newClient();
    for (const [path, pairs] of accountCalls.slice(0, 3))
      expect((await hit(client, path, pairs)).statusCode).toBe(200);
    // The referral call is refused too, though this client has not made it before: the other three
    // spent the budget.
    for (const [path, pairs] of accountCalls) expect((await hit(client, path, pairs)).statusCode).toBe(429);
    // the scan and booking budgets are apart
    expect((await hit(client, 'qrcode/scan/hello/', { app: 'vellmoranl' })).statusCode).toBe(200);
    expect((await hit(client, 'booking/index/', booking)).statusCode).toBe(200);
    expect((await hit(newClient(), 'loggin/mobilogin/', login)).statusCode).toBe(200);
  });

  it('count HEAD with GET', async () => {
    const client = newClient();
    // Two HEAD calls and one GET use up the three, after which both methods get 429.
    expect((await hit(client, 'loggin/mobilogin/', login, 'HEAD')).statusCode).toBe(200);
    expect((await hit(client, 'qrcode/referral/', accountCalls[3]?.[1] ?? {}, 'HEAD')).statusCode).toBe(200);
    expect((await hit(client, 'loggin/mobilogin/', login)).statusCode).toBe(200);
    expect((await hit(client, 'loggin/mobilogin/', login)).statusCode).toBe(429);
    expect((await hit(client, 'loggin/mobilogin/', login, 'HEAD')).statusCode).toBe(429);
  });

  it('leave the other calls alone', async () => {
    const client = newClient();
    // Six calls are twice the budget of the limited calls.
    for (let i = 0; i < 6; i++) {
      expect((await hit(client, 'main/show/prods/', { app: 'vellmoranl', pr: '' })).statusCode).toBe(200);
    }
  });
});

describe('HEAD on the account calls', () => {
  const outbox = () => {
    // Reading the folder throws when it does not exist, which counts as no mail.
    try {
      return readdirSync(join(server.dataDir, 'outbox')).length;
    } catch {
      return 0;
    }
  };

  it('answers the same headers for a right and a wrong password, and opens no session', async () => {
    const right = { email: server.config.demoCustomerEmail, password: server.config.demoCustomerPassword };
    const [good, bad] = [
      await hit(newClient(), 'loggin/mobilogin/', right, 'HEAD'),
      await hit(newClient(), 'loggin/mobilogin/', { ...right, password: 'wrong-one' }, 'HEAD'),
    ];
    expect(good.statusCode).toBe(200);
    expect(good.headers['set-cookie']).toBeUndefined();
    // The date header may differ between two replies by a second, so it is left out; any other
    // difference would tell whether the password was right.
    const { date: _a, ...goodHeaders } = good.headers;
    const { date: _b, ...badHeaders } = bad.headers;
    expect(goodHeaders).toEqual(badHeaders);
    expect(good.body).toBe('');
  });

  it('registers nobody and mails nothing', async () => {
    // Compared with the count before, because earlier tests on the shared server may have left
    // mails.
    const before = outbox();
    await hit(newClient(), 'loggin/mobipassemail/', { email: server.config.demoCustomerEmail }, 'HEAD');
    await hit(
      newClient(),
      'loggin/mobiregister/',
      { email: 'head@example.it', password: 'segreta1', app: 'vellmoranl' },
      'HEAD',
    );
    expect(outbox()).toBe(before);
    // Had HEAD created the account, this login would succeed.
    const registered = await call(server.app, 'loggin/mobilogin/', {
      email: 'head@example.it',
      password: 'segreta1',
    });
    expect(registered.reply).toEqual({ login: 'wrong' });
  });

  it('refuses a bad callback name as GET does', async () => {
    const res = await server.app.inject({ method: 'HEAD', url: '/loggin/mobilogin/&callback=a.b' });
    expect(res.statusCode).toBe(400);
  });
});

it('marks the session cookie Secure when the server is reached over https', async () => {
  const fresh = await testServer({ SERVER_URL: 'https://venue.example/' });
  await seedDemo(fresh.app.db, fresh.config);
  const { cookie } = await call(fresh.app, 'loggin/mobilogin/', {
    email: fresh.config.demoCustomerEmail,
    password: fresh.config.demoCustomerPassword,
  });
  expect(cookie).toBeDefined();
  // Reads the raw header for the cookie's attributes. The password is written out and must match
  // the demo customer's, or no cookie is set.
  const res = await fresh.app.inject({
    url: `/loggin/mobilogin/&email=${encodeURIComponent(fresh.config.demoCustomerEmail)}&password=demo1234&callback=cb`,
  });
  expect(String(res.headers['set-cookie'])).toContain('Secure');
  await fresh.close();
});

it('counts each client behind a trusted proxy on its own', async () => {
  const proxied = await testServer({ RATE_LIMIT_LOGIN: '1', TRUST_PROXY: '127.0.0.1' });
  const attempt = (client: string) =>
    proxied.app.inject({
      url: '/loggin/mobilogin/&email=a%40b.it&password=x&callback=cb',
      headers: { 'x-forwarded-for': client },
    });
  expect((await attempt('203.0.113.1')).statusCode).toBe(200);
  expect((await attempt('203.0.113.1')).statusCode).toBe(429);
  expect((await attempt('203.0.113.2')).statusCode).toBe(200);
  await proxied.close();
});
