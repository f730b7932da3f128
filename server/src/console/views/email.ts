import { html, type Markup, trusted } from '../../http/markup';

const breakHere = trusted('<wbr>');

/**
 * An e-mail address that a narrow column breaks before its "@" and its dots, never inside a word.
 * @example html`<td class="email">${breakableEmail('sara.conti@vellmora.example')}</td>`
 */
export function breakableEmail(email: string): Markup {
  const pieces = email.split(/(?=[@.])/);
  return html`${pieces.map((piece, i) => (i === 0 ? piece : html`${breakHere}${piece}`))}`;
}
