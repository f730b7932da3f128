import { type Html, html } from '../platform/html';

/** The loader image: a highlighted, centred paragraph holding the spinner at 32×32. */
export const loaderImage = (): Html =>
  html`<p class="highlight loader"><img src="content/img/ajax-loader.gif" width="32" height="32" alt="Caricamento in corso"></p>`;
