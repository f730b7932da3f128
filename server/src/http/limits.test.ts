/*
 * Checks the request budgets end to end: that calls are counted per client and minute, refused
 * with 429 once a budget is spent, and counted in the database, where two servers share them. Most
 * cases send in-process requests from made-up client addresses to one seeded server, whose login,
 * scan and booking budgets are 3 calls a minute. Counts outlive a test, so a case takes addresses
 * of its own from a shared counter in place of clearing the table. Cases that need other settings
 * start a server of their own and close it. The last cases cover what HEAD may do on account
 * calls, the Secure cookie and clients behind a proxy.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test-support/postgres';
import { buildServer } from '../app';
import { openDb } from '../db/open';
import { seedDemo } from '../seed';
import { call, holdTheMinute, login as logIn, type TestServer, testServer } from '../test-server';
import { clientKey, limiter } from './limits';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({
    RATE_LIMIT_LOGIN: '3',
    RATE_LIMIT_SCAN: '3',
    RATE_LIMIT_BOOKING: '3',
    SERVER_URL: 'https://venue.example/',
  });
  await seedDemo(server.app.db, server.config);
});
afterAll(() => server.close());
// Counts start over with each minute, so a test whose calls fell on both sides of a boundary would
// find its budget refilled halfway. The exact 59 seconds expected further down also depends on
// where in the minute the calls fall.
beforeEach(holdTheMinute);

/**
 * Shared with the IPv6 test, which writes it in hex as a network number. It is never reset, since
 * a reused address would start with calls already counted.
 */
let clients = 0;
/** A client address of its own, so each test starts with a fresh budget. */
const newClient = () => `198.51.100.${++clients}`;

/**
 * The pairs follow the path with "&" and no "?", the first one too: the referral call becomes
 * `/qrcode/referral/&app=vellmoranl&pr=X&callback=cb`. Only values are encoded, so keys must be
 * plain.
 */
const address = (path: string, pairs: Record<string, string>) =>
  `/${path}${Object.entries(pairs)
    .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
    .join('')}&callback=cb`;

/**
 * `remoteAddress` stands for the socket's address, from which Fastify takes `request.ip`, the
 * value the budget is counted by.
 */
const hit = (
  client: string,
  path: string,
  pairs: Record<string, string>,
  method: 'GET' | 'HEAD' = 'GET',
  to = server,
) => to.app.inject({ method, url: address(path, pairs), remoteAddress: client });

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
/**
 * These need not log anyone in: `jsonpRoute` counts a call before its handler runs, so the tests
 * look at the status alone.
 */
const login = { email: 'x@y.it', password: 'x' };
/**
 * The order matters: one test spends the budget with the first three and then expects the fourth
 * refused too, and another picks the PR check by its index, 3.
 */
const accountCalls: [string, Record<string, string>][] = [
  ['loggin/mobilogin/', login],
  ['loggin/mobiregister/', { email: '', password: '' }],
  ['loggin/mobipassemail/', { email: 'x@y.it' }],
  ['qrcode/referral/', { app: 'vellmoranl', pr: 'X' }],
];
const limitedCalls: [string, Record<string, string>][] = [
  ...accountCalls,
  ['qrcode/scan/hello/', { app: 'vellmoranl' }],
  ['booking/index/', booking],
];

describe('a limiter', () => {
  it('counts each client within a minute, starts over with the next, and removes the past counts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'venue-limits-'));
    const db = await openDb(folder);
    try {
      // Two calls a minute, with the time of each call passed in milliseconds, so that the test
      // needs no waiting.
      const limit = limiter(db, 'a test', 2);
      const hits = (...calls: [string, number][]) =>
        Promise.all(calls.map(([client, at]) => limit?.hit(client, at)));
      expect(await hits(['a', 0], ['a', 1000], ['b', 1000])).toEqual([0, 0, 0]);
      // The third and fourth calls of `a` are over the limit and get the seconds left in the
      // minute, rounded up: 60,000 - 30,000 ms gives 30, and the last millisecond gives 1. `b`
      // makes only its second call and gets 0, which means let in.
      expect(await hits(['a', 30_000], ['a', 59_999], ['b', 59_999])).toEqual([30, 1, 0]);
      expect(await hits(['a', 60_000], ['c', 61_000])).toEqual([0, 0]);
      // the minute before stays a minute more
      expect(await hits(['c', 120_000])).toEqual([0]);
      const rows = () =>
        db.all(
          db.kysely
            .selectFrom('rate_counts')
            .select(['minute', 'client', 'count'])
            .orderBy('minute')
            .orderBy('client'),
        );
      // Polled, as the old rows may go only after `hit` has resolved. 60,000 and 61,000 ms both
      // fall in minute 1 and 120,000 in minute 2; the rows of minute 0 must be gone.
      await expect.poll(rows).toEqual([
        { minute: 1, client: 'a', count: 1 },
        { minute: 1, client: 'c', count: 1 },
        { minute: 2, client: 'c', count: 1 },
      ]);
    } finally {
      // The database is closed before its folder is removed, so that no file in it is still in
      // use.
      await db.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('runs no statement for a budget set to 0', async () => {
    const statements: string[] = [];
    const open = await testServer({ RATE_LIMIT_ORDERS: '0' }, { onStatement: (sql) => statements.push(sql) });
    try {
      await seedDemo(open.app.db, open.config);
      // Logs in before the list is emptied, because the order call below needs the cookie and the
      // login's own statements are not what is measured.
      const cookie = await logIn(open.app, open.config.demoCustomerEmail, open.config.demoCustomerPassword);
      // what counts: the calls, not the migrations and the seed
      statements.length = 0;
      for (const [path, pairs] of limitedCalls)
        expect((await hit(newClient(), path, pairs, 'GET', open)).statusCode).toBe(200);
      await call(open.app, 'cart/order/', { id: 1, qty: 1, app: 'vellmoranl', pr: '' }, cookie);
      // Other statements may well have run; only those naming the counts' table matter.
      expect(statements.filter((sql) => sql.includes('rate_counts'))).toEqual([]);
    } finally {
      await open.close();
    }
  });
});

describe('rate limits', () => {
  it.each(limitedCalls)(
    'stop %s after the allowed calls per minute with a plain-text 429',
    async (path, pairs) => {
      const client = newClient();
      // One after another, so that the three allowed calls are counted before the fourth is sent.
      for (let i = 0; i < 3; i++) expect((await hit(client, path, pairs)).statusCode).toBe(200);
      const refused = await hit(client, path, pairs);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(refused.body).toBe('Troppe richieste: riprova tra qualche minuto.');
      // A wait of 0 lets a call through, so a refused one has to name at least 1 second, and no
      // more than the whole minute.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    },
  );

  it('give login, registration, password requests and PR checks one budget per client', async () => {
    const client = newClient();
    for (const [path, pairs] of accountCalls.slice(0, 3))
      expect((await hit(client, path, pairs)).statusCode).toBe(200);
    // The PR check has not been called by this client yet, and is refused all the same: three
    // calls of other kinds have spent the shared budget.
    for (const [path, pairs] of accountCalls) expect((await hit(client, path, pairs)).statusCode).toBe(429);
    // the scan and booking budgets are apart
    expect((await hit(client, 'qrcode/scan/hello/', { app: 'vellmoranl' })).statusCode).toBe(200);
    expect((await hit(client, 'booking/index/', booking)).statusCode).toBe(200);
    expect((await hit(newClient(), 'loggin/mobilogin/', login)).statusCode).toBe(200);
  });

  // `jsonpRoute` answers HEAD either through the route Fastify adds to a GET or through a handler
  // of its own, and both must count. Two HEADs and one GET make three, after which either method
  // is refused.
  it('count HEAD with GET', async () => {
    const client = newClient();
    expect((await hit(client, 'loggin/mobilogin/', login, 'HEAD')).statusCode).toBe(200);
    expect((await hit(client, 'qrcode/referral/', accountCalls[3]?.[1] ?? {}, 'HEAD')).statusCode).toBe(200);
    expect((await hit(client, 'loggin/mobilogin/', login)).statusCode).toBe(200);
    expect((await hit(client, 'loggin/mobilogin/', login)).statusCode).toBe(429);
    expect((await hit(client, 'loggin/mobilogin/', login, 'HEAD')).statusCode).toBe(429);
  });

  it('leave the other calls alone', async () => {
    const client = newClient();
    // Six calls are twice the budget of 3, so a call wrongly counted against one would be refused
    // here.
    for (let i = 0; i < 6; i++) {
      expect((await hit(client, 'main/show/prods/', { app: 'vellmoranl', pr: '' })).statusCode).toBe(200);
    }
  });
});

describe('budgets kept in the database', () => {
  // Each row gives a function and not a ready database, so that the PostgreSQL one is created only
  // when its case runs.
  it.each([
    ['one SQLite file', async () => ({ env: {}, drop: async () => {} })],
    [
      'one PostgreSQL database',
      async () => {
        const database = await freshPostgres();
        return { env: { DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4' }, drop: database.drop };
      },
    ],
  ])('are shared by two servers on %s', async (_, open) => {
    const { env, drop } = await open();
    const first = await testServer({ ...env, RATE_LIMIT_LOGIN: '3' });
    // Built from the first server's config, and so on the same database.
    const second = await buildServer(first.config);
    try {
      const attempt = (app: typeof second, client: string) =>
        app.inject({ url: address('loggin/mobilogin/', login), remoteAddress: client });
      const one = newClient();
      const statuses = [];
      for (const app of [first.app, second, first.app, second])
        statuses.push((await attempt(app, one)).statusCode);
      // With counts kept apart, each server would have seen two calls and let all four in.
      expect(statuses).toEqual([200, 200, 200, 429]);
      // at once, half on each: the count is one row, so exactly one of four is refused
      const another = newClient();
      const together = await Promise.all(
        [first.app, second, first.app, second].map((app) => attempt(app, another)),
      );
      // Sorted, since which of the four simultaneous calls loses is not fixed.
      expect(together.map((res) => res.statusCode).sort()).toEqual([200, 200, 200, 429]);
      const refused = together.find((res) => res.statusCode === 429);
      expect(Number(refused?.headers['retry-after'])).toBe(59);
    } finally {
      // Both servers let go of the database before it is dropped.
      await second.close();
      await first.close();
      await drop();
    }
  });

  it('give a fresh client its own budget however many other clients came this minute', async () => {
    // the flood of PR checks an attacker sends from new addresses behind the proxy or in new networks: most
    // counted straight into the budget's table, the last ones by the server
    const flood = Array.from({ length: 100_000 }, (_, i) =>
      i % 2
        ? `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`
        : `2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`,
    );
    // 99,000 of the 100,000 are counted here without a request, in batches of 500 so that they are
    // not all under way at once; the last 1,000 go through the server.
    const budget = limiter(server.app.db, 'account', 3);
    for (let i = 0; i < flood.length - 1000; i += 500)
      await Promise.all(flood.slice(i, i + 500).map((client) => budget?.hit(client)));
    const prCheck = (client: string) => hit(client, 'qrcode/referral/', { app: 'vellmoranl', pr: 'X' });
    for (let i = flood.length - 1000; i < flood.length; i += 100)
      await Promise.all(flood.slice(i, i + 100).map((client) => prCheck(client)));
    const right = { email: server.config.demoCustomerEmail, password: server.config.demoCustomerPassword };
    // One new IPv4 address and one new IPv6 network: the flood's third group is only ever 0 or 1,
    // so `ffff` is not among them.
    for (const fresh of [newClient(), '2001:db8:ffff:1::1']) {
      const res = await hit(fresh, 'loggin/mobilogin/', right);
      expect(res.statusCode, fresh).toBe(200);
      expect(res.body, fresh).toContain('"login":"correct"');
    }
    // and each of the flood still has its own count
    const spent = flood.at(-2) ?? '';
    // This address, number 99,998, was among those sent through the server and has one call
    // counted. Two more fill its budget of 3, and the next is refused.
    for (let i = 0; i < 2; i++) expect((await prCheck(spent)).statusCode).toBe(200);
    expect((await prCheck(spent)).statusCode).toBe(429);
  }, 30_000);

  it('count the addresses of one IPv6 /64 network as one client', async () => {
    // The counter goes in the fourth group, the last of a /64, so each call gives a new network to
    // which the hosts below are appended.
    const network = () => `2001:db8:77:${(++clients).toString(16)}`;
    const prCheck = (client: string) => hit(client, 'qrcode/referral/', { app: 'vellmoranl', pr: 'X' });
    const one = network();
    const statuses = [];
    for (const host of ['::1', ':ffff::9', ':1:2:3:4', ':abcd::'])
      statuses.push((await prCheck(`${one}${host}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await prCheck(`${network()}::1`)).statusCode).toBe(200);
  });

  it.each([
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['192.0.2.1', '192.0.2.1'],
    ['42', '42'],
  ])('count %s as %s', (client, key) => {
    // The key keeps the first four groups in lower case, without leading zeros, with "::" filled
    // in and the zone (`%eth0`) dropped. An IPv4 address written as IPv6 gets the same key as its
    // plain form, and text that is no address is its own key.
    expect(clientKey(client)).toBe(key);
  });
});

describe('HEAD on the account calls', () => {
  const outbox = () => {
    try {
      // Counts the files in the outbox; a folder that cannot be read, as when it does not exist,
      // counts as none.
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
    // The date is left out because it may differ between the two calls; a difference in any other
    // header would tell a right password from a wrong one.
    const { date: _a, ...goodHeaders } = good.headers;
    const { date: _b, ...badHeaders } = bad.headers;
    expect(goodHeaders).toEqual(badHeaders);
    expect(good.body).toBe('');
  });

  it('registers nobody and mails nothing', async () => {
    const before = outbox();
    await hit(newClient(), 'loggin/mobipassemail/', { email: server.config.demoCustomerEmail }, 'HEAD');
    await hit(
      newClient(),
      'loggin/mobiregister/',
      { email: 'head@example.it', password: 'segreta1', app: 'vellmoranl' },
      'HEAD',
    );
    // Compared with the count from before, as earlier tests on this server may have left mail.
    expect(outbox()).toBe(before);
    // A GET login with the same details shows whether the account exists: "wrong" means that HEAD
    // created none.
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
  // Sent directly, to read the whole Set-Cookie header with its attributes. The password is
  // written out and has to match the demo customer's, or no cookie is set.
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
