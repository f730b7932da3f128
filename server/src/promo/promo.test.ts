import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrder, markOrderPaid } from '../orders/queries';
import { seedDemo } from '../seed';
import { call, login, type TestServer, testServer } from '../test-server';
import { addDiscount, addOffer, grantDiscount } from './queries';

let server: TestServer;
let cookie: string;
beforeAll(async () => {
  server = await testServer({ SERVER_URL: 'http://localhost:8787/' });
  await seedDemo(server.app.db, server.config);
  cookie = await login(server.app, server.config.demoCustomerEmail, server.config.demoCustomerPassword);
});
afterAll(() => server.close());

const list = (kind: string, pairs: Record<string, string> = {}, session?: string) =>
  call(server.app, `main/show/${kind}/`, { app: 'vellmoranl', pr: '', ...pairs }, session);

describe('offers', () => {
  it('answers everyone with the live offers as ready markup entries', async () => {
    const { reply } = await list('prods');
    const products = reply.products as string[];
    expect(products).toHaveLength(4);
    expect(products[0]).toMatch(/^<div class="offer">.*<\/div>$/s);
    expect(products[0]).toContain('Cocktail della casa');
    expect(products[0]).toContain('<span class="price">8.00 €</span>');
    expect(products[0]).toMatch(
      /<button type="button" class="ordina" data-cart-id="\d+" data-cart-qty="1">ordina<\/button>/,
    );
    expect(products[3]).toContain('<span class="price">120.00 €</span>');
  });

  it('escapes stored texts and leaves offers taken off sale out', async () => {
    const { db } = server.app;
    const venue = await db.first(db.kysely.selectFrom('venues').select('id'));
    await db.run(
      db.kysely.insertInto('offers').values({
        venue_id: venue?.id ?? 0,
        name: '<script>x</script>',
        description: '"quoted"',
        picture: null,
        price_cents: 1250,
        live: 1,
        created_at: new Date().toISOString(),
      }),
    );
    await db.run(db.kysely.updateTable('offers').set({ live: 0 }).where('name', '=', 'Tavolo VIP'));
    const products = (await list('prods')).reply.products as string[];
    expect(products).toHaveLength(4);
    expect(products.join('')).not.toContain('Tavolo VIP');
    const added = products[3] ?? '';
    expect(added).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(added).toContain('&quot;quoted&quot;');
    expect(added).toContain('12.50 €');
  });

  it('answers an unknown venue with no offers', async () => {
    expect((await list('prods', { app: 'altrove' })).reply).toEqual({ products: [] });
  });
});

describe('discounts and purchases', () => {
  it('are empty without a session', async () => {
    expect((await list('discs')).reply).toEqual({ discounts: [] });
    expect((await list('sales')).reply).toEqual({ sales: [] });
  });

  it("list the customer's discounts with uses left/total and the last valid day", async () => {
    const discounts = (await list('discs', {}, cookie)).reply.discounts as Record<string, unknown>[];
    expect(discounts.map((d) => [d.name, d.price, d.qty])).toEqual([
      ['Happy hour', 20, '3/5'],
      ['Ingresso ridotto', 50, '0/1'],
      ['Serata di benvenuto', 30, '2/2'],
    ]);
    for (const discount of discounts) {
      expect(discount.code).toMatch(/^VZ-[A-Z2-9]{20}$/);
      expect(discount.expire).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(Object.keys(discount).sort()).toEqual([
        'code',
        'desc',
        'expire',
        'name',
        'picture',
        // the demo's shipped pictures come with AVIF and WebP copies
        'picture_copies',
        'price',
        'qty',
      ]);
    }
  });

  it("list the customer's paid purchases", async () => {
    const sales = (await list('sales', {}, cookie)).reply.sales as Record<string, unknown>[];
    expect(sales).toHaveLength(1);
    expect(sales[0]).toMatchObject({
      items: [{ name: 'Aperitivo per due', qty: '1/1' }],
      amount: '15.00',
    });
    expect(sales[0]?.date).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(sales[0]?.code).toMatch(/^VZ-/);
  });

  it.each([
    ['a customer', () => cookie, undefined],
    ['a staff account of the venue', () => staffCookie(), 'Vellmora ZarizIdod'],
  ])('tell %s whether it is staff beside the purchases', async (_who, session, staff) => {
    const { reply } = await list('sales', {}, await session());
    expect(reply.staff).toBe(staff);
    expect(Array.isArray(reply.sales)).toBe(true);
  });
});

const staffCookie = () => login(server.app, server.config.demoStaffEmail, server.config.demoStaffPassword);

describe('PR codes', () => {
  const tie = () => server.app.db.first(server.app.db.kysely.selectFrom('customer_prs').selectAll());

  it('checks a code of the venue and gives its contacts; anything else gets id 0', async () => {
    const good = await call(server.app, 'qrcode/referral/', { app: 'vellmoranl', pr: 'pr2026' });
    expect(good.reply.referral).toEqual({
      id: expect.any(Number),
      tel: '+393400000001',
      sms: '+393400000001',
      email: 'pr@vellmora.example',
      skype: 'vellmora.pr',
    });
    expect((good.reply.referral as { id: number }).id).toBeGreaterThan(0);
    for (const pairs of <Record<string, string>[]>[
      { app: 'vellmoranl', pr: 'NOPE' },
      { app: 'altrove', pr: 'PR2026' },
      { app: 'vellmoranl', pr: '' },
      {},
    ]) {
      expect(((await call(server.app, 'qrcode/referral/', pairs)).reply.referral as { id: number }).id).toBe(
        0,
      );
    }
  });

  it('ties a logged-in customer to the PR named in a list call, and never an anonymous one', async () => {
    await list('prods', { pr: 'PR2026' });
    expect(await tie()).toBeUndefined();
    await list('prods', { pr: 'NOPE' }, cookie);
    expect(await tie()).toBeUndefined();
    await list('discs', { pr: 'PR2026' }, cookie);
    expect(await tie()).toMatchObject({ pr_id: expect.any(Number) });
  });
});

describe('stored texts in the discount and purchase records', () => {
  it('come escaped, since the app shows them as markup', async () => {
    const { db } = server.app;
    const venueId = (await db.first(db.kysely.selectFrom('venues').select('id')))?.id ?? 0;
    const customerId =
      (
        await db.first(
          db.kysely.selectFrom('customers').select('id').where('email', '=', server.config.demoCustomerEmail),
        )
      )?.id ?? 0;
    const marked = { name: 'Gin & <b>Tonic</b>', description: `<img src=x onerror="alert('x')">` };
    const discountId = await addDiscount(db, venueId, {
      ...marked,
      picture: null,
      percent: 10,
      usesTotal: 1,
      expiresOn: '2999-12-31',
    });
    await grantDiscount(db, discountId, customerId);
    const offerId = await addOffer(db, venueId, { ...marked, picture: null, priceCents: 700 });
    const order = await createOrder(db, { venueId, customerId, offerId, qty: 1, prId: null });
    await markOrderPaid(db, order?.id ?? 0, 'demo', 'test');

    const name = 'Gin &amp; &lt;b&gt;Tonic&lt;/b&gt;';
    const desc = '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;';
    const discounts = (await list('discs', {}, cookie)).reply.discounts as Record<string, unknown>[];
    expect(discounts.at(-1)).toMatchObject({ name, desc });
    const sales = (await list('sales', {}, cookie)).reply.sales as { items: Record<string, unknown>[] }[];
    expect(sales[0]?.items[0]).toMatchObject({ name, desc });
  });
});
