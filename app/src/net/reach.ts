// Whether the phone has a network at all, as a call finds it. A browser may say it is online with no
// network behind it, so only its "offline" is taken on trust; otherwise a request that reached nothing asks
// the app's own address too: when that answers, the phone has a network and the other end is out of reach.

/** The browser knows it has no network: a feature may say so at once, before a call. */
export const browserOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * True when the app's own address answers (any status): the phone has a network. The request is a HEAD,
 * which the service worker leaves to the network, and it bypasses the HTTP cache.
 * @example if (!(await appReachable())) tellNoNetwork()
 */
export async function appReachable(signal?: AbortSignal): Promise<boolean> {
  if (browserOffline()) return false;
  try {
    await fetch(document.baseURI, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal });
    return true;
  } catch {
    return false;
  }
}
