import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addPr } from '../db/prs';
import { markOrderPaid } from '../orders/queries';
import { addOffer } from '../promo/queries';
import { seedDemo } from '../seed';
import { call, holdTheMinute, login, type TestServer, testServer } from '../test-server';

let server: TestServer;
let customer: string;
let staff: string;
let cocktailId: number;
beforeAll(async () => {
  server = await testServer({ SERVER_URL: 'http://localhost:8787/' });
  await seedDemo(server.app.db, server.config);
  customer = await login(server.app, server.config.demoCustomerEmail, server.config.demoCustomerPassword);
  staff = await login(server.app, server.config.demoStaffEmail, server.config.demoStaffPassword);
  const { db } = server.app;
  cocktailId =
    (await db.first(db.kysely.selectFrom('offers').select('id').where('name', '=', 'Cocktail della casa')))
      ?.id ?? 0;
});
afterAll(() => server.close());

const order = (pairs: Record<string, string | number>, cookie = customer) =>
  call(
    server.app,
    'cart/order/',
    { id: cocktailId, app: 'vellmoranl', qty: 1, pr: '', ...pairs },
    cookie || undefined,
  );

const checkout = (path: string, token: string, method: 'GET' | 'POST') =>
  method === 'GET'
    ? server.app.inject({ method, url: `${path}?t=${encodeURIComponent(token)}` })
    : server.app.inject({
        method,
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `t=${encodeURIComponent(token)}`,
      });

describe('ordering and paying with the demo provider', () => {
  it('places an order, pays it on the demo checkout page, and lists it among the purchases', async () => {
    const placed = (await order({ qty: 2 })).reply.orders as Record<string, unknown>;
    expect(placed).toMatchObject({
      code: expect.stringMatching(/^VZ-/),
      date: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/),
      items: [{ price: '8.00', name: 'Cocktail della casa', desc: expect.any(String), qty: 2 }],
      orderid: expect.any(Number),
    });

    const { html } = (await call(server.app, 'cart/pay/', { id: Number(placed.orderid) }, customer))
      .reply as { html: string };
    const link =
      /^<a class="paypal" href="http:\/\/localhost:8787\/(pay\/demo\/checkout\/\d+)\?t=([\w-]+)" target="_blank" rel="noopener">Paga con Paypal<\/a>$/.exec(
        html,
      );
    expect(link).not.toBeNull();
    const [, path, token] = link as unknown as [string, string, string];

    const page = await checkout(`/${path}`, token, 'GET');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('Pagamento dimostrativo');
    expect(page.body).toContain('16.00 €');
    expect((await checkout(`/${path}`, `${token}x`, 'GET')).statusCode).toBe(404);
    expect((await checkout(`/${path}`, 'forged', 'POST')).statusCode).toBe(404);

    const state = async () =>
      (await call(server.app, 'cart/state/', { id: Number(placed.orderid) }, customer)).reply;
    expect(await state()).toEqual({ state: 'open' });
    const paid = await checkout(`/${path}`, token, 'POST');
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain("Pagamento riuscito: torna all'app e premi Aggiorna ora");
    expect((await checkout(`/${path}`, token, 'POST')).statusCode).toBe(404);

    const sales = (await call(server.app, 'main/show/sales/', { app: 'vellmoranl', pr: '' }, customer)).reply
      ?.sales as Record<string, unknown>[];
    expect(sales[0]).toMatchObject({
      code: placed.code,
      amount: '16.00',
      items: [{ name: 'Cocktail della casa × 2', qty: '1/1' }],
    });
    expect(await state()).toEqual({ state: 'paid' });
    const again = await call(server.app, 'cart/pay/', { id: Number(placed.orderid) }, customer);
    expect(again.reply.html).toContain('Ordine già pagato');
  });

  it('escapes the stored texts of the items, which the app shows as markup', async () => {
    const { db } = server.app;
    const venueId = (await db.first(db.kysely.selectFrom('venues').select('id')))?.id ?? 0;
    const id = await addOffer(db, venueId, {
      name: 'Gin & <b>Tonic</b>',
      description: '<i>"doppio"</i>',
      picture: null,
      priceCents: 700,
    });
    const placed = (await order({ id })).reply.orders as { items: Record<string, unknown>[] };
    expect(placed.items[0]).toMatchObject({
      name: 'Gin &amp; &lt;b&gt;Tonic&lt;/b&gt;',
      desc: '&lt;i&gt;&quot;doppio&quot;&lt;/i&gt;',
      price: '7.00',
    });
  });

  it("gives nobody else the payment control or the state of a customer's order", async () => {
    const placed = (await order({})).reply.orders as { orderid: number };
    for (const [cookie, msg] of [
      [staff, 'Ordine non trovato.'],
      [undefined, 'Effettua il login per vedere i tuoi ordini.'],
    ] as const)
      expect((await call(server.app, 'cart/state/', { id: placed.orderid }, cookie)).reply).toEqual({
        error: 1,
        msg,
      });
    expect((await call(server.app, 'cart/pay/', { id: placed.orderid }, staff)).reply).toEqual({
      error: 1,
      msg: 'Ordine non trovato.',
      html: '',
    });
    expect((await call(server.app, 'cart/pay/', { id: placed.orderid })).reply).toEqual({
      error: 1,
      msg: 'Effettua il login per pagare.',
      html: '',
    });
  });

  it('records the PR named with the order, else the one the customer is tied to', async () => {
    const { db } = server.app;
    const venueId = (await db.first(db.kysely.selectFrom('venues').select('id')))?.id ?? 0;
    const demoPr = (
      await db.first(db.kysely.selectFrom('pr_codes').select('id').where('code', '=', 'PR2026'))
    )?.id;
    const otherPr = await addPr(db, venueId, 'PR-ALTRO');
    const signedUp = await call(server.app, 'loggin/mobiregister/', {
      email: 'tie@example.it',
      password: 'segreta1',
      app: 'vellmoranl',
    });
    const cookie = signedUp.cookie ?? '';
    const prOf = async (pr: string) => {
      const placed = (await order({ pr }, cookie)).reply.orders as { orderid: number };
      return (await db.first(db.kysely.selectFrom('orders').select('pr_id').where('id', '=', placed.orderid)))
        ?.pr_id;
    };

    expect(await prOf('')).toBeNull();
    expect(await prOf('PR-ALTRO')).toBe(otherPr);
    expect(await prOf('NESSUNO')).toBeNull();
    // reading the offers with a PR code ties the customer to that PR
    await call(server.app, 'main/show/prods/', { app: 'vellmoranl', pr: 'PR2026' }, cookie);
    expect(await prOf('')).toBe(demoPr);
    expect(await prOf('NESSUNO')).toBe(demoPr);
    expect(await prOf('x'.repeat(65))).toBe(demoPr);
    expect(await prOf('PR-ALTRO')).toBe(otherPr);
  });

  const badQty = 'Quantità non valida: da 1 a 20.';
  it.each([
    ['no session', {}, true, 'Effettua il login per ordinare.'],
    ['an unknown venue', { app: 'altrove' }, false, 'Locale sconosciuto.'],
    ['a text id', { id: 'abc' }, false, 'Offerta non valida.'],
    ['an unknown offer', { id: 999999 }, false, 'Offerta non più disponibile.'],
    ['quantity 0', { qty: 0 }, false, badQty],
    ['quantity 21', { qty: 21 }, false, badQty],
    ['a fractional quantity', { qty: '1.5' }, false, badQty],
  ])('refuses an order with %s', async (_name, pairs, anonymous, msg) => {
    const before = (
      await server.app.db.first(
        server.app.db.kysely.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')),
      )
    )?.n;
    const result = await order(pairs, anonymous ? '' : customer);
    expect(result.status).toBe(200);
    expect(result.reply).toEqual({ error: 1, msg });
    const after = (
      await server.app.db.first(
        server.app.db.kysely.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')),
      )
    )?.n;
    expect(after).toBe(before);
  });
});

describe('the orders budget', () => {
  let budgeted: TestServer;
  beforeAll(async () => {
    budgeted = await testServer({ RATE_LIMIT_ORDERS: '1', RATE_LIMIT_LOGIN: '0' });
    await seedDemo(budgeted.app.db, budgeted.config);
  });
  afterAll(() => budgeted.close());
  beforeEach(holdTheMinute);

  const signUp = async (email: string) =>
    (await call(budgeted.app, 'loggin/mobiregister/', { email, password: 'segreta1', app: 'vellmoranl' }))
      .cookie ?? '';
  const orderFrom = async (cookie: string, remoteAddress: string, qty = 1) => {
    const res = await budgeted.app.inject({
      url: `/cart/order/&id=${cocktailId}&app=vellmoranl&qty=${qty}&pr=&callback=cb`,
      headers: { cookie },
      remoteAddress,
    });
    return { status: res.statusCode, body: res.body };
  };

  it('lets a customer place so many orders a minute, from any address', async () => {
    const cookie = await signUp('budget-one@example.it');
    expect((await orderFrom(cookie, '203.0.113.1', 1)).body).toContain('"orderid"');
    const again = await orderFrom(cookie, '203.0.113.2', 2);
    expect(again.body).toContain('Troppi ordini in poco tempo');
    expect(again.body).not.toContain('"orderid"');
  });

  it('lets one address place ten times as many, whoever orders', async () => {
    const cookies = await Promise.all(Array.from({ length: 11 }, (_, i) => signUp(`budget-${i}@example.it`)));
    const results = [];
    for (const cookie of cookies) results.push(await orderFrom(cookie, '198.51.100.20'));
    expect(results.slice(0, 10).every((r) => r.body.includes('"orderid"'))).toBe(true);
    expect(results[10]?.status).toBe(429);
  });
});

describe('open orders', () => {
  let open: TestServer;
  beforeAll(async () => {
    open = await testServer({ RATE_LIMIT_ORDERS: '0' });
    await seedDemo(open.app.db, open.config);
  });
  afterAll(() => open.close());

  it('gives an identical pending order again, and keeps at most 20 open; paying one frees a place', async () => {
    const { db } = open.app;
    const email = 'open@example.it';
    const cookie =
      (await call(open.app, 'loggin/mobiregister/', { email, password: 'segreta1', app: 'vellmoranl' }))
        .cookie ?? '';
    const count = async () =>
      (
        await db.first(
          db.kysely
            .selectFrom('orders')
            .innerJoin('customers', 'customers.id', 'orders.customer_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('customers.email', '=', email),
        )
      )?.n;
    const place = async (qty: number, pr = '') =>
      (await call(open.app, 'cart/order/', { id: cocktailId, app: 'vellmoranl', qty, pr }, cookie)).reply as {
        orders?: { orderid: number };
        msg?: string;
      };
    const first = await place(1);
    expect(await place(1)).toEqual(first);
    expect(await count()).toBe(1);
    for (let qty = 2; qty <= 20; qty++)
      expect((await place(qty)).orders?.orderid).not.toBe(first.orders?.orderid);
    expect(await count()).toBe(20);
    // one identical to an open order is still given again; a new one is not placed
    expect((await place(3)).orders).toBeDefined();
    expect(await place(1, 'PR2026')).toEqual({
      error: 1,
      msg: 'Hai già 20 ordini in attesa di pagamento: paga quelli prima di ordinarne altri.',
    });
    expect(await count()).toBe(20);
    await markOrderPaid(db, first.orders?.orderid ?? 0, 'demo', 'paid-for-the-test');
    expect((await place(1, 'PR2026')).orders).toBeDefined();
    expect(await count()).toBe(21);
  });
});
