import { html } from './markup';

// The app's icon drawn small: a violet V in a gold ring on the night-blue ground.
const svg =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 64 64'>" +
  "<rect width='64' height='64' rx='14' fill='#1c1033'/>" +
  "<circle cx='32' cy='32' r='25' fill='none' stroke='#e3b34c' stroke-width='3'/>" +
  "<path d='M18 19h9l5 16 5-16h9L36 47h-8z' fill='#a35cf2'/></svg>";

/** The icon as a `data:` address, for an `<img>` of the server's own pages. */
export const iconAddress = `data:image/svg+xml,${encodeURIComponent(svg)}`;

/**
 * The icon of the server's own pages, inside the page so that the browser asks for no /favicon.ico; the
 * pages' CSP must let `img-src` take `data:`.
 * @example html`<head>${pageIcon}<title>…</title></head>`
 */
export const pageIcon = html`<link rel="icon" type="image/svg+xml" href="${iconAddress}">`;
