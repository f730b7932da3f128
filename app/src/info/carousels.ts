// The gallery of panel `hotel`, made once the page has fully loaded. The control is loaded when first used.
import { loadPart } from '../shell/part';

/**
 * Makes the gallery carousel of panel `hotel`.
 * @example void init_carousel()
 */
function init_carousel(): Promise<void> {
  return loadPart(() => import('../platform/carousel')).then(({ makeCarousels }) =>
    makeCarousels([['carousel', 'carousel_dots']], {
      dot: 'carousel_paging2',
      selectedDot: 'carousel_paging2_selected',
    }),
  );
}

/** Load step: the gallery is made once, when the page has fully loaded, pictures included. */
export function load(): void {
  if (document.readyState === 'complete') void init_carousel();
  else window.addEventListener('load', () => void init_carousel(), { once: true });
}
