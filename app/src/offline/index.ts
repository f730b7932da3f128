// The installed app's service worker and its updates. Nothing of it runs before `main` is shown: the
// registration is imported once the page has loaded, the shell has launched and the browser is idle.
import { hasNativeBridge } from '../platform/bridge';
import { isLaunched } from '../shell/startup';

const settleMs = 250;

function whenSettled(step: () => void): void {
  const idle = () =>
    'requestIdleCallback' in window ? requestIdleCallback(step, { timeout: 3000 }) : setTimeout(step, 0);
  const go = () => (isLaunched() ? idle() : setTimeout(go, settleMs));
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
  whenSettled(() => void import('./updates').then((updates) => updates.watchUpdates()));
}
