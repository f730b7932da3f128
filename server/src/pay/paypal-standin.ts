import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { newId, orderRoutes, type StoredOrder } from './paypal-standin-orders';

interface StandinOptions {
  clientId: string;
  secret: string;
  /** Lifetime of the tokens it hands out. */
  tokenSeconds?: number;
  /** The account paid by the orders it creates. */
  merchantId?: string;
}

/** An order made on PayPal by someone else than our server, for tests of what a return accepts. */
interface ForgedOrder {
  value: string;
  currency?: string;
  customId?: string;
  status?: StoredOrder['status'];
  merchantId?: string;
}

export interface PaypalStandin {
  app: FastifyInstance;
  orders: Map<string, StoredOrder>;
  /** How many tokens and captures it has handed out, for tests. */
  counts: { tokens: number; captures: number };
  /** Forgets every token handed out, as when they expire early. */
  revokeTokens(): void;
  /** Stores an order as if made through PayPal directly; returns its id. */
  forge(order: ForgedOrder): string;
}

/**
 * A local stand-in of PayPal's OAuth2 token and Orders v2 endpoints, in their documented reply shapes, for
 * tests of the PayPal provider. `GET /checkoutnow?token=ID` plays a buyer who approves at once.
 * @example const paypal = paypalStandin({ clientId: 'id', secret: 's' }); await paypal.app.listen({ port: 0 })
 */
export function paypalStandin(options: StandinOptions): PaypalStandin {
  const app = Fastify();
  const orders = new Map<string, StoredOrder>();
  const tokens = new Set<string>();
  const counts = { tokens: 0, captures: 0 };
  const basic = `Basic ${Buffer.from(`${options.clientId}:${options.secret}`).toString('base64')}`;
  const root = () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? `http://127.0.0.1:${address.port}` : '';
  };

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  // PayPal takes a capture with an empty body
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(String(body)));
    } catch {
      done(Object.assign(new Error('MALFORMED_REQUEST_JSON'), { statusCode: 400 }), undefined);
    }
  });

  app.post('/v1/oauth2/token', async (request, reply) => {
    if (request.headers.authorization !== basic) {
      return reply
        .code(401)
        .send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    }
    if ((request.body as Record<string, string>)?.grant_type !== 'client_credentials') {
      return reply
        .code(400)
        .send({ error: 'unsupported_grant_type', error_description: 'Grant Type is NULL' });
    }
    const token = `A21AA${randomBytes(24).toString('base64url')}`;
    tokens.add(token);
    counts.tokens += 1;
    return {
      scope: 'https://uri.paypal.com/services/payments/payment',
      access_token: token,
      token_type: 'Bearer',
      app_id: 'APP-80W284485P519543T',
      expires_in: options.tokenSeconds ?? 32400,
      nonce: `${new Date().toISOString()}${randomBytes(6).toString('hex')}`,
    };
  });

  app.addHook('preHandler', async (request, reply) => {
    if (!request.url.startsWith('/v2/')) return;
    const token = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
    if (!tokens.has(token)) {
      return reply
        .code(401)
        .send({ error: 'invalid_token', error_description: 'Token signature verification failed' });
    }
  });

  const merchantId = options.merchantId ?? 'VENUEMERCHANT1';
  orderRoutes(
    app,
    orders,
    root,
    () => {
      counts.captures += 1;
    },
    merchantId,
  );

  function forge(forged: ForgedOrder): string {
    const id = newId();
    const completed = forged.status === 'COMPLETED';
    orders.set(id, {
      id,
      status: forged.status ?? 'APPROVED',
      unit: {
        custom_id: forged.customId,
        amount: { currency_code: forged.currency ?? 'EUR', value: forged.value },
        payee: { merchant_id: forged.merchantId ?? merchantId },
      },
      ...(completed && { captureId: newId() }),
    });
    return id;
  }

  app.get('/checkoutnow', async (request, reply) => {
    const id = new URLSearchParams(request.url.split('?')[1] ?? '').get('token') ?? '';
    const order = orders.get(id);
    if (order?.status !== 'CREATED' || !order.returnUrl) return reply.code(404).send('Not found');
    order.status = 'APPROVED';
    return reply.redirect(`${order.returnUrl}?token=${order.id}&PayerID=DEMOBUYER01`);
  });

  return { app, orders, counts, revokeTokens: () => tokens.clear(), forge };
}
