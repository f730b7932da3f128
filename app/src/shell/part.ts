// A part is a piece of the app's code fetched on its first use: its own file in the build, reached with
// `import()`. Until the service worker keeps the app (a first visit), a part asked for with no network cannot
// come: a tap says so, and the next tap tries again. Some browsers keep a module that failed to fetch and
// answer every later import of its address with the same failure; once the network is back, such a part is
// fetched at a fresh address, and when even that cannot come (its own imports are kept as failed too), the
// page loads anew, once, if nothing is under way.
import { appReachable } from '../net/reach';
import { userIsBusy } from '../offline/busy';
import { alert } from '../platform/notices';

const partOfflineText = 'Nessuna connessione ad internet: riprova quando sei di nuovo in linea.';
// Set before the one reload, cleared by the next part that comes: a part that still fails reloads nothing.
const reloadedKey = 'vzPartReload';

// The address a failed import names: Chromium and Firefox put it in the message, Safari does not.
const failedAddress = (error: unknown): string | undefined =>
  error instanceof Error ? /\bhttps?:\/\/\S+?\.js\b/.exec(error.message)?.[0] : undefined;

/** Imports the module anew, at an address the browser has not seen. */
const importFresh = (address: string): Promise<unknown> =>
  import(/* @vite-ignore */ `${address}?fresh=${Date.now().toString(36)}`);

/** Reloads the page unless it has just been reloaded for a part, the user is busy, or nothing can be noted. */
function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem(reloadedKey) || userIsBusy()) return false;
    sessionStorage.setItem(reloadedKey, '1');
  } catch {
    return false;
  }
  location.reload();
  return true;
}

function came<T>(part: T): T {
  try {
    sessionStorage.removeItem(reloadedKey);
  } catch {}
  return part;
}

/**
 * Loads a part. When it cannot come while the network is there, it is asked for again, then at a fresh
 * address, and then the page reloads once (nothing under way, and the promise never settles); otherwise the
 * promise rejects.
 * @example loadPart(() => import('./chain')).then((chain) => chain.showLoading())
 */
export async function loadPart<T>(load: () => Promise<T>): Promise<T> {
  try {
    return came(await load());
  } catch (error) {
    if (!(await appReachable())) throw error;
  }
  try {
    return came(await load());
  } catch (error) {
    const address = failedAddress(error);
    if (address) {
      try {
        return came((await importFresh(address)) as T);
      } catch {}
    }
    if (reloadOnce()) return new Promise<T>(() => {});
    throw error;
  }
}

/**
 * Loads a part of the app and hands it to `use`; when the part cannot be fetched, the alert says so.
 * @example withPart(() => import('./forecast'), (forecast) => forecast.meteoRss(apiMeteo))
 */
export function withPart<T>(load: () => Promise<T>, use: (part: T) => void): void {
  loadPart(load).then(use, () => alert(partOfflineText));
}
