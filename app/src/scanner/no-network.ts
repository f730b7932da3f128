import { alert, beep } from '../platform/notices';
import { backToStart } from './reply';

export const noNetworkText = 'Nessuna connessione: impossibile verificare il codice';

/**
 * A scan made with no network: the beep and the alert at once, then back to where the scan started. No
 * verdict is shown, and the Scan button works as before.
 */
export function tellNoNetwork(): void {
  beep();
  alert(noNetworkText, backToStart);
}
