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
  ])('%s gets them: %s', async (_name, headers, reached) => {
    for (const list of ['sales', 'discs'] as const) {
      const codes = await codesIn(list, headers);
      if (reached) expect(codes).toBeGreaterThan(0);
      else expect(codes).toBe(0);
    }
  });
});
