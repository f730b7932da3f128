import { openInAppBrowser } from '../platform/browser';
import { html } from '../platform/html';
import { alert } from '../platform/notices';
import { redButton } from '../platform/overlay';
import { openActionSheet, setPanelContent } from '../platform/screen';
import { tellIfBlocked } from '../shell/popup';

export const noLinkText = 'Il codice non contiene collegamenti o azioni valide.';

/**
 * The link case: a sheet with the red "Vai al link!" and the scanned text, as plain text, on `scanned`.
 * @example offerLink('https://example.org/?a=<b>') // the panel shows the text as it is
 */
export function offerLink(scannedText: string): void {
  setPanelContent('scanned', html`<p class="scanner-link">${scannedText}</p>`);
  openActionSheet([
    redButton('Vai al link!', () => {
      // The browser opens web addresses only; a text that merely contains one gets told so.
      if (tellIfBlocked(openInAppBrowser(scannedText)) === 'refused') alert(noLinkText);
    }),
  ]);
}
