import { escapeHtml, money } from '../http/markup';
import { picturePath } from '../images/paths';

export interface OfferEntry {
  id: number;
  name: string;
  description: string;
  picture: string | null;
  price_cents: number;
}

/**
 * One offer entry of `main/show/prods/`: one element with the picture, name, description, price and the
 * "ordina" control the app wires to its cart through the data attributes.
 * @example offerMarkup(offer, 'vellmoranl', 'http://localhost:8787/')
 */
export function offerMarkup(offer: OfferEntry, appName: string, serverUrl: string): string {
  const path = picturePath(appName, offer.picture);
  const picture = path
    ? `<img class="offer-picture" src="${escapeHtml(serverUrl + path)}" alt="${escapeHtml(offer.name)}">`
    : '';
  return (
    `<div class="offer">` +
    `<h3>${escapeHtml(offer.name)}<br><small>${escapeHtml(offer.description)}</small></h3>` +
    picture +
    `<p><span class="price">${escapeHtml(money(offer.price_cents))}</span></p>` +
    `<button type="button" class="ordina" data-cart-id="${offer.id}" data-cart-qty="1">ordina</button>` +
    `</div>`
  );
}
