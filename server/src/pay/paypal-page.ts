import type { FastifyReply } from 'fastify';
import { html } from '../http/markup';
import { paymentNotice } from '../views';
import { pageHeaders, paymentPage } from './page';

/** The payment control's text when PayPal cannot be reached or refuses us. */
export const unavailableControl = paymentNotice(
  'Pagamento non disponibile al momento: riprova più tardi.',
  'paypal-unavailable',
);

/**
 * The page a customer sees coming back from PayPal: a title and one sentence.
 * @example sendResultPage(reply, 'Pagamento riuscito', 'Torna all’app e premi Aggiorna ora.')
 */
export function sendResultPage(reply: FastifyReply, title: string, text: string, status = 200) {
  const body = html`<p>${text}</p><p>Puoi chiudere questa pagina.</p>`;
  return reply.code(status).headers(pageHeaders).send(paymentPage(title, body));
}
