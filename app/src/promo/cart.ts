// The cart: an offer's "ordina" places the order, panel `cart` shows it with its total, and the venue
// server's payment control goes under it.
import '../styles/cart.css';
import { serverAddress } from '../net/address';
import { isSet } from '../net/fields';
import { jsonp, type Reply } from '../net/jsonp';
import { openInAppBrowser } from '../platform/browser';
import { storedEmail } from '../platform/credentials';
import { type Html, html, setHtml } from '../platform/html';
import { alert } from '../platform/notices';
import {
  currentPanel,
  hideMask,
  onPanelChange,
  panelBody,
  setPanelContent,
  showMask,
  showPanel,
} from '../platform/screen';
import { loadPart } from '../shell/part';
import { tellIfBlocked } from '../shell/popup';
import { serverMarkup } from '../shell/server-markup';
import { settings } from '../shell/settings';
import { money, toCents, totalCents } from './money';
import { prcode } from './pr';

/** How long an order call may go unanswered before the mask comes down with an alert. */
export const orderTimeLimitMs = 20_000;
export const noPaymentText = 'Il pagamento non è disponibile: il server non risponde. Riprova più tardi.';
const noReply =
  "Il server non risponde: l'ordine non è stato confermato. Controlla la connessione e riprova.";
const badReply =
  "Il server ha dato una risposta non valida: l'ordine non è stato confermato. Riprova più tardi.";
const refusedOrder = "L'ordine non è stato accettato, riprova.";
const closing =
  "Per confermare l'ordine e pagare con carta di credito premi il tasto Paga con Paypal. Riapri l'applicazione per vedere i tuoi acquisti";

interface Item {
  price?: unknown;
  name?: unknown;
  desc?: unknown;
  qty?: unknown;
}

// Which order call is the latest, and which order the cart shows: older replies don't fill its payment area.
let latestCall = 0;
let shownOrder: unknown = null;
let linksBound = false;
// The order shown in the cart and not known paid yet, and the next check of its state.
let awaited: { id: unknown; code: string } | null = null;
let checkTimer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

/**
 * Places an order of `qty` of the offer `id` and shows it on panel `cart`, with its payment control.
 * @example addToCart(12, 1) // mask, `cart` with "left", then "Il tuo ordine" …
 */
export function addToCart(id: string | number, qty: string | number): void {
  bindPaymentLinks();
  showMask('loading...');
  showPanel('cart', 'left');
  latestCall += 1;
  const call = latestCall;
  const address = serverAddress(settings.qrcode, 'cart/order/', [
    ['id', id],
    ['app', settings.appName],
    ['qty', qty],
    ['pr', prcode()],
  ]);
  jsonp(address, {
    settings,
    timeLimitMs: orderTimeLimitMs,
    onReply: onOrder,
    onFailure: (failure) => giveUp(call, failure === 'unreadable' ? badReply : noReply),
  });
}

// The mask must not stay up for good; a newer order on its way keeps it.
function giveUp(call: number, message: string): void {
  if (call !== latestCall) return;
  hideMask();
  alert(message);
}

/** Builds the cart from an order reply, then asks for that order's payment control. */
function onOrder(reply: Reply): void {
  const order = reply.orders;
  if (isSet(reply.error) || !order || typeof order !== 'object') {
    // A refused order has no order to pay: its message, and no payment call.
    hideMask();
    alert(typeof reply.msg === 'string' && reply.msg ? reply.msg : refusedOrder);
    return;
  }
  const record = order as { code?: unknown; date?: unknown; items?: unknown; orderid?: unknown };
  const items = Array.isArray(record.items) ? (record.items as Item[]) : [];
  setPanelContent('cart', cartContent(record.code, record.date, items));
  shownOrder = record.orderid;
  awaitPayment(record.orderid, text(record.code));
  payOrder(record.orderid);
  hideMask();
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The cart's content for one order: its code and date, one row per item, the total and the payment area. */
function cartContent(code: unknown, date: unknown, items: readonly Item[]): Html {
  // Item names and descriptions are the venue server's markup (it escapes the stored texts).
  const rows = items.map(
    (item) => html`<li class="cart-item">
      <span class="cart-name">${serverMarkup(item.name)}<small>${serverMarkup(item.desc)}</small></span>
      <span class="cart-price">${money(toCents(item.price))}</span>
    </li>`,
  );
  return html`<div class="cart">
    <h2 class="light cart-kicker">Il tuo ordine</h2>
    <h2 class="cart-code">${text(code)}</h2>
    <h2>Data: ${text(date)}</h2>
    <h3 class="light">Prodotti acquistati</h3>
    <ul class="cart-items">${rows}</ul>
    <p class="cart-total"><span>Totale:</span><span class="cart-price">${money(totalCents(items))}</span></p>
    <p class="cart-note">${closing}<span id="orderspan"></span></p>
  </div>`;
}

/**
 * Fetches the payment control of order `id` into the payment area, unless the cart shows another order by then.
 * @example payOrder(42)
 */
function payOrder(id: unknown): void {
  const address = serverAddress(settings.qrcode, 'cart/pay/', [['id', text(id)]]);
  const area = () => (shownOrder === id ? document.getElementById('orderspan') : null);
  jsonp(address, {
    settings,
    onReply: (reply) => {
      const target = area();
      if (!target) return;
      // A refusal with no control of its own still tells the customer why there is nothing to press.
      if (!isSet(reply.html) && isSet(reply.msg))
        setHtml(target, html`<span class="cart-msg">${text(reply.msg)}</span>`);
      else setHtml(target, serverMarkup(reply.html));
    },
    onFailure: () => {
      const target = area();
      if (!target) return;
      setHtml(
        target,
        html`<span class="cart-msg" role="alert">${noPaymentText}</span><button type="button" class="button cart-retry">Riprova</button>`,
      );
      target.querySelector('.cart-retry')?.addEventListener('click', () => payOrder(id), { once: true });
    },
  });
}

// The payment control leads to the provider's checkout: the in-app browser inside a native container, a new
// tab in a browser, so the app stays where it was.
function bindPaymentLinks(): void {
  if (linksBound) return;
  linksBound = true;
  panelBody('cart')?.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.<HTMLAnchorElement>('#orderspan a[href]');
    if (!link) return;
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    const opened = openInAppBrowser(href);
    tellIfBlocked(opened);
  });
}

/** How often the cart on screen asks whether its order is paid. */
export const paidCheckMs = 4000;

/**
 * Waits for the order shown in the cart to be paid outside the app: while the cart is on screen, and each
 * time the app comes back to the front (its tab shown again, or the page restored from the browser's
 * back-forward cache), the server is asked for the order's state; once paid, the purchases take over.
 * @example awaitPayment(42, 'VZ-…') // the order the cart shows
 */
function awaitPayment(id: unknown, code: string): void {
  if (!code) return;
  awaited = { id, code };
  watch();
  schedulePaidCheck();
}

function watch(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkPaid();
  });
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) checkPaid();
  });
  onPanelChange(() => schedulePaidCheck());
}

// One check waits at a time, and only while the cart shows the awaited order in a tab in front.
function schedulePaidCheck(): void {
  clearTimeout(checkTimer);
  if (!awaited || currentPanel() !== 'cart' || document.visibilityState === 'hidden') return;
  checkTimer = setTimeout(checkPaid, paidCheckMs);
}

function checkPaid(): void {
  clearTimeout(checkTimer);
  const order = awaited;
  if (!order || !storedEmail()) return;
  jsonp(serverAddress(settings.qrcode, 'cart/state/', [['id', text(order.id)]]), {
    settings,
    onReply: (reply) => {
      if (awaited !== order) return;
      if (reply.state !== 'paid') return schedulePaidCheck();
      awaited = null;
      void loadPart(() => import('./chain')).then((chain) => chain.showPaid(order.code));
    },
    onFailure: () => schedulePaidCheck(),
  });
}
