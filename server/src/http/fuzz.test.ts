/*
 * Sends random addresses to an injected demo server and checks what must hold for them all. The
 * first property takes broken input and asks only for no 5xx and for well-formed scripts; the
 * second takes properly encoded values and demands a 200 JSONP reply. Both share one database and
 * one staff cookie, so what a call changes is there for the next.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let cookie: string;
beforeAll(async () => {
  server = await testServer({ DEMO: '1' });
  await seedDemo(server.app.db, server.config);
  cookie = await login(server.app, server.config.demoStaffEmail, server.config.demoStaffPassword);
});
afterAll(() => server.close());

/**
 * Written without the leading slash, which both tests add when they build the address.
 */
const paths = [
  'booking/index/',
  'loggin/mobilogin/',
  'loggin/mobiregister/',
  'loggin/mobipassemail/',
  'loggin/mobilogout/',
  'main/show/prods/',
  'main/show/discs/',
  'main/show/sales/',
  'cart/order/',
  'cart/pay/',
  'qrcode/referral/',
  'qrcode/scan/VZ-AAAAAAAAAAAAAAAAAAAA/',
  'users/vellmoranl/pictures/',
  'users/vellmoranl/',
  'pay/demo/checkout/1',
];
const keys = [
  'app',
  'pr',
  'id',
  'qty',
  'email',
  'password',
  'from',
  'time',
  'number',
  'name',
  'tel',
  'note',
  'callback',
  't',
];

// Anything a client could put in an address: encoded text, raw marks, broken escapes.
const piece = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }).map(encodeURIComponent),
  fc.constantFrom(
    '',
    '%',
    '%zz',
    '%E0%A4%A',
    '%00',
    '..%2F..',
    '&&',
    '=',
    '?',
    '_-0-_',
    'vellmoranl',
    '1',
    '-1',
    '1e9',
    'cb',
  ),
  fc.stringMatching(/^[A-Za-z0-9_.$~!*'();:@,+-]{0,30}$/),
);
/**
 * A key is either one from the list or random text, so handlers see their own keys with bad values
 * as well as keys they don't know.
 */
const pair = fc.tuple(fc.oneof(fc.constantFrom(...keys), piece), piece).map(([k, v]) => `${k}=${v}`);
/**
 * With path `cart/pay/`, no extra pieces, `query` false and one pair `id=1`, this gives
 * `/cart/pay/&id=1&callback=cb`.
 */
const address = fc
  .record({
    path: fc.oneof(
      fc.constantFrom(...paths),
      fc.array(piece, { maxLength: 4 }).map((segs) => `${segs.join('/')}/`),
    ),
    extra: fc.array(piece, { maxLength: 2 }),
    pairs: fc.array(pair, { maxLength: 10 }),
    callback: fc.oneof(
      fc.constant('&callback=cb'),
      fc.constant(''),
      piece.map((p) => `&callback=${p}`),
    ),
    query: fc.boolean(),
    withCookie: fc.boolean(),
  })
  .map((a) => ({
    url: `/${a.path}${a.extra.join('/')}${a.query ? '?' : '&'}${a.pairs.join('&')}${a.callback}`,
    withCookie: a.withCookie,
  }));

describe('random addresses at every path', () => {
  it('never get a 5xx and never stop the server', async () => {
    await fc.assert(
      fc.asyncProperty(address, async ({ url, withCookie }) => {
        const res = await server.app.inject({ method: 'GET', url, headers: withCookie ? { cookie } : {} });
        expect(res.statusCode, url).toBeLessThan(500);
        // Other replies, such as refusals in plain text, are judged by status alone.
        if (
          res.statusCode === 200 &&
          String(res.headers['content-type']).startsWith('application/javascript')
        ) {
          expect(res.body, url).toMatch(/^[A-Za-z0-9_$.]{1,64}\(\{.*\}\);$/s);
        }
      }),
      { numRuns: 400 },
    );
    // A plain call afterwards shows that the random ones left the server able to answer.
    const alive = await server.app.inject({ url: '/main/show/prods/&app=vellmoranl&pr=&callback=cb' });
    expect(alive.statusCode).toBe(200);
  });

  it('answer every call with well-formed values and a good callback with a JSONP reply', async () => {
    const calls = paths.filter((path) => !path.startsWith('users/') && !path.startsWith('pay/'));
    // Whole graphemes never contain half a surrogate pair, on which `encodeURIComponent` would
    // throw.
    const value = fc.oneof(fc.string({ unit: 'grapheme', maxLength: 300 }), fc.integer().map(String));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...calls),
        fc.dictionary(fc.constantFrom(...keys.filter((k) => k !== 'callback')), value),
        fc.boolean(),
        async (path, pairs, withCookie) => {
          const query = Object.entries(pairs)
            .map(([k, v]) => `&${k}=${encodeURIComponent(v)}`)
            .join('');
          // The good callback comes last, so `callback` is left out of the drawn keys: the first
          // of a repeated key wins, and a random name would displace `cb`.
          const url = `/${path}${query}&callback=cb`;
          const res = await server.app.inject({ method: 'GET', url, headers: withCookie ? { cookie } : {} });
          // Values that make no sense to the handler must still come back as a 200 with a callable
          // body.
          expect(res.statusCode, url).toBe(200);
          expect(res.body, url).toMatch(/^cb\(\{.*\}\);$/s);
        },
      ),
      { numRuns: 300 },
    );
  });
});
