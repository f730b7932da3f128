import type { FastifyBaseLogger } from 'fastify';
import { euros } from '../lib/money';
import type { PayableOrder } from '../orders/queries';
import type { PaypalClient, PaypalOrder } from './paypal-api';
import type { PaymentDeps } from './provider';

/** A result page: title and sentence. */
type Outcome = [title: string, text: string];

const unitOf = (order: PaypalOrder) => order.purchase_units?.[0];
const captureOf = (order: PaypalOrder) => unitOf(order)?.payments?.captures?.[0];

const unknown: Outcome = ['Pagamento non trovato', 'PayPal non conosce questo pagamento.'];
const gone: Outcome = ['Ordine non trovato', 'Questo ordine non esiste più o è già stato pagato.'];
const paid: Outcome = ['Ordine già pagato', 'Questo ordine risulta già pagato.'];
const claimed: Outcome = [
  'Ordine già in pagamento',
  'Questo ordine è già stato pagato con un altro pagamento PayPal: su questo nessun addebito.',
];
const mismatch: Outcome = [
  'Pagamento non disponibile',
  'L’importo non corrisponde all’ordine: nessun addebito.',
];
const incomplete: Outcome = [
  'Pagamento non completato',
  'Il pagamento non è stato approvato su PayPal: nessun addebito.',
];

/**
 * The return from PayPal: capture the approved order once and mark ours paid. Only a PayPal order this
 * server created for one of our orders is taken; its amount, currency and payee are checked against ours
 * before the capture and again on the capture itself. Returns for one of our orders run one after another
 * in this process, and the order is claimed in the database for one PayPal order before it is marked paid,
 * so two tabs, two PayPal orders or two server processes never capture twice.
 * @example const outcome = await capturing(client, deps, app.log, '')(paypalOrderId)
 */
export function capturing(
  paypal: PaypalClient,
  deps: PaymentDeps,
  log: FastifyBaseLogger,
  merchantId: string,
) {
  const queues = new Map<number, Promise<unknown>>();
  const reading = (id: string) => paypal.call<PaypalOrder>('GET', `/v2/checkout/orders/${id}`);
  const fits = (order: PayableOrder, amount?: { currency_code: string; value: string }) =>
    amount?.value === euros(order.amountCents) && amount.currency_code === order.currency;
  const payeeFits = (body: PaypalOrder) => !merchantId || unitOf(body)?.payee?.merchant_id === merchantId;

  function serial<T>(key: number, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    queues.set(key, settled);
    settled.then(() => queues.get(key) === settled && queues.delete(key));
    return run;
  }

  async function capture(id: string, ours: number): Promise<PaypalOrder> {
    const headers = { 'paypal-request-id': `capture-${id}` };
    const result = await paypal.call<PaypalOrder>(
      'POST',
      `/v2/checkout/orders/${id}/capture`,
      undefined,
      headers,
    );
    if (result.status === 200 || result.status === 201) return result.body;
    if (paypal.issueOf(result.body) === 'ORDER_ALREADY_CAPTURED') return (await reading(id)).body;
    // a refusal (4xx) charged nothing; after a failure of PayPal's own the capture may yet have happened
    if (result.status >= 400 && result.status < 500) await deps.release(ours, id);
    throw new Error(`PayPal capture failed (status ${result.status})`);
  }

  async function settle(id: string, ours: number): Promise<Outcome> {
    const { status, body: read } = await reading(id);
    if (status === 404) return unknown;
    if (status !== 200) throw new Error(`PayPal order lookup failed (status ${status})`);
    const order = await deps.findOrder(ours);
    if (!order) return read.status === 'COMPLETED' ? paid : gone;
    if (read.status !== 'APPROVED' && read.status !== 'COMPLETED') return incomplete;
    if (!fits(order, unitOf(read)?.amount) || !payeeFits(read)) {
      log.warn({ order: order.id }, 'PayPal order does not match ours; not captured');
      return mismatch;
    }
    // another server process may be returning from a second PayPal order of this order at this moment
    if (!(await deps.claim(order.id, id))) return claimed;
    const body = read.status === 'APPROVED' ? await capture(id, order.id) : read;
    const captured = captureOf(body);
    if (body.status !== 'COMPLETED' || captured?.status !== 'COMPLETED') return incomplete;
    if (!fits(order, captured.amount ?? unitOf(body)?.amount) || !payeeFits(body)) {
      log.error({ order: order.id }, 'PayPal capture does not match the order; left unpaid');
      return mismatch;
    }
    return (await deps.markPaid(order.id, captured.id))
      ? ['Pagamento riuscito', 'Pagamento riuscito: torna all’app e premi Aggiorna ora.']
      : paid;
  }

  return async (id: string): Promise<Outcome> => {
    const ours = await deps.orderOf(id);
    return ours === undefined ? unknown : serial(ours, () => settle(id, ours));
  };
}
