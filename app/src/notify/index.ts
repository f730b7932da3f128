// Notifications on the phone: a tap on one opens the app on the panel it is about; the offer to turn them
// on, and taking them back at LOGOUT, are a part of their own, fetched when first needed.
import '../styles/notify-news.css';
import { storedEmail } from '../platform/credentials';
import { html, setHtml } from '../platform/html';
import { panelBody, showTab } from '../platform/screen';
import { loadPart } from '../shell/part';
import { isLaunched, onReady } from '../shell/startup';

/** What a tapped notification hands the app: the panel it is about and what it said. */
interface Tap {
  panel: string;
  title: string;
  body: string;
}

const offerPart = () => loadPart(() => import('./offer'));

/**
 * Fills the offer slots on the page (`<div data-push="booking">` and the like) for the customer logged in;
 * with the part out of reach, nothing is offered.
 * @example offerNotifications() // the booking's answer is on screen, with its slot
 */
export function offerNotifications(): void {
  offerPart().then(
    (offer) => offer.fillOffers(),
    () => undefined,
  );
}

/**
 * This phone's subscription goes (the server told first); resolves when that is done or failed, so LOGOUT
 * can end the session after it.
 * @example void leaveNotifications().finally(sendLogout)
 */
export const leaveNotifications = (): Promise<void> =>
  'serviceWorker' in navigator ? offerPart().then((offer) => offer.leave()) : Promise.resolve();

// A booking's news opens the booking tab, with what it said on top; the rest open their panel.
const panels: Record<string, string> = {
  booking: 'booking',
  promozioni: 'promozioni',
  promo_sales: 'promo_sales',
};

/**
 * Opens the panel a tapped notification is about: the booking tab with the message on top, the promotions,
 * or the purchases (the promotions while nobody is logged in); anything else, the first panel.
 * @example openTapped({ panel: 'booking', title: 'Prenotazione confermata', body: 'Sabato alle 22:30' })
 */
export function openTapped(tap: Tap): void {
  let panel = panels[tap.panel] ?? 'main';
  if (panel === 'promo_sales' && !storedEmail()) panel = 'promozioni';
  if (panel === 'booking') showNews(tap);
  showTab(panel);
}

function showNews(tap: Tap): void {
  const body = panelBody('booking');
  if (!body) return;
  body.querySelector('.push-news')?.remove();
  const holder = document.createElement('div');
  setHtml(
    holder,
    html`<div class="push-news" role="status"><h2>${tap.title}</h2>${tap.body ? html`<p>${tap.body}</p>` : ''}<button type="button" class="push-news-close" aria-label="Chiudi">×</button></div>`,
  );
  const news = holder.firstElementChild;
  if (!news) return;
  news.querySelector('button')?.addEventListener('click', () => news.remove());
  body.prepend(news);
  body.scrollTop = 0;
}

const whenLaunched = (step: () => void) => (isLaunched() ? step() : onReady(step));

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The tap that opened this page, from its address (the app was not open); the address is left clean. */
function tapInAddress(): Tap | undefined {
  const query = new URLSearchParams(location.search);
  const panel = query.get('panel');
  if (!panel) return undefined;
  history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
  return { panel, title: query.get('title') ?? '', body: query.get('body') ?? '' };
}

/**
 * Load step: the tap that opened the app shows its panel at launch; a tap while the app is open, at once.
 * @example notify.load()
 */
export function load(): void {
  const tapped = tapInAddress();
  if (tapped) onReady(() => openTapped(tapped));
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as Record<string, unknown> | null;
    if (data?.type !== 'NOTIFICATION_TAP') return;
    const tap = { panel: textOf(data.panel), title: textOf(data.title), body: textOf(data.body) };
    whenLaunched(() => openTapped(tap));
  });
}
