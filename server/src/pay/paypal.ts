/*
 * Creates a PayPal order for one of ours, shows the buyer a link to approve it, and serves the
 * pages PayPal sends them back to. The control records which of our orders each PayPal id belongs
 * to, and the return route hands the id to the capturing code, which relies on that record.
 * Register has to run before the control is used, since it supplies the log and the database
 * functions.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { parsePairs, queryOf } from '../http/address';
import { euros } from '../lib/money';
import type { PayableOrder } from '../orders/queries';
import { paymentControl } from '../views';
import { appHome } from './page';
import { type PaypalClient, type PaypalOrder, paypalClient } from './paypal-api';
import { capturing } from './paypal-capture';
import { sendResultPage, unavailableControl } from './paypal-page';
import type { PaymentDeps, PaymentProvider } from './provider';

/**
 * Checked on ids PayPal gives us and on the token of a return. The id becomes part of a request
 * path, so slashes, dots and escapes must not get through.
 */
const orderIdPattern = /^[A-Z0-9]{1,36}$/;

/** The buyer's approval address of a just-created order: "approve", or "payer-action" in newer replies. */
function approveLink(order: PaypalOrder): string | undefined {
  const link = order.links?.find((l) => l.rel === 'approve' || l.rel === 'payer-action')?.href;
  if (!link) return undefined;
  const url = URL.canParse(link) ? new URL(link) : undefined;
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : undefined;
}

/**
 * Throws a clear error when the PayPal settings are missing or wrong.
 * @example paypalSettings(config)
 */
export function paypalSettings(config: Config): void {
  if (!config.paypalApi || !config.paypalClientId || !config.paypalSecret) {
    throw new Error('PAY_PROVIDER=paypal needs PAYPAL_API, PAYPAL_CLIENT_ID and PAYPAL_SECRET');
  }
  if (!URL.canParse(config.paypalApi)) throw new Error('PAYPAL_API must be an http(s) address');
}

/**
 * Payment through PayPal's Orders v2 REST API: the control links to PayPal's approval page, the return
 * page captures the approved order and marks ours paid.
 * @example providers.paypal = paypalProvider
 */
export function paypalProvider(config: Config): PaymentProvider {
  paypalSettings(config);
  const client = paypalClient({
    api: config.paypalApi,
    clientId: config.paypalClientId,
    secret: config.paypalSecret,
  });
  const payRoot = `${config.serverUrl}pay/paypal/`;
  // With no merchant id the payee key is left out of the order altogether, and the capturing code
  // then skips its payee check.
  const payee = config.paypalMerchantId ? { payee: { merchant_id: config.paypalMerchantId } } : {};
  let log: FastifyBaseLogger | undefined;
  let deps: PaymentDeps | undefined;

  // Failures do not reach the caller: a refusal, a network error or a failed record is logged and
  // gives the "unavailable" control. 1250 cents go out as "12.50", and the return later compares
  // that text exactly.
  async function control(order: PayableOrder): Promise<string> {
    try {
      const { status, body } = await client.call<PaypalOrder>('POST', '/v2/checkout/orders', {
        intent: 'CAPTURE',
        purchase_units: [
          {
            reference_id: order.code,
            custom_id: String(order.id),
            description: order.description.slice(0, 127),
            amount: { currency_code: order.currency, value: euros(order.amountCents) },
            ...payee,
          },
        ],
        application_context: {
          brand_name: 'Vellmora ZarizIdod',
          locale: 'it-IT',
          landing_page: 'LOGIN',
          shipping_preference: 'NO_SHIPPING',
          user_action: 'PAY_NOW',
          return_url: `${payRoot}return`,
          cancel_url: `${payRoot}cancel`,
        },
      });
      const link = status === 200 || status === 201 ? approveLink(body) : undefined;
      if (link && deps && orderIdPattern.test(body.id)) {
        // Must finish before the link is shown. A buyer returning with an unrecorded id would be
        // told that the payment does not exist.
        await deps.record(order.id, body.id);
        return paymentControl(link);
      }
      // Also reached when PayPal accepted the order but sent no usable link or an id of unexpected
      // form.
      log?.warn(
        { status, issue: client.issueOf(body), order: order.id },
        'PayPal refused to create an order',
      );
    } catch (error) {
      log?.warn({ reason: (error as Error).message, order: order.id }, 'PayPal order could not be created');
    }
    return unavailableControl;
  }

  return { name: 'paypal', control, register: (app, deps) => register(app, deps, client) };

  function register(app: FastifyInstance, given: PaymentDeps, paypal: PaypalClient) {
    log = app.log;
    deps = given;
    // Built once, not per request, because it holds the queues that make returns for the same
    // order wait for each other.
    const complete = capturing(paypal, given, app.log, config.paypalMerchantId);
    const home = appHome(config);

    app.get('/pay/paypal/return', async (request, reply) => {
      const parsed = parsePairs(queryOf(request.url));
      const id = parsed.ok ? parsed.pairs.get('token') : undefined;
      if (!id || !orderIdPattern.test(id)) {
        return sendResultPage(
          reply,
          home,
          'Richiesta non valida',
          'Il collegamento di ritorno da PayPal non è valido.',
          400,
        );
      }
      try {
        const [title, text] = await complete(id);
        return sendResultPage(reply, home, title, text);
      } catch (error) {
        // The error may come after PayPal has taken the money, so the page says only that no
        // charge was confirmed. Reloading runs the same id again.
        request.log.warn({ reason: (error as Error).message }, 'PayPal capture did not complete');
        return sendResultPage(
          reply,
          home,
          'Pagamento non disponibile',
          'Pagamento non disponibile al momento: riprova più tardi. Nessun addebito è stato confermato.',
        );
      }
    });

    app.get('/pay/paypal/cancel', async (_request, reply) =>
      sendResultPage(
        reply,
        home,
        'Pagamento annullato',
        'Hai annullato il pagamento: nessun addebito. Puoi riprovare dall’app.',
      ),
    );
  }
}
