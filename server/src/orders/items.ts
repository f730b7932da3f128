import { html, text } from '../http/markup';
import { euros } from '../lib/money';

/** One line of an order, as it was when ordered (the offer may change or go afterwards). */
export interface OrderItem {
  name: string;
  description: string;
  picture: string | null;
  price_cents: number;
  qty: number;
}

type Priced = Pick<OrderItem, 'price_cents' | 'qty'>;

/**
 * What the items cost together, in cents.
 * @example euros(totalCents(order.items))
 */
export const totalCents = (items: ReadonlyArray<Priced>) =>
  items.reduce((sum, item) => sum + item.price_cents * item.qty, 0);

/**
 * An item's name as a purchase shows it: the quantity is added when more than one was ordered.
 * @example itemLabel({ name: 'Cocktail', qty: 2 }) // 'Cocktail × 2'
 */
const itemLabel = (item: Pick<OrderItem, 'name' | 'qty'>) =>
  item.qty > 1 ? `${item.name} × ${item.qty}` : item.name;

/**
 * The items in one line, for a payment's description and the operator's listings.
 * @example itemsLine(order.items) // '2 × Cocktail, 1 × Prosecco'
 */
export const itemsLine = (items: ReadonlyArray<Pick<OrderItem, 'name' | 'qty'>>) =>
  items.map((item) => `${item.qty} × ${item.name}`).join(', ');

/**
 * An item of a purchase or a verdict, as the app shows it (as markup): the label and the description.
 * @example itemView(item) // { name: 'Gin &amp; Tonic × 2', desc: '…' }
 */
export const itemView = (item: Pick<OrderItem, 'name' | 'description' | 'qty'>) => ({
  name: text(html`${itemLabel(item)}`),
  desc: text(html`${item.description}`),
});

/**
 * An item of an order just placed: the unit price, the name and the quantity apart.
 * @example orderedItemView(item) // { price: '8.00', name: 'Cocktail', desc: '…', qty: 2 }
 */
export const orderedItemView = (item: Pick<OrderItem, 'name' | 'description' | 'qty' | 'price_cents'>) => ({
  price: euros(item.price_cents),
  name: text(html`${item.name}`),
  desc: text(html`${item.description}`),
  qty: item.qty,
});
