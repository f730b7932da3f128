/*
 * Checks over HTTP that a cookie alone does not give access to a customer's codes or use up an
 * order: the request's headers must also fit a call of the app. The tests share one seeded server
 * and the customer's cookie. Refused calls are answered 200 as well, so the outcome is read from
 * the reply's body or from the database, not from the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let cookie = '';
beforeAll(async () => {
  server = await testServer({ APP_ORIGINS: 'http://localhost:5173' });
  await seedDemo(server.app.db, server.config);
  cookie = await login(server.app, server.config.demoCustomerEmail, server.config.demoCustomerPassword);
});
afterAll(() => server.close());

const app = 'http://localhost:5173';
const codesIn = async (list: 'sales' | 'discs', headers: Record<string, string>) => {
  const res = await server.app.inject({
    url: `/main/show/${list}/&app=vellmoranl&pr=&callback=cb`,
    headers: { cookie, ...headers },
  });
  expect(res.statusCode).toBe(200);
  return (res.body.match(/VZ-[A-Z2-9]{20}/g) ?? []).length;
};

describe("a customer's codes", () => {
  // The rows follow the order of callerTrusted: destination first, then Origin, and the site only
  // when there is no Origin. The sandboxed page sends the text "null", which is looked up like any
  // other origin and not found. The no-cors row falls through to "same-site", which is not
  // accepted without an Origin.
  it.each([
    ['the app’s fetch', { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-site', origin: app }, true],
    ['a native container (no such headers)', {}, true],
    ['a same-origin fetch (no Origin)', { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin' }, true],
    ['a script include', { 'sec-fetch-dest': 'script', 'sec-fetch-site': 'same-site' }, false],
    ['a frame', { 'sec-fetch-dest': 'iframe', 'sec-fetch-site': 'same-site' }, false],
    [
      'a fetch from a foreign origin',
      { 'sec-fetch-dest': 'empty', origin: 'http://evil.localhost:5173' },
      false,
    ],
    ['a sandboxed page', { origin: 'null' }, false],
    [
      'a no-cors fetch from another page of the site',
      { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' },
      false,
    ],
    [
      'a fetch from another site with no Origin',
      { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site' },
      false,
    ],
  ])('%s gets them: %s', async (_name, headers, reached) => {
    for (const list of ['sales', 'discs'] as const) {
      const codes = await codesIn(list, headers);
      // Admitted rows must find at least one code, which shows that the seed has some in both
      // lists; without that, the zeros of the refused rows would prove nothing.
      if (reached) expect(codes).toBeGreaterThan(0);
      else expect(codes).toBe(0);
    }
  });
});

describe('a staff scan', () => {
  it('uses a code up only when it is the app’s own call', async () => {
    const { db } = server.app;
    const staff = await login(server.app, server.config.demoStaffEmail, server.config.demoStaffPassword);
    const paid = () =>
      db.first(
        db.kysely
          .selectFrom('orders')
          .select(['code', 'uses_left'])
          .where('status', '=', 'paid')
          .where('uses_left', '>', 0),
      );
    const order = await paid();
    // Without an order, the optional chaining below would compare undefined with undefined and the
    // stranger checks would pass on nothing.
    expect(order).toBeDefined();
    const scan = (headers: Record<string, string>) =>
      server.app.inject({
        url: `/qrcode/scan/${order?.code}/&app=vellmoranl&callback=cb`,
        headers: { cookie: staff, ...headers },
      });
    // Reads the row afresh by its code, since `order` keeps the count from before any scan.
    const usesLeft = async () =>
      (
        await db.first(
          db.kysely
            .selectFrom('orders')
            .select('uses_left')
            .where('code', '=', order?.code ?? ''),
        )
      )?.uses_left;
    // The first is refused for its destination; the second sends no destination and is refused for
    // its origin.
    const strangers: Record<string, string>[] = [
      { 'sec-fetch-dest': 'script' },
      { origin: 'http://evil.localhost:5173' },
    ];
    for (const headers of strangers) {
      expect((await scan(headers)).statusCode).toBe(200);
      expect(await usesLeft()).toBe(order?.uses_left);
    }
    // Runs last because it changes the order: with 3 uses at the start, 2 must be left, so the two
    // strangers' scans took none.
    await scan({ 'sec-fetch-dest': 'empty', origin: app });
    expect(await usesLeft()).toBe((order?.uses_left ?? 0) - 1);
  });
});
