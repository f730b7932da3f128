import type { Area } from '../context';
import { prByCode, tiedPr } from '../db/prs';
import { venueByApp } from '../db/venues';
import { wholeNumber } from '../http/fields';
import { jsonpRoute } from '../http/jsonp';
import {
  claimOrderPayment,
  customerOrder,
  markOrderPaid,
  maxOpenOrders,
  orderOfPayment,
  payableOrder,
  placeOrder,
  recordOrderPayment,
  releaseOrderPayment,
} from '../orders/queries';
import { paymentProvider } from '../pay';
import { paymentNotice, placedOrderFields } from '../views';

const maxQty = 20;
const refused = (msg: string) => ({ error: 1, msg });
const loginFirst = 'Effettua il login per ordinare.';
const unavailable = 'Pagamento non disponibile al momento, riprova più tardi.';
const tooManyOrders = 'Troppi ordini in poco tempo: riprova tra qualche minuto.';
const tooManyOpen = `Hai già ${maxOpenOrders} ordini in attesa di pagamento: paga quelli prima di ordinarne altri.`;

/**
 * `cart/order/` places a pending order for the logged-in customer; `cart/pay/` answers with the payment
 * control of the configured provider, whose own routes are registered here too; `cart/state/` tells
 * whether the order is paid yet.
 * @example await app.register(cartRoutes, context)
 */
export const cartRoutes: Area = async (app, { config, db, limits }) => {
  const provider = paymentProvider(config, db);
  provider.register(app, {
    config,
    findOrder: (orderId) => payableOrder(db, orderId),
    markPaid: (orderId, providerRef) => markOrderPaid(db, orderId, provider.name, providerRef),
    claim: (orderId, ref) => claimOrderPayment(db, orderId, ref),
    release: (orderId, ref) => releaseOrderPayment(db, orderId, ref),
    record: (orderId, ref) => recordOrderPayment(db, orderId, ref),
    orderOf: (ref) => orderOfPayment(db, ref),
  });

  jsonpRoute(
    app,
    'cart/order/',
    async ({ params, request, session }) => {
      const customer = await session.customerOf(request);
      if (!customer) return refused(loginFirst);
      const venue = await venueByApp(db, params.get('app'));
      if (!venue) return refused('Locale sconosciuto.');
      const offerId = wholeNumber(params.get('id'), 1, 2 ** 31);
      const qty = wholeNumber(params.get('qty'), 1, maxQty);
      if (!offerId) return refused('Offerta non valida.');
      if (!qty) return refused(`Quantità non valida: da 1 a ${maxQty}.`);
      const prId =
        (await prByCode(db, venue.id, params.get('pr') ?? ''))?.id ??
        (await tiedPr(db, customer.id, venue.id));
      if (await limits.orders?.hit(String(customer.id))) return refused(tooManyOrders);
      const order = await placeOrder(db, {
        venueId: venue.id,
        customerId: customer.id,
        offerId,
        qty,
        prId: prId ?? null,
      });
      if (order === 'gone') return refused('Offerta non più disponibile.');
      if (order === 'full') return refused(tooManyOpen);
      return { orders: placedOrderFields(order, config.timeZone) };
    },
    { limit: limits.ordersByAddress },
  );

  // Whether the customer's order is paid yet: the app asks while the order is on screen and on coming back.
  jsonpRoute(app, 'cart/state/', async ({ params, request, session }) => {
    const customer = await session.customerOf(request);
    if (!customer) return refused('Effettua il login per vedere i tuoi ordini.');
    const orderId = wholeNumber(params.get('id'), 1, 2 ** 31);
    const order = orderId ? await customerOrder(db, customer.id, orderId) : undefined;
    if (!order) return refused('Ordine non trovato.');
    return { state: order.status === 'paid' ? 'paid' : 'open' };
  });

  jsonpRoute(app, 'cart/pay/', async ({ params, request, session }) => {
    const customer = await session.customerOf(request);
    if (!customer) return { ...refused('Effettua il login per pagare.'), html: '' };
    const orderId = wholeNumber(params.get('id'), 1, 2 ** 31);
    const order = orderId ? await customerOrder(db, customer.id, orderId) : undefined;
    if (!order) return { ...refused('Ordine non trovato.'), html: '' };
    const payable = order.status === 'paid' ? undefined : await payableOrder(db, order.id);
    if (!payable) return { html: paymentNotice('Ordine già pagato.') };
    try {
      return { html: await provider.control(payable) };
    } catch (error) {
      request.log.error({ err: error, order: payable.id }, 'payment control failed');
      return { ...refused(unavailable), html: paymentNotice(unavailable) };
    }
  });
};
