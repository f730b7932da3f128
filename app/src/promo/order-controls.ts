// The offer entries are the venue server's markup: their "ordina" control names the offer and the quantity in
// data attributes, and one listener for the whole page takes it to the cart (no script in the markup).
import { withPart } from '../shell/part';

function pressOrder(event: Event): void {
  const control = (event.target as Element | null)?.closest?.<HTMLElement>('[data-cart-id]');
  if (!control) return;
  event.preventDefault();
  const id = control.dataset.cartId ?? '';
  const qty = control.dataset.cartQty ?? '1';
  withPart(
    () => import('./cart'),
    (cart) => cart.addToCart(id, qty),
  );
}

/** Makes every "ordina" control that the offers bring reach `addToCart(id, qty)`. */
export function bindOrderControls(): void {
  document.addEventListener('click', pressOrder);
}
