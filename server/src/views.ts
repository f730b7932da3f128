import { html, text } from './http/markup';
import { italianDate } from './lib/calendar';
import { euros, money } from './lib/money';
import { type PictureCopy, pictureCopies, picturePath } from './lib/pictures';
import { itemView, type OrderItem, orderedItemView, totalCents } from './orders/items';

// What the app shows of this server's replies, one view each. Every text from the database or a request
// goes through `html`, so the app's sanitiser is a second line, not the only one.

const plain = (value: string) => text(html`${value}`);
const uses = (left: number, total: number) => `${left}/${total}`;

interface OfferEntry {
  id: number;
  name: string;
  description: string;
  picture: string | null;
  price_cents: number;
}

/**
 * An offer's picture in its box of at most 300 CSS pixels: the browser takes the AVIF or WebP copy it can
 * show, at the width its screen needs, else the JPEG.
 */
function offerPicture(serverUrl: string, path: string, copies: PictureCopy[], alt: string) {
  const img = html`<img class="offer-picture" src="${serverUrl + path}" alt="${alt}">`;
  if (copies.length === 0) return img;
  const sources = [...new Set(copies.map((copy) => copy.type))].map((type) => {
    const srcset = copies
      .filter((copy) => copy.type === type)
      .map((copy) => `${serverUrl + copy.path} ${copy.width}w`)
      .join(', ');
    return html`<source type="${type}" srcset="${srcset}" sizes="min(18.75rem, 100vw)">`;
  });
  return html`<picture>${sources}${img}</picture>`;
}

/**
 * One entry of `main/show/prods/`: the picture, name, description, price and the "ordina" control the
 * app wires to its cart through the data attributes.
 * @example offerEntry(offer, 'vellmoranl', 'http://localhost:8787/')
 */
export function offerEntry(offer: OfferEntry, appName: string, serverUrl: string): string {
  const path = picturePath(appName, offer.picture);
  const picture = path && offerPicture(serverUrl, path, pictureCopies(appName, offer.picture), offer.name);
  return text(
    html`<div class="offer"><h2>${offer.name}<br><small>${offer.description}</small></h2>${picture}<p><span class="price">${money(offer.price_cents)}</span></p><button type="button" class="ordina" data-cart-id="${offer.id}" data-cart-qty="1">ordina</button></div>`,
  );
}

interface GrantRow {
  name: string;
  description: string;
  picture: string | null;
  percent: number;
  code: string;
  uses_left: number;
  uses_total: number;
  expires_on: string;
}

/** `picture_copies` beside a record's `picture`, for a picture that has them. */
function copiesField(appName: string, file: string | null) {
  const copies = pictureCopies(appName, file);
  return copies.length ? { picture_copies: copies } : {};
}

/**
 * One discount of `main/show/discs/`.
 * @example discountFields(grant, 'vellmoranl') // { name, desc, picture, price: 20, code, qty: '3/5', expire }
 */
export const discountFields = (grant: GrantRow, appName: string) => ({
  name: plain(grant.name),
  desc: plain(grant.description),
  picture: picturePath(appName, grant.picture),
  ...copiesField(appName, grant.picture),
  price: grant.percent,
  code: grant.code,
  qty: uses(grant.uses_left, grant.uses_total),
  expire: grant.expires_on,
});

interface PurchaseRow {
  code: string;
  paid_at: string | null;
  created_at: string;
  uses_left: number;
  uses_total: number;
  items: OrderItem[];
}

/**
 * One purchase of `main/show/sales/`: its items with the uses left, the total, the code and the day paid.
 * @example purchaseFields(order, 'vellmoranl', 'Europe/Rome')
 */
export const purchaseFields = (order: PurchaseRow, appName: string, timeZone: string) => ({
  items: order.items.map((item) => ({
    ...itemView(item),
    picture: picturePath(appName, item.picture),
    ...copiesField(appName, item.picture),
    qty: uses(order.uses_left, order.uses_total),
  })),
  amount: euros(totalCents(order.items)),
  code: order.code,
  date: italianDate(order.paid_at ?? order.created_at, timeZone),
});

/**
 * The `orders` of `cart/order/`: the order just placed, for the cart panel.
 * @example placedOrderFields(order, 'Europe/Rome') // { code, date, items, orderid }
 */
export const placedOrderFields = (
  order: { id: number; code: string; createdAt: string; items: OrderItem[] },
  timeZone: string,
) => ({
  code: order.code,
  date: italianDate(order.createdAt, timeZone, true),
  items: order.items.map(orderedItemView),
  orderid: order.id,
});

/**
 * The card of a scanned purchase: its items with what each line costs.
 * @example orderVerdictFields(order.items) // { items: [{ name, desc, price }] }
 */
export const orderVerdictFields = (items: ReadonlyArray<OrderItem>) => ({
  items: items.map((item) => ({ ...itemView(item), price: euros(item.price_cents * item.qty) })),
});

/**
 * The card of a scanned discount.
 * @example discountVerdictFields(grant) // { item_name, item_desc, item_discount }
 */
export const discountVerdictFields = (grant: { name: string; description: string; percent: number }) => ({
  item_name: plain(grant.name),
  item_desc: plain(grant.description),
  item_discount: grant.percent,
});

/**
 * The card of a scanned list name: the name with its guests, and the PR's list.
 * @example guestVerdictFields({ name: 'Anna Neri', guests: 2, pr: 'PR2026' }) // { item_name: 'Anna Neri +2', item_desc: 'Lista PR2026' }
 */
export const guestVerdictFields = (guest: { name: string; guests: number; pr: string }) => ({
  item_name: plain(`${guest.name}${guest.guests ? ` +${guest.guests}` : ''}`),
  item_desc: plain(`Lista ${guest.pr}`),
});

/**
 * The payment control of `cart/pay/`: the link to the provider's checkout.
 * @example paymentControl('http://localhost:8787/pay/demo/checkout/3?t=…')
 */
export const paymentControl = (href: string): string =>
  text(html`<a class="paypal" href="${href}" target="_blank" rel="noopener">Paga con Paypal</a>`);

/**
 * A line of `cart/pay/` in place of the control: the order is paid, or paying cannot start now.
 * @example paymentNotice('Ordine già pagato.')
 */
export const paymentNotice = (notice: string, kind: 'paid' | 'paypal-unavailable' = 'paid'): string =>
  text(html`<p class="${kind}">${notice}</p>`);

/**
 * The `msg` of `booking/index/` for a booking received.
 * @example bookingThanks({ name: 'Anna', from: 'Sabato 3', time: '21:00', number: '4' })
 */
export function bookingThanks(booking: { name: string; from: string; time: string; number: string }): string {
  const persons = booking.number.trim() === '1' ? 'persona' : 'persone';
  return text(
    html`<b>Grazie ${booking.name}!</b><br>Abbiamo ricevuto la tua richiesta di prenotazione per ${booking.from} alle ${booking.time}, per ${booking.number} ${persons}. Ti contatteremo a breve per la conferma.`,
  );
}

/**
 * The `msg` of `booking/index/` for a booking not taken, with the reason.
 * @example bookingRefusal('locale sconosciuto.')
 */
export const bookingRefusal = (reason: string): string =>
  text(html`<b>Prenotazione non inviata:</b> ${reason}`);
