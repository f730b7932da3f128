/*
 * Checks the purchases list end to end, through the HTTP call, on a test server seeded with the
 * demo. `buyer` makes a fresh customer with paid orders and logs them in, and `sales` reads the
 * list with that login while recording the database's statements. The recording goes through
 * `counted`, which the server's statement hook fills only while `sales` has set it, so the two
 * must not overlap in parallel calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawSql } from '../../test-support/raw-sql';
import { hashPassword } from '../account/password';
import { addCustomer } from '../account/queries';
import { venueByApp } from '../db/venues';
import { createOrder, markOrderPaid, purchasesLimit } from '../orders/queries';
import { seedDemo } from '../seed';
import { call, login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let passwordHash: string;
/**
 * Undefined outside a measured call: the hook's `counted?.push` then drops the statements of
 * seeding, logins and orders.
 */
let counted: string[] | undefined;

beforeAll(async () => {
  server = await testServer({}, { onStatement: (sql) => counted?.push(sql) });
  await seedDemo(server.app.db, server.config);
  passwordHash = await hashPassword('secret12');
});
afterAll(() => server.close());

/**
 * Numbers the e-mail addresses, since the tests share one database and each needs a new account.
 */
let buyers = 0;

/**
 * A new customer with `count` paid purchases, each of the demo's offers in turn with a quantity of 1 to 3;
 * the first also holds a second item. Returns their session and the codes, oldest first.
 */
async function buyer(count: number) {
  const { db } = server.app;
  const venueId = (await venueByApp(db, 'vellmoranl'))?.id ?? 0;
  const offers = await db.all(
    db.kysely.selectFrom('offers').select('id').where('venue_id', '=', venueId).orderBy('id'),
  );
  const email = `buyer${++buyers}@example.it`;
  const customerId = (await addCustomer(db, { email, passwordHash, venueId })) ?? 0;
  const codes: string[] = [];
  for (let n = 0; n < count; n++) {
    const offerId = offers[n % offers.length]?.id ?? 0;
    const order = await createOrder(db, { venueId, customerId, offerId, qty: 1 + (n % 3), prId: null });
    if (!order) throw new Error('the demo offer was not sold');
    // The select copies the one item the order has so far, so this adds exactly one row: 2 × 1.00
    // €.
    if (n === 0)
      await rawSql(db).run(
        `insert into order_items (order_id, offer_id, name, description, picture, price_cents, qty)
         select order_id, offer_id, 'Secondo', description, picture, 100, 2 from order_items where order_id = ?`,
        order.id,
      );
    await markOrderPaid(db, order.id, 'demo', `ref-${order.id}`);
    codes.push(order.code);
  }
  return { cookie: await login(server.app, email, 'secret12'), codes };
}

interface Sale {
  code: string;
  amount: string;
  items: Array<{ name: string; qty: string }>;
}

/** The purchases reply, and the statements the database ran for it. */
async function sales(cookie: string) {
  // the venue kept, as on a busy server, whatever the set-up wrote
  await venueByApp(server.app.db, 'vellmoranl');
  counted = [];
  const { reply } = await call(server.app, 'main/show/sales/', { app: 'vellmoranl', pr: '' }, cookie);
  const statements = counted;
  counted = undefined;
  return { sales: reply.sales as Sale[], statements };
}

describe('the purchases reply', () => {
  it('runs the same statements whatever the number of purchases', async () => {
    const runs: number[] = [];
    // A query per purchase would run 39 more statements for 40 than for 1. The 0 holds the empty
    // list to the same count.
    for (const count of [0, 1, 2, 40]) {
      const { cookie } = await buyer(count);
      const reply = await sales(cookie);
      expect(reply.sales).toHaveLength(count);
      runs.push(reply.statements.length);
    }
    // Without this, a hook that recorded nothing would pass the comparison below with all zeros.
    expect(runs[0]).toBeGreaterThan(0);
    expect(runs).toEqual(runs.map(() => runs[0]));
  });

  it('gives every purchase its own items, newest first', async () => {
    const { cookie, codes } = await buyer(5);
    const reply = (await sales(cookie)).sales;
    expect(reply.map((sale) => sale.code)).toEqual([...codes].reverse());
    expect(reply.map((sale) => sale.items.length)).toEqual([1, 1, 1, 1, 2]);
    // the first purchase: the cocktail (8.00 €) and the added item (2 × 1.00 €)
    expect(reply[4]).toMatchObject({
      amount: '10.00',
      items: [{ name: 'Cocktail della casa' }, { name: 'Secondo × 2' }],
    });
    // Index 3 is the second purchase made, n = 1: the second offer, with a quantity of 1 + (1 % 3)
    // = 2.
    expect(reply[3]?.items[0]?.name).toBe('Bottiglia di Prosecco × 2');
  });

  it(`lists at most the newest ${purchasesLimit}`, async () => {
    const { cookie, codes } = await buyer(purchasesLimit + 3);
    const reply = (await sales(cookie)).sales;
    expect(reply).toHaveLength(purchasesLimit);
    expect(reply[0]?.code).toBe(codes.at(-1));
    // The three oldest, `codes[0]` to `codes[2]`, fall off, so the list ends at `codes[3]`.
    expect(reply.at(-1)?.code).toBe(codes[3]);
  });
});
