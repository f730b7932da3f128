// The service worker: it keeps the app's own files (shell, styles, scripts, pictures, the QR decoder and
// its .wasm) so the app opens with no network. Nothing else goes through a cache: the venue server's and
// outside services' replies carry cookies and one-time callback names, so every such request is left to
// the network untouched.
/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The app is one page: a start at any address of its own (an installed start, a link with a query) gets it.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

// A waiting version takes over only when the page asks (the user accepted, or nothing is under way).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// The first install takes the page that installed it, so a scan right after going offline still decodes.
clientsClaim();
