import type { FastifyBaseLogger } from 'fastify';
import { euros } from '../http/markup';
import type { PaypalClient, PaypalOrder } from './paypal-api';
import type { PaymentDeps } from './provider';

/** A result page: title and sentence. */
export type Outcome = [title: string, text: string];

const captureOf = (order: PaypalOrder) => order.purchase_units?.[0]?.payments?.captures?.[0];

const gone: Outcome = ['Ordine non trovato', 'Questo ordine non esiste più o è già stato pagato.'];
const paid: Outcome = ['Ordine già pagato', 'Questo ordine risulta già pagato.'];
const claimed: Outcome = [
  'Ordine già in pagamento',
  'Questo ordine è già stato pagato con un altro pagamento PayPal: su questo nessun addebito.',
];

/**
 * The return from PayPal: capture the approved order once and mark ours paid. Returns for one of our orders
 * run one after another in this process, and the order is claimed in the database for one PayPal order
 * before capturing, so two tabs, two PayPal orders or two server processes never capture twice.
 * @example const outcome = await capturing(client, deps, app.log)(paypalOrderId)
 */
export function capturing(paypal: PaypalClient, deps: PaymentDeps, log: FastifyBaseLogger) {
  const queues = new Map<number, Promise<unknown>>();
  const reading = (id: string) => paypal.call<PaypalOrder>('GET', `/v2/checkout/orders/${id}`);

  function serial<T>(key: number, work: () => Promise<T>): Promise<T> {
    const run = (queues.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.catch(() => undefined);
    queues.set(key, settled);
    settled.then(() => queues.get(key) === settled && queues.delete(key));
    return run;
  }

  async function settle(id: string, ours: number): Promise<Outcome> {
    let { body } = await reading(id);
    const order = deps.findOrder(ours);
    if (!order) return body.status === 'COMPLETED' ? paid : gone;
    if (body.status === 'APPROVED') {
      if (body.purchase_units?.[0]?.amount?.value !== euros(order.amountCents)) {
        log.warn({ order: order.id }, 'PayPal amount does not match the order; not captured');
        return ['Pagamento non disponibile', 'L’importo non corrisponde all’ordine: nessun addebito.'];
      }
      // another server process may be returning from a second PayPal order of this order at this moment
      if (!deps.claim(order.id, id)) return claimed;
      const headers = { 'paypal-request-id': `capture-${id}` };
      const capture = await paypal.call<PaypalOrder>(
        'POST',
        `/v2/checkout/orders/${id}/capture`,
        undefined,
        headers,
      );
      if (capture.status === 200 || capture.status === 201) body = capture.body;
      else if (paypal.issueOf(capture.body) === 'ORDER_ALREADY_CAPTURED') body = (await reading(id)).body;
      else {
        // a refusal (4xx) charged nothing; after a failure of PayPal's own the capture may yet have happened
        if (capture.status >= 400 && capture.status < 500) deps.release(order.id, id);
        throw new Error(`PayPal capture failed (status ${capture.status})`);
      }
    }
    if (body.status !== 'COMPLETED' || captureOf(body)?.status !== 'COMPLETED') {
      return ['Pagamento non completato', 'Il pagamento non è stato approvato su PayPal: nessun addebito.'];
    }
    if (!deps.markPaid(order.id, captureOf(body)?.id ?? id))
      return ['Ordine già pagato', 'Questo ordine risulta già pagato.'];
    return ['Pagamento riuscito', 'Pagamento riuscito: torna all’app e premi Aggiorna ora.'];
  }

  return async (id: string): Promise<Outcome> => {
    const { status, body } = await reading(id);
    if (status === 404) return ['Pagamento non trovato', 'PayPal non conosce questo pagamento.'];
    if (status !== 200) throw new Error(`PayPal order lookup failed (status ${status})`);
    const ours = Number(body.purchase_units?.[0]?.custom_id);
    if (!Number.isSafeInteger(ours) || !deps.findOrder(ours)) return gone;
    return serial(ours, () => settle(id, ours));
  };
}
