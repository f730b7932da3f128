// The service worker: it keeps the app's own files (shell, styles, scripts, pictures, the QR decoder and
// its .wasm) so the app opens with no network. Nothing else goes through a cache: the venue server's and
// outside services' replies carry cookies and one-time callback names, so every such request is left to
// the network untouched. It also shows the venue's notifications, and a tap on one opens the app on the
// panel it is about.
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

/** What a notification carries to the app when it is tapped: the panel to open and what it said. */
interface Tap {
  panel: string;
  title: string;
  body: string;
}

const text = (value: unknown, longest: number) => (typeof value === 'string' ? value.slice(0, longest) : '');

/** The venue's message as sent (`{ title, body, panel, tag }`); a push that is not one still shows. */
function readMessage(data: PushMessageData | null): Tap & { tag: string } {
  let sent: Record<string, unknown> = {};
  try {
    const parsed: unknown = data?.json();
    if (parsed && typeof parsed === 'object') sent = parsed as Record<string, unknown>;
  } catch {
    sent = { body: data?.text() };
  }
  return {
    title: text(sent.title, 200) || 'Nuova notifica',
    body: text(sent.body, 1000),
    panel: text(sent.panel, 40),
    tag: text(sent.tag, 100),
  };
}

const inScope = (path: string) => new URL(path, self.registration.scope).href;

self.addEventListener('push', (event) => {
  const { tag, ...tap } = readMessage(event.data);
  event.waitUntil(
    self.registration.showNotification(tap.title, {
      body: tap.body,
      icon: inScope('content/img/sys/icon-192.png'),
      lang: 'it',
      // A later message about the same booking takes the place of the earlier one.
      ...(tag ? { tag, renotify: true } : {}),
      data: tap,
    } as NotificationOptions),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(event.notification.data as Tap));
});

/**
 * An open window of the app is told the panel and brought to the front; with none, the app opens on it
 * (the page reads the same three values from its address).
 */
async function openApp(tap: Tap): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (open) {
    open.postMessage({ type: 'NOTIFICATION_TAP', ...tap });
    // A browser may refuse to bring it forward; the panel has changed all the same.
    await open.focus().catch(() => undefined);
    return;
  }
  const address = new URL(self.registration.scope);
  for (const [name, value] of Object.entries(tap)) if (value) address.searchParams.set(name, value);
  await self.clients.openWindow(address.href);
}
