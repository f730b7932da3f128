import type { FastifyReply } from 'fastify';
import { html } from '../http/markup';
import { paymentNotice } from '../views';
import { backToApp, pageHeaders, paymentPage } from './page';

/** The payment control's text when PayPal cannot be reached or refuses us. */
export const unavailableControl = paymentNotice(
  'Pagamento non disponibile al momento: riprova più tardi.',
  'paypal-unavailable',
);

/**
 * The page a customer sees coming back from PayPal: a title, one sentence and the link back to the app at
 * `home`.
 * @example sendResultPage(reply, 'http://localhost:5173/', 'Pagamento riuscito', 'Torna all’app e premi Aggiorna ora.')
 */
export function sendResultPage(reply: FastifyReply, home: string, title: string, text: string, status = 200) {
  const body = html`<p>${text}</p><p>Puoi chiudere questa pagina.</p>${backToApp(home)}`;
  return reply.code(status).headers(pageHeaders).send(paymentPage(title, body));
}
