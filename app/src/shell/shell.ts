import { detectDevice, hasTouch } from '../platform/device';
import { lockPortrait } from '../platform/orientation';
import { goBack } from '../platform/screen';
import { bindSideMenu } from '../platform/sidemenu';
import { installTouchAdapter } from '../platform/touch-adapter';
import { bindPageLinks } from './page';
import { init, markDeviceReady, onBodyLoad, onDeviceReady, onReady } from './startup';

/** Shell pre-run, the touch check: a browser without touch gets the adapter and counts as every platform. */
export function preRun(): void {
  detectDevice();
  if (!hasTouch()) installTouchAdapter();
}

/**
 * Shell run: the timed launch waits for the parsed page, ready action 1 is registered, the page can no
 * longer be dragged, links and forms behave, and the host container's device-ready is listened to.
 */
export function run(): void {
  whenParsed(init);
  onReady(() => console.debug('Ready'));
  window.addEventListener('touchmove', preventDefaultScroll, { passive: false });
  document.addEventListener('deviceready', markDeviceReady, { once: true });
  document.addEventListener('deviceready', onDeviceReady, { once: true });
  document.addEventListener('submit', (event) => event.preventDefault(), true);
  document.getElementById('backButton')?.addEventListener('click', goBack);
  bindSideMenu();
  bindPageLinks();
  lockPortrait();
}

/** Subscribes `onBodyLoad` to the moment the page has fully loaded, pictures included. */
export function listenBodyLoad(): void {
  if (document.readyState === 'complete') onBodyLoad();
  else window.addEventListener('load', onBodyLoad, { once: true });
}

/**
 * The touch-move blocker: a touch move outside anything that scrolls has its default cancelled and the
 * window stays at its origin, so the page as a whole never drags; panels and lists still scroll.
 */
export function preventDefaultScroll(event: TouchEvent): void {
  if (!insideScroller(event.target)) event.preventDefault();
  if (window.scrollX !== 0 || window.scrollY !== 0) window.scrollTo(0, 0);
}

function insideScroller(target: EventTarget | null): boolean {
  for (
    let el = target instanceof Element ? target : null;
    el && el !== document.body;
    el = el.parentElement
  ) {
    if (el.matches('input, textarea, select')) return true;
    const style = getComputedStyle(el);
    if (/auto|scroll/.test(style.overflowY) && el.scrollHeight > el.clientHeight) return true;
    if (/auto|scroll/.test(style.overflowX) && el.scrollWidth > el.clientWidth) return true;
  }
  return false;
}

// Module scripts run before DOMContentLoaded; only a page already complete has missed it.
function whenParsed(step: () => void): void {
  if (document.readyState === 'complete') setTimeout(step);
  else document.addEventListener('DOMContentLoaded', step, { once: true });
}
