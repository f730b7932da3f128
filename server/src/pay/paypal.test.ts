import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { serverOptions } from '../http/setup';
import type { PayableOrder } from '../orders/queries';
import { seedDemo } from '../seed';
import { call, login, testServer } from '../test-server';
import { paypalProvider } from './paypal';
import { type PaypalStandin, paypalStandin } from './paypal-standin';
import type { StoredOrder } from './paypal-standin-orders';
import type { PaymentDeps, PaymentProvider } from './provider';

const secret = 'S3cr3t-of-the-venue';
const serverUrl = 'http://localhost:8787/';
let standin: PaypalStandin;
let api = '';
let logs = '';
let app: FastifyInstance;
let provider: PaymentProvider;
/**
 * The functions given to the provider read these two variables at call time, so replacing the maps
 * before a test also resets a provider mounted long before.
 */
let paid: Map<number, string>;
let claims: Map<number, string>;
const created = new Map<string, number>();

/**
 * The default 1250 cents is sent to PayPal as "12.50", the value the forged orders below imitate.
 */
const order = (id: number, amountCents = 1250): PayableOrder => ({
  id,
  code: `ORD${id}`,
  appName: 'vellmoranl',
  amountCents,
  currency: 'EUR',
  description: 'Bottiglia di prosecco',
});
const known = new Map([7, 8, 9].map((id) => [id, order(id)]));

const configFor = (env: Record<string, string>) =>
  loadConfig({ SERVER_URL: serverUrl, PAY_PROVIDER: 'paypal', PAYPAL_CLIENT_ID: 'venue-client', ...env });

/** A provider mounted on its own server, with orders kept in memory as the venue's database would. */
async function mount(env: Record<string, string>) {
  const config = configFor(env);
  const stream = new Writable({
    // Fastify's log goes into one string that tests can search. Calling done is required, or the
    // stream would hold back the writes that follow.
    write(chunk, _encoding, done) {
      logs += chunk;
      done();
    },
  });
  const server = Fastify(serverOptions({ level: 'info', stream }));
  const made = paypalProvider(config);
  const deps: PaymentDeps = {
    config,
    // A paid order is no longer found, so a reload takes the branch for a missing order and ends
    // before any claim or capture.
    findOrder: async (id) => (paid.has(id) ? undefined : known.get(id)),
    async markPaid(id, ref) {
      if (paid.has(id) || !known.has(id)) return false;
      paid.set(id, ref);
      return true;
    },
    async claim(id, ref) {
      // The same PayPal order may claim again, which lets a reload or a retry through. With claims
      // holding 8 → "A", a claim of 8 by "A" succeeds and one by "B" fails.
      if (paid.has(id) || (claims.has(id) && claims.get(id) !== ref)) return false;
      claims.set(id, ref);
      return true;
    },
    async release(id, ref) {
      // Gives up a claim only if this PayPal order holds it, so a late failure of one payment
      // cannot free the order while another is paying it.
      if (claims.get(id) === ref) claims.delete(id);
    },
    record: async (id, ref) => {
      created.set(ref, id);
    },
    orderOf: async (ref) => created.get(ref),
  };
  // Routes have to be added before the server is ready, and the provider's control cannot return a
  // link until register has handed it these functions.
  made.register(server, deps);
  await server.ready();
  return { server, provider: made };
}

/**
 * Undoes the escaping of & in the attribute so the address can be fetched. Markup without a link
 * gives an empty string, on which new URL throws and fails the test.
 */
const hrefOf = (markup: string) => (/href="([^"]+)"/.exec(markup)?.[1] ?? '').replaceAll('&amp;', '&');

/** The buyer approves on PayPal; the stand-in sends them back to our return address. */
async function approve(markup: string): Promise<string> {
  // The redirect is read, not followed: it points at the venue's public address, where this suite
  // has no server listening.
  const response = await fetch(hrefOf(markup), { redirect: 'manual' });
  const back = response.headers.get('location') ?? '';
  expect(back.startsWith(`${serverUrl}pay/paypal/return?token=`)).toBe(true);
  // Keeps the path with its leading slash, the form inject takes: the address has 22 characters,
  // so cutting at 21 leaves "/pay/paypal/return?token=…".
  return back.slice(serverUrl.length - 1);
}

beforeAll(async () => {
  standin = paypalStandin({ clientId: 'venue-client', secret, merchantId: 'VENUEMERCHANT1' });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // provider is mounted after that because it needs the address.
  await standin.app.listen({ port: 0, host: '127.0.0.1' });
  const address = standin.app.server.address();
  api = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  ({ server: app, provider } = await mount({
    PAYPAL_API: api,
    PAYPAL_SECRET: secret,
    PAYPAL_MERCHANT_ID: 'VENUEMERCHANT1',
  }));
});
afterAll(async () => {
  await app.close();
  await standin.app.close();
});
beforeEach(() => {
  paid = new Map();
  claims = new Map();
  logs = '';
});

describe('PayPal provider', () => {
  it('creates a CAPTURE order for our order and links to its approval page', async () => {
    const markup = await provider.control(order(7));
    expect(markup).toMatch(
      /^<a class="paypal" href="[^"]+" target="_blank" rel="noopener">Paga con Paypal<\/a>$/,
    );
    const id = new URL(hrefOf(markup)).searchParams.get('token') ?? '';
    expect(standin.orders.get(id)).toMatchObject({
      status: 'CREATED',
      unit: { reference_id: 'ORD7', custom_id: '7', amount: { currency_code: 'EUR', value: '12.50' } },
      returnUrl: `${serverUrl}pay/paypal/return`,
      cancelUrl: `${serverUrl}pay/paypal/cancel`,
    });
  });

  it('captures on return, marks the order paid once, and a reload charges nothing more', async () => {
    const back = await approve(await provider.control(order(7)));
    const captures = standin.counts.captures;
    const page = await app.inject(back);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Pagamento riuscito: torna all’app e premi Aggiorna ora.');
    expect(page.body).toContain(`<a class="back" href="${loadConfig({}).appOrigins[0]}/">Torna all'app</a>`);
    expect(paid.get(7)).toMatch(/^[A-Z0-9]{17}$/);
    // By now the order is paid and PayPal reports its own order as COMPLETED, so the reload gets
    // the "already paid" page without a second capture call.
    const reload = await app.inject(back);
    expect(reload.body).not.toContain('Pagamento riuscito');
    expect(standin.counts.captures).toBe(captures + 1);
  });

  it('two returns at the same moment capture once and mark paid once', async () => {
    const back = await approve(await provider.control(order(8)));
    // Both returns belong to order 8 and queue behind each other. The second starts its lookup
    // after the first has marked the order paid, hence one success page and one "già pagato".
    const pages = await Promise.all([app.inject(back), app.inject(back)]);
    expect(pages.map((p) => p.statusCode)).toEqual([200, 200]);
    expect(pages.filter((p) => p.body.includes('Pagamento riuscito'))).toHaveLength(1);
    expect(pages.filter((p) => p.body.includes('già pagato'))).toHaveLength(1);
    expect(paid.size).toBe(1);
  });

  // Two PayPal ids lead to the same order 9, and the queue is keyed by our id, so they cannot
  // overlap. The later one no longer finds an unpaid order and stays approved but uncaptured.
  it('of two PayPal orders approved for one order, only the first to return is captured', async () => {
    const backs = [
      await approve(await provider.control(order(9))),
      await approve(await provider.control(order(9))),
    ];
    const captures = standin.counts.captures;
    const pages = await Promise.all(backs.map((back) => app.inject(back)));
    expect(pages.filter((p) => p.body.includes('Pagamento riuscito'))).toHaveLength(1);
    expect(standin.counts.captures).toBe(captures + 1);
    expect(paid.size).toBe(1);
  });

  it('does not capture an order the buyer has not approved', async () => {
    // The link is never visited, so the order stays CREATED and the return stops before claiming
    // or capturing.
    const id = new URL(hrefOf(await provider.control(order(9)))).searchParams.get('token');
    const page = await app.inject(`/pay/paypal/return?token=${id}`);
    expect(page.body).toContain('Pagamento non completato');
    expect(paid.size).toBe(0);
    expect(standin.orders.get(id ?? '')?.status).toBe('CREATED');
  });

  /** Our PayPal order for `id`, approved by the buyer, then changed on PayPal's side by `change`. */
  async function ours(id: number, change: (stored: StoredOrder) => void) {
    // The change comes after the approval and before the return, so the provider meets it on its
    // first lookup of the order.
    const back = await approve(await provider.control(order(id)));
    const stored = standin.orders.get(new URLSearchParams(back.split('?')[1]).get('token') ?? '');
    if (stored) change(stored);
    return back;
  }
  // Imitates a capture made without our server. The capture id matters as well as the status,
  // because it is the reference stored when the order is marked paid.
  const completed = (stored: StoredOrder) => {
    stored.status = 'COMPLETED';
    stored.captureId = 'CAPTUREDELSEWHERE';
  };
  const returnOf = (id: string) => `/pay/paypal/return?token=${id}`;

  it.each([
    [
      'a foreign order naming ours, completed',
      () => returnOf(standin.forge({ value: '12.50', customId: '7', status: 'COMPLETED' })),
    ],
    [
      'a foreign order naming ours, approved',
      () => returnOf(standin.forge({ value: '12.50', customId: '7' })),
    ],
    ['our order for 0.01 EUR', () => ours(7, (o) => Object.assign(o.unit.amount, { value: '0.01' }))],
    [
      'our order in another currency',
      () => ours(7, (o) => Object.assign(o.unit.amount, { currency_code: 'HUF' })),
    ],
    [
      'our order completed for 0.01 EUR',
      () =>
        ours(7, (o) => {
          completed(o);
          o.unit.amount.value = '0.01';
        }),
    ],
    [
      'our order completed in another currency',
      () =>
        ours(7, (o) => {
          completed(o);
          o.unit.amount.currency_code = 'HUF';
        }),
    ],
    [
      'our order paid to another account',
      () =>
        ours(7, (o) => {
          o.unit.payee = { merchant_id: 'SOMEONEELSE1' };
        }),
    ],
  ])('a return of %s leaves the order unpaid', async (_case, forged) => {
    const back = await forged();
    const page = await app.inject(back);
    // Refusals are also answered with 200, so the page text and the paid map have to show that
    // nothing was paid.
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('Pagamento riuscito');
    expect(paid.size).toBe(0);
  });

  it('a return of our order completed on PayPal is marked paid only through its claim', async () => {
    const other = await ours(8, completed);
    // Another PayPal order holds the claim, so even a completed payment is turned away. Once the
    // claim is cleared the same return succeeds, using the existing capture instead of making a
    // new one.
    claims.set(8, 'ANOTHERPAYPALORDER');
    expect((await app.inject(other)).body).toContain('già in pagamento');
    expect(paid.size).toBe(0);
    claims.clear();
    expect((await app.inject(other)).body).toContain('Pagamento riuscito');
    expect(paid.get(8)).toBe('CAPTUREDELSEWHERE');
  });

  // An absent token, one that decodes to markup and a broken percent escape are refused as
  // invalid. The 17-character id is well formed but was never recorded, so it gets a normal page
  // saying it was not found.
  it.each([
    ['/pay/paypal/return', 400, 'Richiesta non valida'],
    ['/pay/paypal/return?token=%3Cscript%3E', 400, 'Richiesta non valida'],
    ['/pay/paypal/return?token=%E0%A4%A', 400, 'Richiesta non valida'],
    ['/pay/paypal/return?token=0123456789ABCDEFG', 200, 'Pagamento non trovato'],
    ['/pay/paypal/cancel?token=0123456789ABCDEFG', 200, 'Pagamento annullato'],
  ])('%s answers %i with "%s"', async (path, status, text) => {
    const page = await app.inject(path);
    expect(page.statusCode).toBe(status);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(text);
    expect(page.body).not.toContain('<script>');
  });

  it('keeps its token until it expires, and renews a token PayPal no longer accepts', async () => {
    const before = standin.counts.tokens;
    await provider.control(order(7));
    await provider.control(order(8));
    // At most one, not exactly one: an earlier test may have left the provider with a token that
    // is still good. After the revocation one more is allowed, which makes two.
    expect(standin.counts.tokens - before).toBeLessThanOrEqual(1);
    standin.revokeTokens();
    expect(await provider.control(order(9))).toContain('class="paypal"');
    expect(standin.counts.tokens - before).toBeLessThanOrEqual(2);
  });

  it.each([
    ['bad credentials', () => ({ PAYPAL_API: api, PAYPAL_SECRET: 'wrong-secret' }), order(7)],
    ['PayPal unreachable', () => ({ PAYPAL_API: 'http://127.0.0.1:9', PAYPAL_SECRET: secret }), order(7)],
    ['an amount PayPal refuses', () => ({ PAYPAL_API: api, PAYPAL_SECRET: secret }), order(7, 0)],
  ])(
    'with %s the control says payment is unavailable and nothing secret is logged',
    async (_case, env, what) => {
      // A fresh provider with its own client is mounted for each case, so a token obtained by the
      // shared one cannot hide the bad credentials.
      const { server, provider: other } = await mount(env());
      const markup = await other.control(what);
      expect(markup).toContain('Pagamento non disponibile');
      expect(markup).not.toContain('href');
      // Proves that the failure was logged at all; without it the checks below would pass on an
      // empty log.
      expect(logs).toContain('PayPal');
      for (const hidden of [
        secret,
        'wrong-secret',
        Buffer.from(`venue-client:${secret}`).toString('base64'),
        'A21AA',
      ]) {
        expect(logs).not.toContain(hidden);
      }
      await server.close();
    },
  );

  it('refuses to start without its settings', () => {
    expect(() => paypalProvider(configFor({ PAYPAL_API: api }))).toThrow(/PAYPAL_SECRET/);
  });
});

describe('PayPal stand-in', () => {
  const tokenFor = async (user: string, pass: string) =>
    fetch(`${api}/v1/oauth2/token`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'grant_type=client_credentials',
    });

  it('refuses bad client credentials with 401 and a second capture with 422', async () => {
    expect((await tokenFor('venue-client', 'nope')).status).toBe(401);
    const { access_token: token } = (await (await tokenFor('venue-client', secret)).json()) as {
      access_token: string;
    };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const created = await fetch(`${api}/v2/checkout/orders`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        intent: 'CAPTURE',
        purchase_units: [{ amount: { currency_code: 'EUR', value: '5.00' } }],
      }),
    });
    const { id, status, links } = (await created.json()) as {
      id: string;
      status: string;
      links: { rel: string }[];
    };
    expect([created.status, status]).toEqual([201, 'CREATED']);
    expect(links.map((l) => l.rel)).toContain('approve');
    const capture = () => fetch(`${api}/v2/checkout/orders/${id}/capture`, { method: 'POST', headers });
    expect(((await (await capture()).json()) as { details: { issue: string }[] }).details[0]?.issue).toBe(
      'ORDER_NOT_APPROVED',
    );
    const entry = standin.orders.get(id);
    // Takes the place of the buyer's approval by editing the stored order directly, so the next
    // capture is the first that can succeed.
    if (entry) entry.status = 'APPROVED';
    const first = await capture();
    expect([first.status, ((await first.json()) as { status: string }).status]).toEqual([201, 'COMPLETED']);
    const second = await capture();
    expect(second.status).toBe(422);
    expect(((await second.json()) as { details: { issue: string }[] }).details[0]?.issue).toBe(
      'ORDER_ALREADY_CAPTURED',
    );
  });
});

describe('paying an order with PayPal on the venue server', () => {
  it('orders, pays through the stand-in and finds the purchase among the sales, by the cookie alone', async () => {
    const server = await testServer({
      SERVER_URL: serverUrl,
      PAY_PROVIDER: 'paypal',
      PAYPAL_API: api,
      PAYPAL_CLIENT_ID: 'venue-client',
      PAYPAL_SECRET: secret,
    });
    try {
      const { app: venue, config } = server;
      const { db } = venue;
      // The customer who logs in and the offer looked up by name are expected from the demo data,
      // so seeding comes first.
      await seedDemo(db, config);
      const cookie = await login(venue, config.demoCustomerEmail, config.demoCustomerPassword);
      const offerId = (
        await db.first(db.kysely.selectFrom('offers').select('id').where('name', '=', 'Aperitivo per due'))
      )?.id;
      const placed = await call(
        venue,
        'cart/order/',
        { id: offerId ?? 0, app: 'vellmoranl', qty: 2, pr: '' },
        cookie,
      );
      const orderId = (placed.reply.orders as { orderid: number }).orderid;
      const pay = await call(venue, 'cart/pay/', { id: orderId }, cookie);
      const html = String(pay.reply.html);
      expect(html).toContain('class="paypal"');
      const id = new URL(hrefOf(html)).searchParams.get('token') ?? '';
      // Two of the offer must reach PayPal as 30.00, a total the request to place the order never
      // states.
      expect(standin.orders.get(id)?.unit.amount).toEqual({ currency_code: 'EUR', value: '30.00' });
      // The return is sent without the login cookie: the PayPal id in the address is enough to
      // find the order.
      const page = await venue.inject(await approve(html));
      expect(page.body).toContain('Pagamento riuscito');
      const sales = (await call(venue, 'main/show/sales/', { app: 'vellmoranl', pr: '' }, cookie)).reply
        .sales as {
        code: string;
        amount: string;
      }[];
      const code = (await db.first(db.kysely.selectFrom('orders').select('code').where('id', '=', orderId)))
        ?.code;
      expect(sales).toContainEqual(expect.objectContaining({ code, amount: '30.00' }));
      // Once paid, asking to pay the same order again must not offer another PayPal link.
      expect((await call(venue, 'cart/pay/', { id: orderId }, cookie)).reply.html).not.toContain(
        'class="paypal"',
      );
    } finally {
      // Closes the server even when an expectation above fails.
      await server.close();
    }
  });
});
