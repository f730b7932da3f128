/*
 * Drives `load()` from the stored credentials to the finished promotions chain, with the server
 * and the launch played by hand. The mocked `jsonp` only records its calls: `calls()` lists the
 * addresses sent, and a test answers one by running the `onReply` or `onFailure` recorded with it.
 * The mocked `onReady` collects actions, which a test runs itself to stand for the launch. Module
 * state outlives a test, so the hook before each one resets storage and page.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp } from '../net/jsonp';
import { setNativeBridge } from '../platform/bridge';
import { removeCredentials, resetCredentialsForTests, saveCredentials } from '../platform/credentials';
import { alert } from '../platform/notices';
import { registeredReadyActions } from '../shell/startup';
import { load } from './index';
import { dropPromoCopy } from './offline-copy';

vi.mock('../shell/settings', () => ({
  settings: { qrcode: 'http://venue.test/', base: 'http://venue.test/', appName: 'vellmoranl' },
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn() }));
// The list is made inside the factory because Vitest hoists `vi.mock` above the file's other code.
// Clearing mocks does not empty it, so each `load()` adds to it and `at(-1)` picks the newest
// action.
vi.mock('../shell/startup', () => {
  const actions: (() => void)[] = [];
  return {
    onReady: (a: () => void) => actions.push(a),
    registeredReadyActions: () => actions,
    isLaunched: () => false,
  };
});

const calls = () => vi.mocked(jsonp).mock.calls.map(([address]) => address);

beforeEach(async () => {
  vi.clearAllMocks();
  setNativeBridge(null);
  await removeCredentials();
  // A chain that ended in an earlier test kept its codes for offline.
  await dropPromoCopy();
  resetCredentialsForTests();
  document.body.innerHTML = `<main id="content">
    <section class="panel" id="promozioni"><div class="panel-body"><button id="logbt">Login</button></div></section>
    <section class="panel" id="promo_prods"><div class="panel-body"></div></section>
    <section class="panel" id="promo_discs"><div class="panel-body"></div></section>
    <section class="panel" id="promo_sales"><div class="panel-body"></div></section>
  </main><input id="remail"><button id="regbt">Registrati</button><input id="rpmail"><button id="passbt">Invia</button>`;
});

describe('load', () => {
  it('a stored login is sent at load; a chain that ends before launch leaves the ready action nothing to fail on', async () => {
    await saveCredentials('g@example.it', 'pw');
    resetCredentialsForTests();
    load();
    await vi.waitFor(() =>
      expect(calls()).toEqual([
        expect.stringContaining('loggin/mobilogin/&email=g%40example.it&password=pw&'),
      ]),
    );
    // The wait is needed because the account code is loaded by a dynamic import before the offers
    // call goes out. The chain's next calls are sent inside the previous `onReply`, so they need
    // none. An empty array still counts as a list; a reply without one would end the chain.
    vi.mocked(jsonp).mock.calls[0]?.[1].onReply({ login: 'correct' });
    await vi.waitFor(() => expect(calls()).toHaveLength(2));
    vi.mocked(jsonp).mock.calls[1]?.[1].onReply({ products: [] });
    vi.mocked(jsonp).mock.calls[2]?.[1].onReply({ discounts: [] });
    vi.mocked(jsonp).mock.calls[3]?.[1].onReply({ sales: [] });
    expect(document.getElementById('logbt')).toBeNull();

    // The chain has replaced the content of `promozioni`, so the action finds no `logbt`, while
    // the other two buttons sit outside that panel and must still be bound.
    const ready = registeredReadyActions().at(-1);
    expect(() => ready?.()).not.toThrow();
    document.getElementById('regbt')?.click();
    document.getElementById('passbt')?.click();
    // One login, three chain steps and two taps make six calls; `slice(4)` leaves the two taps.
    await vi.waitFor(() => expect(calls()).toHaveLength(6));
    expect(
      calls()
        .slice(4)
        .map((c) => c.split('&')[0]),
    ).toEqual(['http://venue.test/loggin/mobiregister/', 'http://venue.test/loggin/mobipassemail/']);
  });

  it('a stored login refused before launch: the error text at once, the alert once the ready actions run', async () => {
    await saveCredentials('g@example.it', 'stale');
    resetCredentialsForTests();
    document.getElementById('promozioni')?.insertAdjacentHTML('beforeend', '<div id="logerror"></div>');
    load();
    await vi.waitFor(() => expect(calls()).toHaveLength(1));
    vi.mocked(jsonp).mock.calls[0]?.[1].onReply({ login: 'wrong' });
    await vi.waitFor(() =>
      expect(document.getElementById('logerror')?.textContent).toBe('Errore: email o password non corretti'),
    );
    expect(alert).not.toHaveBeenCalled();
    // Runs the whole list, including actions left by the earlier test, not just the newest.
    for (const action of registeredReadyActions()) action();
    expect(alert).toHaveBeenCalledWith('Email o password non corretti');
  });

  it('with nothing stored, nothing is sent until Login is tapped, and one tap sends one call', async () => {
    load();
    // A call that must not happen cannot be waited for, so the stored login gets a moment to go
    // out.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls()).toEqual([]);
    // Running the action twice would double the tap's call if the buttons were bound twice.
    registeredReadyActions().at(-1)?.();
    registeredReadyActions().at(-1)?.();
    document.getElementById('logbt')?.click();
    await vi.waitFor(() => expect(calls()).toHaveLength(1));
    // `waitFor` stops at the first call, so this pause lets a late second one show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls()).toEqual([expect.stringContaining('loggin/mobilogin/&email=&password=&')]);
  });

  it('a stored login with no answer shows the account with "Riprova"; a refusal then brings the form back with its error', async () => {
    await saveCredentials('g@example.it', 'pw');
    resetCredentialsForTests();
    // The page's form is copied only when the panel holds `#loginForm`, which the shared markup
    // lacks.
    document
      .querySelector('#promozioni .panel-body')
      ?.insertAdjacentHTML(
        'beforeend',
        '<form id="loginForm"><input id="lemail"><div id="logerror"></div></form>',
      );
    load();
    await vi.waitFor(() => expect(calls()).toHaveLength(1));
    // A network failure also looks for codes kept for this e-mail; the copy was dropped before the
    // test, so the account with "Riprova" stays.
    vi.mocked(jsonp).mock.calls[0]?.[1].onFailure('network');
    const promozioni = document.querySelector('#promozioni .panel-body') as HTMLElement;
    await vi.waitFor(() => expect(promozioni.querySelector('#promo_retry')).not.toBeNull());
    expect(promozioni.querySelector('#lemail')).toBeNull();
    expect(promozioni.querySelector('.promo-user')?.textContent).toContain('g@example.it');

    (promozioni.querySelector('#promo_retry') as HTMLElement).click();
    await vi.waitFor(() => expect(calls()).toHaveLength(2));
    expect(calls()[1]).toContain('loggin/mobilogin/&email=g%40example.it&password=pw&');
    vi.mocked(jsonp).mock.calls[1]?.[1].onReply({ login: 'wrong' });
    await vi.waitFor(() =>
      expect(document.getElementById('logerror')?.textContent).toBe('Errore: email o password non corretti'),
    );
    expect(promozioni.querySelector('#loginForm #lemail')).not.toBeNull();
  });
});
