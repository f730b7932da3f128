// The paging control: a row of pages, one on screen, turned by swiping or by its dots. Loaded when the
// first carousel is made, so the library stays out of the start-up code.
import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import '../styles/carousel.css';

interface CarouselStyles {
  /** The dot class of every page but the current one. */
  dot: string;
  /** The dot class of the current page. */
  selectedDot: string;
}

const made = new WeakMap<HTMLElement, EmblaCarouselType>();

// A touch that starts on a control belongs to that control, not to the row.
const controls = 'input, select, textarea, button, [role="button"]';

/**
 * Makes `container` a carousel of its element children, with one dot per page in `dots`. A container that
 * is one already is left as it is. No wrapping: a drag past either end springs back.
 * @example makeCarousel(byId('carousel'), byId('carousel_dots'), { dot: 'carousel_paging2', selectedDot: 'carousel_paging2_selected' })
 */
function makeCarousel(container: HTMLElement, dots: HTMLElement | null, styles: CarouselStyles): void {
  if (made.has(container) || !container.parentElement) return;
  const viewport = document.createElement('div');
  viewport.className = 'carousel-viewport';
  container.before(viewport);
  viewport.append(container);
  container.classList.add('carousel-track');
  const api = EmblaCarousel(viewport, {
    container,
    axis: 'x',
    loop: false,
    align: 'start',
    containScroll: false,
    skipSnaps: false,
    watchDrag: (_api, event) => !(event.target instanceof Element && event.target.closest(controls)),
  });
  made.set(container, api);
  if (dots) makeDots(api, dots, styles);
}

/**
 * Makes a carousel of each container of `pairs` (container id, dot area id) that is on the page, in order. A
 * missing container is skipped, one that is a carousel already is left as it is.
 * @example makeCarousels([['carousel', 'carousel_dots']], { dot: 'carousel_paging2', selectedDot: 'carousel_paging2_selected' })
 */
export function makeCarousels(
  pairs: ReadonlyArray<readonly [container: string, dots: string]>,
  styles: CarouselStyles,
): void {
  for (const [id, dotsId] of pairs) {
    const container = document.getElementById(id);
    if (container) makeCarousel(container, document.getElementById(dotsId), styles);
  }
}

function makeDots(api: EmblaCarouselType, area: HTMLElement, styles: CarouselStyles): void {
  const count = api.slideNodes().length;
  const buttons = Array.from({ length: count }, (_, i) => {
    const dot = document.createElement('button');
    dot.type = 'button';
    dot.setAttribute('aria-label', `Pagina ${i + 1} di ${count}`);
    dot.addEventListener('click', () => api.scrollTo(i));
    return dot;
  });
  area.replaceChildren(...buttons);
  const mark = () => {
    const current = api.selectedScrollSnap();
    buttons.forEach((dot, i) => {
      dot.className = i === current ? styles.selectedDot : styles.dot;
      if (i === current) dot.setAttribute('aria-current', 'true');
      else dot.removeAttribute('aria-current');
    });
  };
  mark();
  api.on('select', mark).on('reInit', mark);
}
