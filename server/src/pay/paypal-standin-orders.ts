/*
 * Plays the order side of PayPal's Orders v2 over a map that the caller owns and shares. Creating
 * stores an order as CREATED, reading renders it afresh, and capturing accepts it only when
 * something else holding the map has set it to APPROVED. Replies are built from the stored order
 * at each request, so a test that edits an entry changes what the next read or capture reports.
 * Refusals go through one table of error replies.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * Status moves from CREATED through APPROVED to COMPLETED; captureId is filled in together with
 * the last step and decides whether a reply lists a capture.
 */
export interface StoredOrder {
  id: string;
  status: 'CREATED' | 'APPROVED' | 'COMPLETED';
  unit: {
    reference_id?: string;
    custom_id?: string;
    description?: string;
    amount: { currency_code: string; value: string };
    payee?: { merchant_id: string };
  };
  returnUrl?: string;
  cancelUrl?: string;
  captureId?: string;
}

/**
 * Nine bytes give 18 hex digits, cut to 17 capitals and digits.
 */
export const newId = () => randomBytes(9).toString('hex').toUpperCase().slice(0, 17);

/** The Orders v2 error replies the stand-in gives: status, name, issue, description. */
const problems = {
  missing: [400, 'INVALID_REQUEST', 'MISSING_REQUIRED_PARAMETER', 'intent and one purchase unit are needed.'],
  amount: [422, 'UNPROCESSABLE_ENTITY', 'INVALID_PARAMETER_VALUE', 'The amount is not valid.'],
  zero: [422, 'UNPROCESSABLE_ENTITY', 'CANNOT_BE_ZERO_OR_NEGATIVE', 'Must be greater than zero.'],
  unknown: [404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID', 'Specified resource ID does not exist.'],
  captured: [422, 'UNPROCESSABLE_ENTITY', 'ORDER_ALREADY_CAPTURED', 'Order already captured.'],
  unapproved: [
    422,
    'UNPROCESSABLE_ENTITY',
    'ORDER_NOT_APPROVED',
    'Payer has not yet approved the Order for payment.',
  ],
} as const;

function refuse(reply: FastifyReply, problem: keyof typeof problems) {
  const [status, name, issue, description] = problems[problem];
  const message =
    status === 404
      ? 'The specified resource does not exist.'
      : 'The requested action could not be performed.';
  return reply
    .code(status)
    .send({ name, message, debug_id: randomBytes(6).toString('hex'), details: [{ issue, description }] });
}

/**
 * Create, read and capture of Orders v2, with the links PayPal's replies carry ("approve" while created).
 * @example orderRoutes(app, orders, () => 'http://127.0.0.1:4000', () => counts.captures++)
 */
export function orderRoutes(
  app: FastifyInstance,
  orders: Map<string, StoredOrder>,
  root: () => string,
  onCapture: () => void,
  merchantId: string,
) {
  // root is called for each reply because the port is unknown until the app listens.
  const links = (order: StoredOrder) => [
    { href: `${root()}/v2/checkout/orders/${order.id}`, rel: 'self', method: 'GET' },
    ...(order.status === 'CREATED'
      ? [{ href: `${root()}/checkoutnow?token=${order.id}`, rel: 'approve', method: 'GET' }]
      : []),
    { href: `${root()}/v2/checkout/orders/${order.id}/capture`, rel: 'capture', method: 'POST' },
  ];
  const capture = (order: StoredOrder) => ({
    id: order.captureId,
    status: 'COMPLETED',
    amount: order.unit.amount,
    final_capture: true,
    custom_id: order.unit.custom_id,
  });
  // Without a captureId the inner spread adds nothing, so payments is absent until the order is
  // captured.
  const view = (order: StoredOrder) => ({
    id: order.id,
    intent: 'CAPTURE',
    status: order.status,
    purchase_units: [{ ...order.unit, ...(order.captureId && { payments: { captures: [capture(order)] } }) }],
    links: links(order),
  });

  app.post('/v2/checkout/orders', async (request, reply) => {
    const body = request.body as {
      intent?: string;
      purchase_units?: StoredOrder['unit'][];
      application_context?: { return_url?: string; cancel_url?: string };
    };
    const unit = body?.purchase_units?.[0];
    if (body?.intent !== 'CAPTURE' || !unit || body.purchase_units?.length !== 1)
      return refuse(reply, 'missing');
    const { value = '', currency_code = '' } = unit.amount ?? {};
    // A missing amount becomes two empty strings and is refused here. 12 and 12.50 pass, 12.5 and
    // -1.00 do not; 0.00 has a valid form and falls to the next check.
    if (!/^\d{1,10}(\.\d{2})?$/.test(value) || !/^[A-Z]{3}$/.test(currency_code))
      return refuse(reply, 'amount');
    if (Number(value) <= 0) return refuse(reply, 'zero');
    const context = body.application_context;
    // A unit that names no payee gets the default merchant, so an order created here carries a
    // payee either way.
    const order: StoredOrder = {
      id: newId(),
      status: 'CREATED',
      unit: { ...unit, payee: unit.payee ?? { merchant_id: merchantId } },
      returnUrl: context?.return_url,
      cancelUrl: context?.cancel_url,
    };
    orders.set(order.id, order);
    return reply.code(201).send({ id: order.id, status: order.status, links: links(order) });
  });

  app.get<{ Params: { id: string } }>('/v2/checkout/orders/:id', async (request, reply) => {
    const order = orders.get(request.params.id);
    return order ? view(order) : refuse(reply, 'unknown');
  });

  app.post<{ Params: { id: string } }>('/v2/checkout/orders/:id/capture', async (request, reply) => {
    const order = orders.get(request.params.id);
    if (!order) return refuse(reply, 'unknown');
    // Tested before the approval check, since a COMPLETED order is not APPROVED either and would
    // get the wrong error.
    if (order.status === 'COMPLETED') return refuse(reply, 'captured');
    if (order.status !== 'APPROVED') return refuse(reply, 'unapproved');
    // Nothing is awaited between the status checks and this line, so of two simultaneous captures
    // of one order the second finds COMPLETED and is refused. captureId must be set before view
    // builds the reply.
    order.status = 'COMPLETED';
    order.captureId = newId();
    onCapture();
    const payer = { payer_id: 'DEMOBUYER01', email_address: 'buyer@example.com' };
    return reply.code(201).send({ ...view(order), payer });
  });
}
