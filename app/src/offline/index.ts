// The installed app's service worker and its updates. Nothing of it runs before `main` is shown: the
// registration is imported once the page has loaded, the shell has launched, the first screen has had a
// moment to settle, and the browser is idle; only then does the worker download what it keeps.
import { hasNativeBridge } from '../platform/bridge';
import { loadPart } from '../shell/part';
import { isLaunched } from '../shell/startup';

const pollMs = 250;
/** After the launch: the first screen's pictures and the first calls go before the worker's downloads. */
const afterLaunchMs = 3000;

function whenSettled(step: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(step, { timeout: 3000 }) : setTimeout(step, 0);
  const go = () => (isLaunched() ? setTimeout(idle, afterLaunchMs) : setTimeout(go, pollMs));
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

/**
 * Load step: in a built app in a browser (a native container has its files on the device), the worker is
 * registered after the start and checked for updates from then on.
 * @example offline.load()
 */
export function load(): void {
  if (!import.meta.env.PROD || hasNativeBridge()) return;
  whenSettled(watch);
}

let retryMs = afterLaunchMs;
const longestRetryMs = 5 * 60 * 1000;

/** The worker's code did not come (a first visit that lost the network): it is asked for again later. */
function retry(): void {
  if (!navigator.onLine) {
    window.addEventListener('online', watch, { once: true });
    return;
  }
  setTimeout(watch, retryMs);
  retryMs = Math.min(retryMs * 2, longestRetryMs);
}

// Apart from its handlers: the build folds a `.then` written on the import into the import's own loading.
const updatesCode = () => loadPart(() => import('./updates'));

function watch(): void {
  updatesCode().then((updates) => updates.watchUpdates(), retry);
}
