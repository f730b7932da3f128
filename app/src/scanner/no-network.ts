import '../styles/scan-offline.css';
import { html } from '../platform/html';
import { beep } from '../platform/notices';
import { setPanelContent } from '../platform/screen';

export const noNetworkText = 'Nessuna connessione: impossibile verificare il codice';
const hint = 'Il codice non è stato controllato. Scansionalo di nuovo quando il telefono è in linea.';

/**
 * A scan whose check cannot reach the server: `scanned` says so in place of the loader, with the beep.
 * It is no verdict (neither green nor red), and the Scan button works as before.
 */
export function tellNoNetwork(): void {
  setPanelContent(
    'scanned',
    html`<div class="scan-offline" role="alert">
  <svg class="scan-offline-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0" /><circle cx="12" cy="19.5" r="1.2" /><path d="M3.5 3.5l17 17" /></svg>
  <p class="scan-offline-text">${noNetworkText}</p>
  <p class="scan-offline-hint">${hint}</p>
</div>`,
  );
  beep();
}
