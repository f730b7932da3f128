import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

export interface StandinOptions {
  clientId: string;
  secret: string;
  /** Lifetime of the tokens it hands out. */
  tokenSeconds?: number;
}

interface StoredOrder {
  id: string;
  status: 'CREATED' | 'APPROVED' | 'COMPLETED';
  unit: {
    reference_id?: string;
    custom_id?: string;
    description?: string;
    amount: { currency_code: string; value: string };
  };
  returnUrl?: string;
  cancelUrl?: string;
  captureId?: string;
}

export interface PaypalStandin {
  app: FastifyInstance;
  orders: Map<string, StoredOrder>;
  /** How many tokens and captures it has handed out, for tests. */
  counts: { tokens: number; captures: number };
  /** Forgets every token handed out, as when they expire early. */
  revokeTokens(): void;
}

const newId = () => randomBytes(9).toString('hex').toUpperCase().slice(0, 17);
const debugId = () => randomBytes(6).toString('hex');

/** PayPal's error body: a name, a message, and details with the issue. */
function refuse(reply: FastifyReply, status: number, name: string, issue: string, description: string) {
  return reply.code(status).send({
    name,
    message:
      status === 404
        ? 'The specified resource does not exist.'
        : 'The requested action could not be performed.',
    debug_id: debugId(),
    details: [{ issue, description }],
  });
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
      nonce: `${new Date().toISOString()}${debugId()}`,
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

  const links = (order: StoredOrder) => [
    { href: `${root()}/v2/checkout/orders/${order.id}`, rel: 'self', method: 'GET' },
    ...(order.status === 'CREATED'
      ? [{ href: `${root()}/checkoutnow?token=${order.id}`, rel: 'approve', method: 'GET' }]
      : []),
    { href: `${root()}/v2/checkout/orders/${order.id}/capture`, rel: 'capture', method: 'POST' },
  ];

  const view = (order: StoredOrder) => ({
    id: order.id,
    intent: 'CAPTURE',
    status: order.status,
    purchase_units: [
      {
        ...order.unit,
        ...(order.captureId && {
          payments: {
            captures: [
              {
                id: order.captureId,
                status: 'COMPLETED',
                amount: order.unit.amount,
                final_capture: true,
                custom_id: order.unit.custom_id,
              },
            ],
          },
        }),
      },
    ],
    links: links(order),
  });

  app.post('/v2/checkout/orders', async (request, reply) => {
    const body = request.body as {
      intent?: string;
      purchase_units?: StoredOrder['unit'][];
      application_context?: { return_url?: string; cancel_url?: string };
    };
    const unit = body?.purchase_units?.[0];
    if (body?.intent !== 'CAPTURE' || !unit || body.purchase_units?.length !== 1) {
      return refuse(
        reply,
        400,
        'INVALID_REQUEST',
        'MISSING_REQUIRED_PARAMETER',
        'intent and one purchase unit are needed.',
      );
    }
    if (
      !/^\d{1,10}(\.\d{2})?$/.test(unit.amount?.value ?? '') ||
      !/^[A-Z]{3}$/.test(unit.amount?.currency_code ?? '')
    ) {
      return refuse(
        reply,
        422,
        'UNPROCESSABLE_ENTITY',
        'INVALID_PARAMETER_VALUE',
        'The amount is not valid.',
      );
    }
    if (Number(unit.amount.value) <= 0) {
      return refuse(
        reply,
        422,
        'UNPROCESSABLE_ENTITY',
        'CANNOT_BE_ZERO_OR_NEGATIVE',
        'Must be greater than zero.',
      );
    }
    const order: StoredOrder = {
      id: newId(),
      status: 'CREATED',
      unit,
      returnUrl: body.application_context?.return_url,
      cancelUrl: body.application_context?.cancel_url,
    };
    orders.set(order.id, order);
    return reply.code(201).send({ id: order.id, status: order.status, links: links(order) });
  });

  app.get<{ Params: { id: string } }>('/v2/checkout/orders/:id', async (request, reply) => {
    const order = orders.get(request.params.id);
    if (!order)
      return refuse(
        reply,
        404,
        'RESOURCE_NOT_FOUND',
        'INVALID_RESOURCE_ID',
        'Specified resource ID does not exist.',
      );
    return view(order);
  });

  app.post<{ Params: { id: string } }>('/v2/checkout/orders/:id/capture', async (request, reply) => {
    const order = orders.get(request.params.id);
    if (!order)
      return refuse(
        reply,
        404,
        'RESOURCE_NOT_FOUND',
        'INVALID_RESOURCE_ID',
        'Specified resource ID does not exist.',
      );
    if (order.status === 'COMPLETED') {
      return refuse(reply, 422, 'UNPROCESSABLE_ENTITY', 'ORDER_ALREADY_CAPTURED', 'Order already captured.');
    }
    if (order.status !== 'APPROVED') {
      return refuse(
        reply,
        422,
        'UNPROCESSABLE_ENTITY',
        'ORDER_NOT_APPROVED',
        'Payer has not yet approved the Order for payment.',
      );
    }
    order.status = 'COMPLETED';
    order.captureId = newId();
    counts.captures += 1;
    return reply
      .code(201)
      .send({ ...view(order), payer: { payer_id: 'DEMOBUYER01', email_address: 'buyer@example.com' } });
  });

  app.get('/checkoutnow', async (request, reply) => {
    const id = new URLSearchParams(request.url.split('?')[1] ?? '').get('token') ?? '';
    const order = orders.get(id);
    if (order?.status !== 'CREATED' || !order.returnUrl) return reply.code(404).send('Not found');
    order.status = 'APPROVED';
    return reply.redirect(`${order.returnUrl}?token=${order.id}&PayerID=DEMOBUYER01`);
  });

  return { app, orders, counts, revokeTokens: () => tokens.clear() };
}
