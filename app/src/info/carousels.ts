// The four carousels: the gallery of panel `hotel`, made once the page has fully loaded, and the offers,
// discounts and purchases, made at the end of every promotions chain. The control is loaded when first used.

const styles = { dot: 'carousel_paging2', selectedDot: 'carousel_paging2_selected' };

/** The promotion carousels, in the order they are made: container and dot area. */
export const promotionCarousels = [
  ['carousel2', 'carousel_dots2'],
  ['carousel3', 'carousel_dots3'],
  ['carousel4', 'carousel_dots4'],
] as const;

function make(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
  return import('../platform/carousel').then(({ makeCarousel }) => {
    for (const [id, dotsId] of pairs) {
      const container = document.getElementById(id);
      if (container) makeCarousel(container, document.getElementById(dotsId), styles);
    }
  });
}

/** Makes the gallery carousel of panel `hotel`. */
export function init_carousel(): Promise<void> {
  return make([['carousel', 'carousel_dots']]);
}

/**
 * Makes the offers, discounts and purchases carousels that are on the page; a missing container is skipped,
 * one made already is left as it is.
 * @example init_carousel_qrcode() // after the chain has filled promo_prods, promo_discs and promo_sales
 */
export function init_carousel_qrcode(): Promise<void> {
  return make(promotionCarousels);
}

/** Load step: the gallery is made once, when the page has fully loaded, pictures included. */
export function load(): void {
  if (document.readyState === 'complete') void init_carousel();
  else window.addEventListener('load', () => void init_carousel(), { once: true });
}
