/*
 * Takes payment for an order with no outside service, through two routes on one path that share
 * their checks. The control links to the GET route, which shows the order and a form; the form
 * posts the same token back, and the POST route marks the order paid. No checkout state is kept
 * between the two: each finds the order anew and recomputes the token it expects.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { serverKey } from '../db/keys';
import type { Db } from '../db/open';
import { html } from '../http/markup';
import { money } from '../lib/money';
import type { PayableOrder } from '../orders/queries';
import { paymentControl } from '../views';
import { appHome, backToApp, pageHeaders, paymentPage } from './page';
import type { PaymentDeps, PaymentProvider } from './provider';

const title = 'Pagamento dimostrativo';
const notice = html`<p class="demo">Questa è una pagina dimostrativa: non viene addebitato nulla e non serve alcun conto PayPal.</p>`;

/**
 * The demo provider: the control links to a checkout page of this server whose button marks the order paid.
 * Links carry a token signed with this installation's key, so nobody can pay an order id they guessed.
 * @example const provider = demoProvider(config, db)
 */
export function demoProvider(config: Config, db: Db): PaymentProvider {
  // Signs id and code together, e.g. "12.<code>", so a token made for one order fits no other.
  // base64url needs no escaping in the link's query.
  const sign = async (order: PayableOrder) =>
    createHmac('sha256', await serverKey(db, 'pay-demo'))
      .update(`${order.id}.${order.code}`)
      .digest('base64url');
  const tokenFits = async (order: PayableOrder, token: unknown) => {
    if (typeof token !== 'string') return false;
    const expected = Buffer.from(await sign(order));
    const given = Buffer.from(token);
    // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
    return given.length === expected.length && timingSafeEqual(given, expected);
  };
  // Has no leading slash because it is joined straight onto `config.serverUrl`, which must end in
  // one. The routes below spell the same path out, so change them together.
  const checkoutPath = (id: number) => `pay/demo/checkout/${id}`;

  return {
    name: 'demo',
    async control(order) {
      const href = `${config.serverUrl}${checkoutPath(order.id)}?t=${await sign(order)}`;
      return paymentControl(href);
    },
    register(app: FastifyInstance, deps: PaymentDeps) {
      app.register(async (scope) => {
        // Fastify parses no form bodies by itself; registered in this scope, the parser serves
        // these two routes only. A field sent twice keeps its last value.
        scope.addContentTypeParser(
          'application/x-www-form-urlencoded',
          { parseAs: 'string', bodyLimit: 4096 },
          (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
        );
        const orderFor = async (id: string, token: unknown) => {
          // Twelve digits at most keep Number() exact; "12a" or "-1" never reaches the lookup.
          const order = /^\d{1,12}$/.test(id) ? await deps.findOrder(Number(id)) : undefined;
          return order && (await tokenFits(order, token)) ? order : undefined;
        };
        const back = backToApp(appHome(config));
        // Built once, as it holds nothing of a request; a bad id, an unknown order and a wrong
        // token all get this same answer.
        const gone = paymentPage(
          title,
          html`${notice}<p>Ordine non trovato o già pagato: torna all'app.</p>${back}`,
        );

        scope.get<{ Params: { id: string }; Querystring: { t?: string } }>(
          '/pay/demo/checkout/:id',
          async (request, reply) => {
            const token = new URLSearchParams(request.url.split('?')[1] ?? '').get('t');
            const order = await orderFor(request.params.id, token);
            if (!order) return reply.code(404).headers(pageHeaders).send(gone);
            const total = money(order.amountCents);
            // The form's action carries no query, so the token travels in the hidden field.
            const body = html`${notice}<p>Ordine <b>${order.code}</b><br>${order.description}</p>
<p>Totale: <b>${total}</b></p><form method="post" action="${config.serverUrl + checkoutPath(order.id)}">
<input type="hidden" name="t" value="${String(token)}">
<button type="submit">Paga ${total}</button></form>`;
            return reply.headers(pageHeaders).send(paymentPage(title, body));
          },
        );

        scope.post<{ Params: { id: string }; Body: Record<string, string> | undefined }>(
          '/pay/demo/checkout/:id',
          async (request, reply) => {
            const order = await orderFor(request.params.id, request.body?.t);
            // The order may be paid between the lookup and this call, from a second tab for
            // instance; a false from `markPaid` then gives the 404 page, not a second success.
            if (!order || !(await deps.markPaid(order.id, `demo-${randomBytes(8).toString('hex')}`))) {
              return reply.code(404).headers(pageHeaders).send(gone);
            }
            const done = html`${notice}<p><b>Pagamento riuscito: torna all'app e premi Aggiorna ora</b></p>${back}`;
            return reply.headers(pageHeaders).send(paymentPage(title, done));
          },
        );
      });
    },
  };
}
