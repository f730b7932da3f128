// Parts of the app whose code loads on their first tap. Until the service worker keeps the app (a first
// visit), a tap with no network cannot fetch its part: it says so, and the next tap tries again.
import { alert } from '../platform/notices';

const partOfflineText = 'Nessuna connessione ad internet: riprova quando sei di nuovo in linea.';

/**
 * Loads a part of the app and hands it to `use`; when the part cannot be fetched, the alert says so.
 * @example withPart(() => import('./forecast'), (forecast) => forecast.meteoRss(apiMeteo))
 */
export function withPart<T>(load: () => Promise<T>, use: (part: T) => void): void {
  load().then(use, () => alert(partOfflineText));
}
