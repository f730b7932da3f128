/*
 * Runs the cart from placing an order to its payment, with the server, alerts, PR code, stored
 * login and purchases chain faked. Each faked `jsonp` call is held in `calls`, and the test
 * answers or fails it by hand, so replies can come late or out of order. An answered order makes
 * the cart ask for its payment control at once, so the position in `calls` follows the steps of
 * the test. The panels and the cart's module state outlive a single test, while `calls`, the
 * cart's content, the mocks' records, the bridge and the timers are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, jsonp, type Reply } from '../net/jsonp';
import { setNativeBridge } from '../platform/bridge';
import { load } from '../shell/settings';
import { addToCart, noPaymentText, orderTimeLimitMs, paidCheckMs } from './cart';

// Vitest lifts `vi.mock` above the imports, so cart.ts receives these fakes although its import
// stands higher up.
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn() }));
vi.mock('./pr', () => ({ prcode: () => 'PR2026' }));
vi.mock('./chain', () => ({ showPaid: vi.fn() }));
// An address has to be there: without a stored one, `checkPaid` returns before it asks the server,
// and the state tests would see no calls.
vi.mock('../platform/credentials', () => ({ storedEmail: vi.fn(() => 'giulia@example.it') }));

const { alert } = await import('../platform/notices');

// cart.ts reads the settings when an order is placed, not on import, so loading them after the
// imports is early enough.
load({ base: 'http://venue.test/', appName: 'vellmoranl', page: {} });
// The panels stay on the page for the whole run, as they do in the app.
document.body.innerHTML = `<main id="content">
  <section class="panel" id="promo_prods" data-title="Offerte"><div class="panel-body"></div></section>
  <section class="panel" id="cart" data-title="Carrello" hidden><div class="panel-body"></div></section>
</main>`;

/**
 * One held server call: its address, its time limit, and the two callbacks with which a test ends
 * it.
 */
type Call = { address: string; reply: (r: Reply) => void; fail: (failure: Failure) => void; limit?: number };
let calls: Call[] = [];

beforeEach(() => {
  calls = [];
  vi.mocked(jsonp).mockImplementation((address, call) => {
    calls.push({ address, reply: call.onReply, fail: call.onFailure, limit: call.timeLimitMs });
  });
  // The content is replaced, not the element: cart.ts binds its click listener to this panel body
  // once per run, and a new element would be without it.
  const body = document.querySelector('#cart .panel-body');
  if (body) body.innerHTML = '<p class="loader">…</p>';
});
afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  setNativeBridge(undefined);
});

const cart = () => document.querySelector('#cart .panel-body') as HTMLElement;
const mask = () => document.getElementById('mask');
/**
 * An accepted order's reply, its code made from the id: 41 gives "VZ-41". The code matters, since
 * an order without one is not watched for payment.
 */
const order = (orderid: number, items: unknown[] = []) => ({
  orders: { code: `VZ-${orderid}`, date: '24/12/2026 22:15', items, orderid },
});

describe('an order', () => {
  it('calls with id, app, qty and pr in that order, then shows the order and asks for its payment control', () => {
    addToCart('7', '2');
    expect(mask()?.hidden).toBe(false);
    expect(document.getElementById('cart')?.hidden).toBe(false);
    expect(calls[0]?.address).toBe(
      'http://venue.test/cart/order/&id=7&app=vellmoranl&qty=2&pr=PR2026&callback=?',
    );
    calls[0]?.reply(
      order(41, [
        { price: 12.5, name: 'Cocktail della casa', desc: 'Il nostro', qty: 2 },
        { price: '3', name: 'Gin &amp; Tonic', desc: '<i>fresco</i><img src=x onerror=alert(1)>', qty: 1 },
      ]),
    );
    // One reply did it all in a single pass: cart built, payment control asked for, mask taken
    // down.
    expect(mask()?.hidden).toBe(true);
    expect([...cart().querySelectorAll('h2, h3')].map((h) => h.textContent)).toEqual([
      'Il tuo ordine',
      'VZ-41',
      'Data: 24/12/2026 22:15',
      'Prodotti acquistati',
    ]);
    // the outline starts one level under the panel's title and drops by one level at most
    expect([...cart().querySelectorAll('h2, h3')].map((h) => h.tagName)).toEqual(['H2', 'H2', 'H2', 'H3']);
    const rows = [...cart().querySelectorAll('.cart-item')];
    expect(rows.map((row) => row.querySelector('.cart-price')?.textContent)).toEqual(['12.50 €', '3.00 €']);
    // The quantity counts in the total only.
    expect(rows.map((row) => row.textContent)).not.toContainEqual(expect.stringMatching(/×|\b2\b/));
    // The name and the description are read as markup: `&amp;` becomes "&", and the `<i>` leaves
    // its text, which follows the name with no space between them.
    expect(rows[1]?.querySelector('.cart-name')?.textContent).toBe('Gin & Tonicfresco');
    expect(rows[1]?.querySelector('[onerror]')).toBeNull();
    // 12.50 × 2 + 3.00 × 1 = 28.00, from one price sent as a number and one as a string.
    expect(cart().querySelector('.cart-total')?.textContent).toBe('Totale:28.00 €');
    expect(cart().querySelector('.cart-note')?.textContent).toBe(
      "Per confermare l'ordine e pagare con carta di credito premi il tasto Paga con Paypal. Riapri l'applicazione per vedere i tuoi acquisti",
    );
    expect(document.getElementById('orderspan')?.innerHTML).toBe('');
    expect(calls[1]?.address).toBe('http://venue.test/cart/pay/&id=41&callback=?');

    calls[1]?.reply({
      html: '<a class="paypal" href="https://pay.test/1" target="_blank">Paga con Paypal</a>',
    });
    expect(document.querySelector('#orderspan a.paypal')?.getAttribute('href')).toBe('https://pay.test/1');
  });

  it('shows the code and date as text, and an order with no items with the total 0.00 €', () => {
    addToCart(1, 1);
    calls[0]?.reply({ orders: { code: '<b>X</b>', date: 'oggi', items: [], orderid: 3 } });
    // Unlike the item names, the code is escaped, so its tags show as characters.
    expect(cart().querySelector('.cart-code')?.textContent).toBe('<b>X</b>');
    expect(cart().querySelectorAll('.cart-item')).toHaveLength(0);
    expect(cart().querySelector('.cart-total .cart-price')?.textContent).toBe('0.00 €');
  });

  it('drops a payment reply for an order the cart no longer shows', () => {
    addToCart(1, 1);
    calls[0]?.reply(order(1));
    addToCart(2, 1);
    // Under the mask, the cart still shows the first order until the second reply.
    expect(cart().querySelector('.cart-code')?.textContent).toBe('VZ-1');
    // By position: 0 is the first order, 1 its payment call, 2 the second order, and 3 the payment
    // call this reply sets off.
    calls[2]?.reply(order(2));
    // Order 2 is shown by now, so `payOrder` finds no area for order 1 and drops the link.
    calls[1]?.reply({ html: '<a class="paypal" href="https://pay.test/1">Paga con Paypal</a>' });
    expect(document.getElementById('orderspan')?.innerHTML).toBe('');
    calls[3]?.reply({ html: '<a class="paypal" href="https://pay.test/2">Paga con Paypal</a>' });
    expect(document.querySelector('#orderspan a')?.getAttribute('href')).toBe('https://pay.test/2');
  });

  it('takes a refused order down with its message and asks for no payment', () => {
    addToCart(1, 30);
    calls[0]?.reply({ error: 1, msg: 'Quantità non valida: da 1 a 20.' });
    expect(mask()?.hidden).toBe(true);
    expect(alert).toHaveBeenCalledWith('Quantità non valida: da 1 a 20.');
    expect(calls).toHaveLength(1);
    // The loader put in by `beforeEach` is still there: a refusal leaves the cart's content
    // untouched.
    expect(cart().querySelector('.loader')).not.toBeNull();
  });

  it.each<[Failure, RegExp]>([
    ['timeout', /^Il server non risponde/],
    ['network', /^Il server non risponde/],
    ['server', /^Il server non risponde/],
    ['unreadable', /^Il server ha dato una risposta non valida/],
  ])('takes the mask down with an alert when the order call fails (%s)', (failure, text) => {
    addToCart(1, 1);
    expect(calls[0]?.limit).toBe(orderTimeLimitMs);
    calls[0]?.fail(failure);
    expect(mask()?.hidden).toBe(true);
    expect(vi.mocked(alert).mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(text)]);
  });

  it('leaves the mask to a newer order when an older one fails', () => {
    addToCart(1, 1);
    addToCart(2, 1);
    // The failed call's number is no longer `latestCall`, so `giveUp` neither hides the mask nor
    // alerts.
    calls[0]?.fail('timeout');
    expect(mask()?.hidden).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    calls[1]?.reply(order(3));
    expect(mask()?.hidden).toBe(true);
  });

  it('shows the refusal of a payment control that the server gives only as a message', () => {
    addToCart(1, 1);
    calls[0]?.reply(order(5));
    calls[1]?.reply({ error: 1, msg: 'Effettua il login per pagare.', html: '' });
    expect(document.getElementById('orderspan')?.textContent).toBe('Effettua il login per pagare.');
  });
});

describe('the payment control', () => {
  it('that does not come says so under the order, and "Riprova" asks for it again', () => {
    addToCart(1, 1);
    calls[0]?.reply(order(12));
    calls[1]?.fail('network');
    // Kept across the retry: each answer replaces what the area holds, not the area itself.
    const area = document.getElementById('orderspan') as HTMLElement;
    expect(area.querySelector('[role="alert"]')?.textContent).toBe(noPaymentText);
    (area.querySelector('button') as HTMLButtonElement).click();
    expect(calls[2]?.address).toBe('http://venue.test/cart/pay/&id=12&callback=?');
    calls[2]?.reply({ html: '<a class="paypal" href="https://pay.test/12">Paga con Paypal</a>' });
    expect(area.querySelector('a')?.getAttribute('href')).toBe('https://pay.test/12');
  });

  it('that fails for an order no longer shown leaves the newer order alone', () => {
    addToCart(1, 1);
    calls[0]?.reply(order(20));
    addToCart(2, 1);
    calls[2]?.reply(order(21));
    // Position 1 is order 20's payment call; order 21's own, at 3, is still unanswered, so the
    // area stays blank.
    calls[1]?.fail('timeout');
    expect(document.getElementById('orderspan')?.textContent).toBe('');
  });

  // Brings an order to the point where its payment link can be pressed. It reads `calls` from
  // position 0, so it must come before other calls in a test.
  const paid = () => {
    addToCart(1, 1);
    calls[0]?.reply(order(9));
    calls[1]?.reply({
      html: '<a class="paypal" href="https://pay.test/9" target="_blank">Paga con Paypal</a>',
    });
    return document.querySelector('#orderspan a') as HTMLAnchorElement;
  };

  it('opens the checkout in a new tab cut from the app in a browser, leaving the app where it is', () => {
    // The fake tab starts with an opener, so the test can see that link being cut as well as the
    // address being set.
    const tab = { opener: window as unknown, location: { href: '' } };
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    setNativeBridge(null);
    paid().click();
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(tab).toEqual({ opener: null, location: { href: 'https://pay.test/9' } });
    expect(alert).not.toHaveBeenCalled();
  });

  it('says so when the popup blocker keeps the checkout from opening', () => {
    // `window.open` returns null when the browser blocks the popup.
    vi.spyOn(window, 'open').mockReturnValue(null);
    setNativeBridge(null);
    paid().click();
    expect(alert).toHaveBeenCalledWith(
      'Il browser ha bloccato la finestra: consenti i popup per questo sito.',
    );
  });

  it('opens the checkout in the in-app browser inside a native container', () => {
    const native = { open: vi.fn() };
    setNativeBridge({ cordova: { InAppBrowser: native } });
    paid().click();
    expect(native.open).toHaveBeenCalledWith('https://pay.test/9', '_blank', 'location=yes');
  });
});

describe('an order waiting for its payment', () => {
  const setVisibility = (state: 'visible' | 'hidden') => {
    // Defined on the document itself, over the inherited getter; `configurable` lets the next call
    // define it again. The event has to be sent by hand.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // `persisted` is true for a page restored from the back-forward cache and false for an ordinary
  // load.
  const pageShow = (persisted: boolean) =>
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
  const stateCalls = () => calls.filter((call) => call.address.includes('cart/state/'));
  // The last call is the order just placed; answering it adds a payment call behind it, which
  // stays unanswered.
  const showOrder = (orderid: number) => {
    addToCart('7', '1');
    calls.at(-1)?.reply(order(orderid));
  };

  it('asks for its state while the cart shows it, and lets the purchases take over once it is paid', async () => {
    // Before the order is shown, because its reply already sets the first check's timer.
    vi.useFakeTimers();
    const chain = await import('./chain');
    showOrder(51);
    expect(stateCalls()).toHaveLength(0);
    vi.advanceTimersByTime(paidCheckMs);
    expect(stateCalls().map((call) => call.address)).toEqual([
      'http://venue.test/cart/state/&id=51&callback=?',
    ]);
    // Not paid, or no answer: the cart stays, and asks again later.
    stateCalls()[0]?.reply({ state: 'open' });
    // An "open" answer and a failure each set a new timer, so the checks go out at 4, 8 and 12
    // seconds.
    vi.advanceTimersByTime(paidCheckMs);
    stateCalls()[1]?.fail('network');
    vi.advanceTimersByTime(paidCheckMs);
    expect(chain.showPaid).not.toHaveBeenCalled();
    stateCalls()[2]?.reply({ state: 'paid' });
    // The chain is loaded by a dynamic import, so `showPaid` runs some promise turns after the
    // reply.
    await vi.waitFor(() => expect(chain.showPaid).toHaveBeenCalledWith('VZ-51'));
    // Three more intervals bring no fourth check: the paid answer cleared the awaited order.
    vi.advanceTimersByTime(paidCheckMs * 3);
    expect(stateCalls()).toHaveLength(3);
  });

  it('asks nothing while the cart is off screen, and asks at once each time the app comes back to the front', async () => {
    vi.useFakeTimers();
    const chain = await import('./chain');
    showOrder(52);
    document.getElementById('cart')?.setAttribute('hidden', '');
    const { showPanel } = await import('../platform/screen');
    // The panel change clears the waiting check, and no new one is set while another panel is
    // current.
    showPanel('promo_prods');
    vi.advanceTimersByTime(paidCheckMs * 3);
    setVisibility('hidden');
    pageShow(false);
    expect(stateCalls()).toHaveLength(0);
    setVisibility('visible');
    pageShow(true);
    // One check for the tab shown again and one for the restored page, both without a wait and
    // although the cart is not the current panel.
    expect(stateCalls()).toHaveLength(2);
    // An answer for an order no longer awaited changes nothing; the newer order is the one awaited.
    showOrder(53);
    // This check was sent for order 52, and 53 is awaited now, so even "paid" is ignored.
    stateCalls()[0]?.reply({ state: 'paid' });
    setVisibility('visible');
    stateCalls()[2]?.reply({ state: 'paid' });
    await vi.waitFor(() => expect(chain.showPaid).toHaveBeenCalledOnce());
    expect(chain.showPaid).toHaveBeenCalledWith('VZ-53');
  });
});
