import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createOrder } from '../orders/queries';
import { seedDemo } from '../seed';
import { call, childEnv, login, type TestServer, testServer } from '../test-server';
import { type PaypalStandin, paypalStandin } from './paypal-standin';

const secret = 'S3cr3t-of-the-venue';
const serverUrl = 'http://localhost:8787/';
let standin: PaypalStandin;
let server: TestServer;

beforeAll(async () => {
  standin = paypalStandin({ clientId: 'venue-client', secret });
  await standin.app.listen({ port: 0, host: '127.0.0.1' });
  const address = standin.app.server.address();
  const api = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  server = await testServer({
    SERVER_URL: serverUrl,
    PAY_PROVIDER: 'paypal',
    PAYPAL_API: api,
    PAYPAL_CLIENT_ID: 'venue-client',
    PAYPAL_SECRET: secret,
  });
  await seedDemo(server.app.db, server.config);
});
afterAll(async () => {
  await server.close();
  await standin.app.close();
});

/** The buyer opens the payment control and approves on PayPal; returns our return address's path. */
async function approvedReturn(orderId: number, cookie: string): Promise<string> {
  const { reply } = await call(server.app, 'cart/pay/', { id: orderId }, cookie);
  const href = (/href="([^"]+)"/.exec(String(reply.html))?.[1] ?? '').replaceAll('&amp;', '&');
  const back = (await fetch(href, { redirect: 'manual' })).headers.get('location') ?? '';
  expect(back.startsWith(`${serverUrl}pay/paypal/return?token=`)).toBe(true);
  // serverUrl ends with a slash, so cutting one character less than its length of 22 leaves a path
  // such as /pay/paypal/return?token=X&PayerID=Y.
  return back.slice(serverUrl.length - 1);
}

it('captures one PayPal order per order when two server processes take the returns of two', async () => {
  const { app, config, dataDir } = server;
  const { db } = app;
  const cookie = await login(app, config.demoCustomerEmail, config.demoCustomerPassword);
  const customerId =
    (
      await db.first(
        db.kysely.selectFrom('customers').select('id').where('email', '=', config.demoCustomerEmail),
      )
    )?.id ?? 0;
  const offer = await db.first(
    db.kysely.selectFrom('offers').select(['id', 'venue_id']).where('live', '=', 1),
  );
  const orderIds: number[] = [];
  const firsts: string[] = [];
  const seconds: string[] = [];
  for (let i = 0; i < 20; i++) {
    const order = await createOrder(db, {
      venueId: offer?.venue_id ?? 0,
      customerId,
      offerId: offer?.id ?? 0,
      qty: 1,
      prId: null,
    });
    orderIds.push(order?.id ?? 0);
    // the customer opened the payment twice (two tabs) and approved both on PayPal
    firsts.push(await approvedReturn(order?.id ?? 0, cookie));
    seconds.push(await approvedReturn(order?.id ?? 0, cookie));
  }
  const captures = standin.counts.captures;
  const worker = new URL('../../test-support/paypal-race-worker.ts', import.meta.url).pathname;
  const api = config.paypalApi;
  const startAt = String(Date.now() + 4000);
  const run = (paths: string[]) =>
    promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', worker, dataDir, api, secret, startAt, ...paths],
      { env: childEnv(config) },
    );
  const [a, b] = await Promise.all([run(firsts), run(seconds)]);
  const titles = [JSON.parse(a.stdout) as string[], JSON.parse(b.stdout) as string[]];

  // 40 PayPal orders were approved for 20 orders, so exactly 20 captures may be added; a double
  // charge would push the difference above 20.
  expect(standin.counts.captures - captures).toBe(orderIds.length);
  for (let i = 0; i < orderIds.length; i++) {
    // firsts[i] and seconds[i] belong to the same order, so index i in both outputs is one
    // contested payment.
    const pair = [titles[0]?.[i], titles[1]?.[i]];
    expect(pair.filter((title) => title === 'Pagamento riuscito')).toHaveLength(1);
    // The losing PayPal order must stay uncaptured, which the titles alone would not show.
    const completed = [firsts[i], seconds[i]].filter(
      (path) =>
        standin.orders.get(new URL(path ?? '', serverUrl).searchParams.get('token') ?? '')?.status ===
        'COMPLETED',
    );
    expect(completed).toHaveLength(1);
  }
  const paid = await db.all(
    db.kysely.selectFrom('orders').select('status').where('id', 'in', orderIds).where('status', '=', 'paid'),
  );
  expect(paid).toHaveLength(orderIds.length);
}, 60_000);
