import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../http/markup';
import { pageHeaders, paymentPage } from './page';

/** The payment control's text when PayPal cannot be reached or refuses us. */
export const unavailableControl =
  '<p class="paypal-unavailable">Pagamento non disponibile al momento: riprova più tardi.</p>';

/** @example controlMarkup('https://…/checkoutnow?token=X') // '<a class="paypal" href="…">Paga con Paypal</a>' */
export const controlMarkup = (href: string) =>
  `<a class="paypal" href="${escapeHtml(href)}" target="_blank" rel="noopener">Paga con Paypal</a>`;

/**
 * The page a customer sees coming back from PayPal: a title and one sentence.
 * @example sendResultPage(reply, 'Pagamento riuscito', 'Torna all’app e premi Aggiorna ora.')
 */
export function sendResultPage(reply: FastifyReply, title: string, text: string, status = 200) {
  const body = `<p>${escapeHtml(text)}</p><p>Puoi chiudere questa pagina.</p>`;
  return reply.code(status).headers(pageHeaders).send(paymentPage(title, body));
}
