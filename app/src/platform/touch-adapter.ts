/**
 * Lets a browser without touch work as a touch screen. Every control of the app acts on click and pointer
 * events, which a mouse already fires (press, move with the button held, release), so no fake touch event
 * is made (a second, synthetic start would reach the carousels twice). What is left: a resize of the window
 * is reported as an orientation change, and the page is marked for the stylesheet.
 */
export function installTouchAdapter(): void {
  document.documentElement.classList.add('no-touch');
  window.addEventListener('resize', () => window.dispatchEvent(new Event('orientationchange')));
}
