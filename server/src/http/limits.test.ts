import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed';
import { call, type TestServer, testServer } from '../test-server';

let server: TestServer;
beforeAll(async () => {
  server = await testServer({
    RATE_LIMIT_LOGIN: '3',
    RATE_LIMIT_SCAN: '3',
    SERVER_URL: 'https://venue.example/',
  });
  await seedDemo(server.app.db, server.config);
});
afterAll(() => server.close());

describe('rate limits', () => {
  it.each([
    ['loggin/mobilogin/', { email: 'x@y.it', password: 'x' }],
    ['loggin/mobiregister/', { email: '', password: '' }],
    ['loggin/mobipassemail/', { email: 'x@y.it' }],
    ['qrcode/referral/', { app: 'vellmoranl', pr: 'X' }],
    ['qrcode/scan/hello/', { app: 'vellmoranl' }],
  ])('stop %s after the allowed calls per minute with a plain-text 429', async (path, pairs) => {
    for (let i = 0; i < 3; i++) expect((await call(server.app, path, pairs)).status).toBe(200);
    const refused = await call(server.app, path, pairs);
    expect(refused.status).toBe(429);
    expect(refused.jsonp).toBe(false);
  });

  it('leave the other calls alone', async () => {
    for (let i = 0; i < 6; i++) {
      expect((await call(server.app, 'main/show/prods/', { app: 'vellmoranl', pr: '' })).status).toBe(200);
    }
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
