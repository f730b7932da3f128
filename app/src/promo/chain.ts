// The promotions chain: offers, then discounts, then purchases, then the summary on `promozioni`.
import '../styles/promo-summary.css';
import '../styles/promo-offline.css';
import { serverAddress } from '../net/address';
import { type Failure, jsonp, type Reply } from '../net/jsonp';
import { offerNotifications } from '../notify/index';
import { clearBadge, setBadge } from '../platform/badge';
import { storedEmail } from '../platform/credentials';
import { type Html, html } from '../platform/html';
import { currentPanel, panelBody, setPanelContent, showPanel } from '../platform/screen';
import { readStored, writeStored } from '../platform/storage';
import { showToast } from '../platform/toast';
import { dropDoorList } from '../scanner/door-list';
import { staffSignedIn } from '../scanner/sync';
import { loaderImage } from '../shell/loader';
import { loadPart } from '../shell/part';
import { serverMarkup } from '../shell/server-markup';
import { settings } from '../shell/settings';
import { bindLoginButton, logoutPromo, rebuiltLoginForm } from './account';
import { bindOnce } from './bind';
import {
  type DiscountRecord,
  discountCard,
  discountSpent,
  type SaleRecord,
  saleCard,
  saleSpent,
  stamp,
} from './cards';
import { keepPromoCopy, type PromoCopy, readPromoCopy } from './offline-copy';
import { prcode } from './pr';

/** A step whose reply has not come after this long gives the chain up (see `giveUp`). */
export const stepTimeLimitMs = 15_000;

/** The badges of a summary, in the order they are set: target, corner, and which count. */
export const promoBadges = [
  ['navbar_nearby', 'tr', (c: Counts) => c.prods + c.discs + c.sales],
  ['promo_discs_link', 'tl', (c: Counts) => c.discs],
  ['promo_prods_link', 'tl', (c: Counts) => c.prods],
  ['promo_sales_link', 'tl', (c: Counts) => c.sales],
] as const;

interface Counts {
  prods: number;
  discs: number;
  sales: number;
}

// What one chain carries from step to step.
interface Chain {
  stamp: string;
  done: boolean;
  discounts: DiscountRecord[];
  // The order just paid, whose purchase the chain puts first with a line that the payment arrived.
  paid?: string;
}

export const paidLine = 'Pagamento ricevuto: ecco il tuo acquisto con il suo codice.';

const emptyTexts = {
  prods: 'Al momento non sono presenti offerte acquistabili.',
  discs: 'Al momento non sono disponibili sconti.',
  sales: 'Al momento non disponi di acquisti.',
};
// How many chains have started: a kept copy read for a chain given up never covers a later one.
let chainsStarted = 0;

// The last summary put on `promozioni` and the login form that was there before the first chain.
let lastSummary: { counts: Counts; stamp: string } | null = null;
// The venue whose staff the account is, as the last purchases reply said; '' for a customer.
let staffVenue = '';
// The codes of the purchases the last chain listed.
let saleCodes: ReadonlySet<string> = new Set();

/** Whether the last purchases reply listed the purchase of that code. */
export const isListedSale = (code: string): boolean => saleCodes.has(code);
let pageForm: Node[] | null = null;

const listCall = (path: string) =>
  serverAddress(settings.qrcode, path, [
    ['app', settings.appName],
    ['pr', prcode()],
  ]);

/**
 * One step's call: `onList` gets the reply's list, or the chain is given up when the reply has no list,
 * the call fails, or no reply comes within `stepTimeLimitMs`.
 */
function step(
  chain: Chain,
  path: string,
  field: string,
  onList: (list: unknown[], reply: Reply) => void,
  onReply?: () => void,
): void {
  jsonp(listCall(path), {
    settings,
    timeLimitMs: stepTimeLimitMs,
    onReply: (reply: Reply) => {
      if (chain.done) return;
      onReply?.();
      const list = reply[field];
      if (!Array.isArray(list)) return giveUp(chain);
      onList(list, reply);
    },
    onFailure: (failure) => giveUp(chain, failure),
  });
}

const carousel = (id: string, pages: Html[]) =>
  html`<div id="${id}" class="thecarousel offers">${pages}</div><div id="carousel_dots${id.slice(-1)}" class="carousel_dots"></div>`;

/** The promotion carousels, in the order they are made: container and dot area. */
const promotionCarousels = [
  ['carousel2', 'carousel_dots2'],
  ['carousel3', 'carousel_dots3'],
  ['carousel4', 'carousel_dots4'],
] as const;

/**
 * Makes the offers, discounts and purchases carousels that are on the page; a missing container (an empty
 * list) is skipped, one made already is left as it is. The control is loaded with the first.
 * @example void init_carousel_qrcode() // after the chain has filled promo_prods, promo_discs and promo_sales
 */
function init_carousel_qrcode(): Promise<void> {
  return loadPart(() => import('../platform/carousel')).then(({ makeCarousels }) =>
    makeCarousels(promotionCarousels, { dot: 'carousel_paging2', selectedDot: 'carousel_paging2_selected' }),
  );
}

const emptyLine = (text: string) => html`<p class="highlight">${text}</p>`;

function rememberPageForm(): void {
  const body = panelBody('promozioni');
  if (body && pageForm === null && body.querySelector('#loginForm'))
    pageForm = [...body.childNodes].map((node) => node.cloneNode(true));
}

/**
 * Starts the promotions chain: `promozioni` shows the loader image, then the offers call goes out.
 * @example vidoProds() // after an accepted login, "Aggiorna ora", a new PR code while logged in
 */
export function vidoProds(): void {
  startChain({ stamp: '', done: false, discounts: [] });
}

/**
 * The payment of order `code` arrived: the lists are fetched again, and the purchases come with a line that
 * says so. A cart still on screen gives way to them; elsewhere the line shows as a toast.
 * @example showPaid('VZ-…')
 */
export function showPaid(code: string): void {
  startChain({ stamp: '', done: false, discounts: [], paid: code });
}

function startChain(chain: Chain): void {
  showLoading();
  chainsStarted += 1;
  const stamped = () => {
    chain.stamp = updateTime();
  };
  step(
    chain,
    'main/show/prods/',
    'products',
    (products) => {
      setPanelContent(
        'promo_prods',
        products.length > 0 ? carousel('carousel2', products.map(serverMarkup)) : emptyLine(emptyTexts.prods),
      );
      vidoDiscs(chain, products.length);
    },
    // The stamp is written when the offers reply arrives, whatever it holds.
    stamped,
  );
}

function vidoDiscs(chain: Chain, badgeProds: number): void {
  step(chain, 'main/show/discs/', 'discounts', (discounts) => {
    chain.discounts = discounts as DiscountRecord[];
    setPanelContent('promo_discs', discountsContent(chain.discounts));
    // Expired and used-up discounts stay listed, marked, but a badge counts only what can still be used.
    const usable = chain.discounts.filter((d) => !discountSpent(d)).length;
    vidoSales(chain, badgeProds, usable);
  });
}

function vidoSales(chain: Chain, badgeProds: number, badgeDiscs: number): void {
  step(chain, 'main/show/sales/', 'sales', (sales, reply) => {
    const listed = (sales as SaleRecord[]).map((sale) => String(sale?.code ?? ''));
    const paidHere = chain.paid !== undefined && listed.includes(chain.paid);
    setPanelContent(
      'promo_sales',
      html`${paidHere ? html`<p class="sale-paid" role="status">${paidLine}</p><div data-push="purchase"></div>` : ''}${salesContent(sales as SaleRecord[])}`,
    );
    chain.done = true;
    staffVenue = typeof reply.staff === 'string' ? reply.staff : '';
    // A staff phone keeps tonight's list, to judge signed codes when the server cannot be reached.
    if (staffVenue) staffSignedIn();
    else void dropDoorList();
    saleCodes = new Set(listed);
    const usable = (sales as SaleRecord[]).filter((s) => !saleSpent(s)).length;
    updatePromo(badgeProds, badgeDiscs, usable, chain.stamp);
    if (paidHere && currentPanel() === 'cart') showPanel('promo_sales', 'left');
    else if (paidHere) showToast(paidLine);
    const email = storedEmail();
    if (email && lastSummary)
      void keepPromoCopy({
        email,
        stamp: lastSummary.stamp,
        counts: lastSummary.counts,
        discounts: chain.discounts,
        sales: sales as SaleRecord[],
      });
  });
}

const discountsContent = (discounts: DiscountRecord[]) =>
  discounts.length > 0 ? carousel('carousel3', discounts.map(discountCard)) : emptyLine(emptyTexts.discs);

const salesContent = (sales: SaleRecord[]) =>
  sales.length > 0 ? carousel('carousel4', sales.map(saleCard)) : emptyLine(emptyTexts.sales);

/** Writes the last-update stamp of now under `timeUpdate` and returns it. */
function updateTime(now = new Date()): string {
  const text = stamp(now);
  writeStored('timeUpdate', text);
  return text;
}

// The message of a chain given up, with "Riprova" to run the chain again.
const notice = (text: string) =>
  html`<div class="promo-notice" role="alert"><p class="error">${text}</p><button type="button" id="promo_retry" class="button">Riprova</button></div>`;

// The user line, "i" and LOGOUT: shown whenever an e-mail is stored, so the customer never looks logged out.
// A staff account is told as such, so the door staff see at a glance that their scans count.
const account = () =>
  html`<p class="highlight promo-user">Hai effettuato l'accesso con l'utente: <b>${storedEmail() ?? ''}</b></p>
${staffVenue ? html`<p class="promo-staff">Personale di ${staffVenue}</p>` : ''}
<div class="promo-actions">
  <button type="button" class="button narrow" data-show="promoinfo" data-transition="flip" aria-label="Come funziona">i</button>
  <button type="button" id="promo_logout" class="button wide">LOGOUT</button>
</div>`;

function summary(stampText: string, noticeText: string, offlineText = ''): Html {
  const link = (id: string, icon: string, label: string) =>
    html`<li><a id="${id}_link" href="#${id}" data-show="${id}"><svg class="icon" aria-hidden="true"><use href="#i-${icon}"></use></svg><span>${label}</span></a></li>`;
  return html`${noticeText ? notice(noticeText) : ''}${offlineText ? html`<p class="promo-offline" role="status">${offlineText}</p>` : ''}
<ul class="promo-links">
  ${link('promo_prods', 'basket', 'Offerte')}
  ${link('promo_discs', 'tag', 'Sconti')}
  ${link('promo_sales', 'database', 'I tuoi acquisti')}
</ul>
${account()}
<div class="promo-update">
  <p>Ultimo aggiornamento:<br><b>${stampText}</b></p>
  <button type="button" id="promo_refresh" class="button">Aggiorna ora</button>
</div>
<div data-push="promo"></div>`;
}

function showSummary(
  counts: Counts,
  stampText: string,
  noticeText = '',
  offline?: { text: string; refresh: () => void },
): void {
  setPanelContent('promozioni', summary(stampText, noticeText, offline?.text));
  bindOnce(document.getElementById('promo_logout'), logoutPromo);
  bindOnce(document.getElementById('promo_refresh'), offline?.refresh ?? vidoProds);
  bindOnce(document.getElementById('promo_retry'), offline?.refresh ?? vidoProds);
  for (const [id, corner, count] of promoBadges) {
    const n = count(counts);
    if (n > 0) setBadge(id, n, corner);
    else clearBadge(id);
  }
  offerNotifications();
}

/**
 * The summary of a chain that reached its end: the three links with their counts, the user line, "i",
 * LOGOUT, "Aggiorna ora" and the stamp; then the badges, a count of 0 taking its badge off; then the carousels.
 */
function updatePromo(badgeProds: number, badgeDiscs: number, badgeSales: number, stampText = ''): void {
  const counts = { prods: badgeProds, discs: badgeDiscs, sales: badgeSales };
  lastSummary = { counts, stamp: stampText || (readStored('timeUpdate') ?? '') };
  showSummary(counts, lastSummary.stamp);
  void init_carousel_qrcode();
}

export const noReplyNotice = 'Il server non risponde: controlla la connessione e riprova.';
export const noNetworkNotice = 'Il telefono non ha connessione: riprova quando torna la rete.';

/** What the customer is told of a call that failed: no network on the phone, or no answer from the server. */
const failureNotice = (failure?: Failure): string =>
  failure === 'offline' ? noNetworkNotice : noReplyNotice;

/**
 * A chain that got no usable reply: `promozioni` leaves the loader image with the notice and "Riprova". While
 * an e-mail is stored the customer stays logged in on screen: the last summary, or the user line alone; with
 * none, the login form.
 */
function giveUp(chain: Chain, failure?: Failure): void {
  if (chain.done) return;
  chain.done = true;
  const body = panelBody('promozioni');
  // A later chain may already be on screen with its own summary or loader: leave it be.
  if (!body?.querySelector('.loader')) return;
  const said = failureNotice(failure);
  if (!storedEmail()) {
    showLoginForm(said);
    return;
  }
  const unanswered = () => {
    if (lastSummary) showSummary(lastSummary.counts, lastSummary.stamp, said);
    else showUnanswered(vidoProds, failure);
  };
  // Out of reach: with no network, or at a start with nothing on screen yet, the codes kept on the device.
  const offline = failure === 'offline';
  const unreachable = offline || failure === 'network' || failure === 'timeout';
  if (unreachable && (offline || !lastSummary)) showKeptOr(vidoProds, unanswered, offline);
  else unanswered();
}

const offlineText = (stampText: string) => `Senza connessione: dati aggiornati al ${stampText}`;
const keptText = (stampText: string) => `Dati salvati sul telefono, aggiornati al ${stampText}`;
const offersNeedNetwork = 'Senza connessione le offerte non si possono vedere né ordinare.';

/**
 * With no way to the server: `unanswered` runs at once; then, when the discounts and purchases of the last
 * good chain are kept on the device for the customer logged in, they take its place, with their QR images
 * and the offline line (`offline`: the call found no network) or the notice and a line saying they are kept
 * (a server out of reach), and "Aggiorna ora" and "Riprova" run `refresh`.
 * @example showKeptOr(vidoProds, () => showUnanswered(vidoProds), failure === 'offline')
 */
export function showKeptOr(refresh: () => void, unanswered: () => void, offline: boolean): void {
  unanswered();
  const email = storedEmail();
  const started = chainsStarted;
  if (!email) return;
  void readPromoCopy(email).then((copy) => {
    if (copy && started === chainsStarted && storedEmail() === email) showKept(copy, refresh, offline);
  });
}

function showKept(copy: PromoCopy, refresh: () => void, offline: boolean): void {
  setPanelContent('promo_prods', emptyLine(offersNeedNetwork));
  setPanelContent('promo_discs', discountsContent(copy.discounts));
  setPanelContent('promo_sales', salesContent(copy.sales));
  // The cards name the QR images on the server; the kept copies stand in for them.
  for (const img of document.querySelectorAll<HTMLImageElement>(
    '#promo_discs img.qrcode, #promo_sales img.qrcode',
  )) {
    const kept = copy.qr[img.getAttribute('src') ?? ''];
    if (kept) img.src = kept;
  }
  const counts = { ...copy.counts, prods: 0 };
  // A phone with a network whose server is out of reach also gets the notice with "Riprova".
  const text = offline ? offlineText(copy.stamp) : keptText(copy.stamp);
  showSummary(counts, copy.stamp, offline ? '' : noReplyNotice, { text, refresh });
  void init_carousel_qrcode();
}

/**
 * The user line with the notice and "Riprova", which runs `retry`: for a logged-in customer whose first
 * promotions (or automatic login) got no reply, or found no network (`failure` 'offline').
 * @example showUnanswered(vidoProds, 'timeout')
 */
export function showUnanswered(retry: () => void, failure?: Failure): void {
  rememberPageForm();
  setPanelContent('promozioni', html`${notice(failureNotice(failure))}${account()}`);
  bindOnce(document.getElementById('promo_logout'), logoutPromo);
  bindOnce(document.getElementById('promo_retry'), retry);
}

/**
 * Puts the login form back on `promozioni`, with `noticeText` above it: a copy of the page's own form as it
 * was before the first chain replaced it (typed values left out), or the one LOGOUT builds.
 */
export function showLoginForm(noticeText = ''): void {
  const shown = noticeText ? html`<p class="error promo-notice" role="alert">${noticeText}</p>` : '';
  setPanelContent('promozioni', html`${shown}${pageForm === null ? rebuiltLoginForm() : ''}`);
  if (pageForm) panelBody('promozioni')?.append(...pageForm.map((node) => node.cloneNode(true)));
  bindLoginButton();
}

/** `promozioni` shows the loader image while a login sent again waits for its answer. */
export function showLoading(): void {
  rememberPageForm();
  setPanelContent('promozioni', loaderImage());
}

/** Forgets the last summary (LOGOUT). */
export function forgetSummary(): void {
  lastSummary = null;
  staffVenue = '';
}
