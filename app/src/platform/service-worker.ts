// The service worker that keeps the app's own files for an offline start (app/src/offline/sw.ts), through
// the PWA plugin's registration, which loads Workbox's window helper only when it runs.
import { registerSW } from 'virtual:pwa-register';

export interface AppWorker {
  /** Asks the server for a newer worker; a new one installs in the background and is then waiting. */
  check(): void;
  /** Lets the waiting version take over; the page reloads into it. */
  apply(): void;
}

/**
 * Registers the worker; `onWaiting` runs each time a new version has installed and waits to take over.
 * Undefined where the browser has no service workers.
 * @example const worker = registerAppWorker(() => showPrompt()); worker?.check();
 */
export function registerAppWorker(onWaiting: () => void): AppWorker | undefined {
  if (!('serviceWorker' in navigator)) return undefined;
  let registration: ServiceWorkerRegistration | undefined;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: onWaiting,
    // The reload is ours (below): the plugin's own reloads only a page that had a worker when it opened.
    onNeedReload: () => undefined,
    onRegisteredSW: (_url, r) => {
      registration = r;
    },
  });
  return {
    // No network, or the server down: the next check tries again.
    check: () => void registration?.update().catch(() => undefined),
    apply: () => {
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      void update(true);
    },
  };
}
