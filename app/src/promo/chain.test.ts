import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, jsonp, type Reply } from '../net/jsonp';
import { setBadge } from '../platform/badge';
import { setNativeBridge } from '../platform/bridge';
import {
  loadCredentials,
  resetCredentialsForTests,
  saveCredentials,
  storedEmail,
} from '../platform/credentials';
import { alert } from '../platform/notices';
import { currentPanel, showPanel } from '../platform/screen';
import { readStored } from '../platform/storage';
import { loginAjax, logoutPromo } from './account';
import { noNetworkNotice, noReplyNotice, paidLine, showPaid, stepTimeLimitMs, vidoProds } from './chain';
import { keepPromoCopy, readPromoCopy } from './offline-copy';
import { loadPr } from './pr';

vi.mock('../shell/settings', () => ({
  settings: { qrcode: 'http://venue.test/', base: 'http://venue.test/', appName: 'vellmoranl' },
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/notices', () => ({ alert: vi.fn() }));
vi.mock('../shell/startup', () => ({ isLaunched: () => true, onReady: vi.fn() }));
// The paging library needs a layout jsdom does not have: a stand-in with the calls the control makes.
vi.mock('embla-carousel', () => ({
  default: (_viewport: HTMLElement, options: { container: HTMLElement }) => {
    const api = {
      slideNodes: () => [...options.container.children],
      selectedScrollSnap: () => 0,
      scrollTo: () => undefined,
      on: () => api,
    };
    return api;
  },
}));
vi.mock('../platform/badge', async (actual) => {
  const real = await actual<typeof import('../platform/badge')>();
  return { ...real, setBadge: vi.fn(real.setBadge) };
});

const panelIds = ['promozioni', 'promo_prods', 'promo_discs', 'promo_sales', 'register', 'promoinfo', 'cart'];
const pageForm =
  '<form id="loginForm"><input id="lemail"><input id="lpass"><button type="button" id="logbt">Login</button><div id="logerror"></div></form><a data-show="login_pass">Password dimenticata?</a>';

function page() {
  document.body.innerHTML = `<nav><a id="navbar_nearby">promo</a></nav><main id="content">${panelIds
    .map(
      (id) =>
        `<section class="panel" id="${id}"><div class="panel-body">${id === 'promozioni' ? pageForm : ''}</div></section>`,
    )
    .join('')}</main>`;
}

const body = (id: string) => document.querySelector(`#${id} > .panel-body`) as HTMLElement;
const calls = () => vi.mocked(jsonp).mock.calls.map(([address]) => address);

const latest = () => {
  const call = vi.mocked(jsonp).mock.calls.at(-1);
  if (!call) throw new Error('no call was made');
  return call[1];
};
/** Answers the latest call of the channel with `reply`. */
const answer = (reply: Reply) => latest().onReply(reply);
/** Fails the latest call of the channel. */
const fail = (failure: Failure) => latest().onFailure(failure);

/** Runs a whole chain with these three lists. */
function chain(products: unknown[], discounts: unknown[], sales: unknown[]) {
  vidoProds();
  answer({ products });
  answer({ discounts });
  answer({ sales });
}

const discount = {
  name: 'Happy',
  desc: 'd',
  picture: '',
  price: 20,
  code: 'VZ-D',
  qty: '3/5',
  expire: '2099-06-30',
};
const sale = {
  items: [{ name: 'Aperitivo', desc: 'x', picture: '', qty: '1/1' }],
  amount: '8.00',
  code: 'VZ-S',
  date: 'oggi',
};
const badges = () =>
  Object.fromEntries(
    ['navbar_nearby', 'promo_prods_link', 'promo_discs_link', 'promo_sales_link'].map((id) => [
      id,
      document.querySelector(`#${id} > .badge`)?.textContent ?? null,
    ]),
  );

beforeEach(async () => {
  vi.clearAllMocks();
  localStorage.clear();
  localStorage.setItem('pr', 'PR 1');
  // The PR code is taken from storage at load, as the promotions load step does.
  loadPr();
  setNativeBridge(null);
  resetCredentialsForTests();
  await loadCredentials();
  page();
});

afterEach(() => {
  vi.useRealTimers();
  logoutPromo();
});

describe('the chain', () => {
  it('asks for offers, discounts and purchases in turn, each after the reply before, then builds the summary', async () => {
    await saveCredentials('giulia@example.it', 'pw');
    vidoProds();
    expect(body('promozioni').querySelector('.loader img')?.getAttribute('src')).toBe(
      'content/img/ajax-loader.gif',
    );
    expect(calls()).toEqual(['http://venue.test/main/show/prods/&app=vellmoranl&pr=PR%201&callback=?']);
    answer({
      products: [
        '<div class="offer"><button class="ordina" data-cart-id="7" data-cart-qty="1" onclick="x()">ordina</button></div>',
        '<div>2</div>',
      ],
    });
    expect(readStored('timeUpdate')).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/);
    const ordina = body('promo_prods').querySelector('#carousel2 > .offer > button.ordina') as HTMLElement;
    expect(ordina.dataset).toMatchObject({ cartId: '7', cartQty: '1' });
    expect(ordina.hasAttribute('onclick')).toBe(false);
    expect(body('promo_prods').querySelector('#carousel2 + #carousel_dots2')).not.toBeNull();
    expect(calls().at(-1)).toBe('http://venue.test/main/show/discs/&app=vellmoranl&pr=PR%201&callback=?');
    answer({ discounts: [discount] });
    expect(body('promo_discs').querySelectorAll('#carousel3 > .offer')).toHaveLength(1);
    expect(calls().at(-1)).toBe('http://venue.test/main/show/sales/&app=vellmoranl&pr=PR%201&callback=?');
    expect(body('promozioni').querySelector('.loader')).not.toBeNull();
    answer({ sales: [sale, sale, sale] });
    expect(calls()).toHaveLength(3);

    const summary = body('promozioni');
    expect([...summary.querySelectorAll('.promo-links a')].map((a) => [a.id, a.textContent])).toEqual([
      ['promo_prods_link', 'Offerte2'],
      ['promo_discs_link', 'Sconti1'],
      ['promo_sales_link', 'I tuoi acquisti3'],
    ]);
    expect(summary.querySelector('.promo-user')?.textContent).toBe(
      "Hai effettuato l'accesso con l'utente: giulia@example.it",
    );
    expect(summary.textContent).toContain(`Ultimo aggiornamento:${readStored('timeUpdate')}`);
    expect(vi.mocked(setBadge).mock.calls).toEqual([
      ['navbar_nearby', 6, 'tr'],
      ['promo_discs_link', 1, 'tl'],
      ['promo_prods_link', 2, 'tl'],
      ['promo_sales_link', 3, 'tl'],
    ]);
    // Each list is a carousel with one dot per page, the first one current.
    await vi.waitFor(() =>
      expect(
        ['2', '3', '4'].map((n) => [
          body(`promo_${{ 2: 'prods', 3: 'discs', 4: 'sales' }[n]}`).querySelector(
            `.carousel-viewport > #carousel${n}`,
          ) !== null,
          document.querySelectorAll(`#carousel_dots${n} > button`).length,
          document
            .querySelector(`#carousel_dots${n} > .carousel_paging2_selected`)
            ?.getAttribute('aria-label'),
        ]),
      ).toEqual([
        [true, 2, 'Pagina 1 di 2'],
        [true, 1, 'Pagina 1 di 1'],
        [true, 3, 'Pagina 1 di 3'],
      ]),
    );
  });

  it('empty lists give their lines and no badge; a count of 0 takes an earlier badge off', async () => {
    await saveCredentials('giulia@example.it', 'pw');
    chain(['<div>1</div>'], [discount], []);
    expect(badges()).toEqual({
      navbar_nearby: '2',
      promo_prods_link: '1',
      promo_discs_link: '1',
      promo_sales_link: null,
    });
    chain([], [], []);
    expect(body('promo_prods').textContent).toBe('Al momento non sono presenti offerte acquistabili.');
    expect(body('promo_discs').textContent).toBe('Al momento non sono disponibili sconti.');
    expect(body('promo_sales').textContent).toBe('Al momento non disponi di acquisti.');
    expect(badges()).toEqual({
      navbar_nearby: null,
      promo_prods_link: null,
      promo_discs_link: null,
      promo_sales_link: null,
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.carousel-viewport')).toBeNull();
  });

  it('expired and used-up codes are listed, marked, and left out of the badges', async () => {
    await saveCredentials('giulia@example.it', 'pw');
    const expired = { ...discount, code: 'VZ-OLD', expire: '2020-01-31' };
    const usedUp = { ...discount, code: 'VZ-NONE', qty: '0/1' };
    const handedOver = { ...sale, items: [{ ...sale.items[0], qty: '0/1' }] };
    chain([], [expired, discount, usedUp], [handedOver]);
    expect(
      [...body('promo_discs').querySelectorAll('#carousel3 > .offer')].map(
        (card) =>
          card.querySelector('.spent-stamp')?.textContent ??
          card.querySelector('img.qrcode')?.getAttribute('src'),
      ),
    ).toEqual(['Scaduto', 'http://venue.test/users/vellmoranl/VZ-D.png', 'Esaurito']);
    expect(body('promo_sales').querySelector('.spent-stamp')?.textContent).toBe('Utilizzato');
    expect(badges()).toEqual({
      navbar_nearby: '1',
      promo_prods_link: null,
      promo_discs_link: '1',
      promo_sales_link: null,
    });
  });

  it("a staff account's summary says so, as text; a later reply without it takes the line off", async () => {
    await saveCredentials('staff@vellmora.example', 'pw');
    const staffLine = () => body('promozioni').querySelector('.promo-staff');
    vidoProds();
    answer({ products: [] });
    answer({ discounts: [] });
    answer({ sales: [], staff: 'Vellmora <b>ZarizIdod</b>' });
    expect(staffLine()?.textContent).toBe('Personale di Vellmora <b>ZarizIdod</b>');
    expect(staffLine()?.querySelector('b')).toBeNull();
    chain([], [], []);
    expect(staffLine()).toBeNull();
  });

  it('the user line holds the stored address as text', async () => {
    await saveCredentials('<img src=x onerror=alert(1)>@example.it', 'pw');
    chain([], [], []);
    const line = body('promozioni').querySelector('.promo-user b') as HTMLElement;
    expect(line.textContent).toBe('<img src=x onerror=alert(1)>@example.it');
    expect(line.querySelector('img')).toBeNull();
  });

  it('stops at a step whose reply lacks its list: no later call, that panel kept, the login form back with a notice', async () => {
    vidoProds();
    answer({ products: [] });
    const discsBefore = body('promo_discs').innerHTML;
    answer({ discount: [discount] });
    expect(calls()).toHaveLength(2);
    expect(body('promo_discs').innerHTML).toBe(discsBefore);
    expect(readStored('timeUpdate')).not.toBeNull();
    expect(body('promozioni').querySelector('.loader')).toBeNull();
    expect(body('promozioni').querySelector('.promo-notice')?.textContent).toBe(noReplyNotice);
    expect(body('promozioni').querySelector('#logbt')).not.toBeNull();
    expect(body('promozioni').textContent).toContain('Password dimenticata?');
    expect(setBadge).not.toHaveBeenCalled();
  });

  it('an offers reply without its list still writes the stamp, and the chain stops there', () => {
    vidoProds();
    expect(readStored('timeUpdate')).toBeNull();
    answer({ product: [] });
    expect(readStored('timeUpdate')).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d\d:\d\d$/);
    expect(calls()).toHaveLength(1);
    expect(body('promo_prods').innerHTML).toBe('');
  });

  it.each<Failure>(['timeout', 'network', 'server', 'unreadable'])(
    'a step that fails (%s): the last summary comes back with the notice, and "Riprova" runs the chain again',
    async (failure) => {
      await saveCredentials('giulia@example.it', 'pw');
      chain(['<div>1</div>'], [], []);
      body('promozioni').querySelector<HTMLElement>('#promo_refresh')?.click();
      expect(body('promozioni').querySelector('.loader')).not.toBeNull();
      answer({ products: ['<div>1</div>'] });
      expect(latest().timeLimitMs).toBe(stepTimeLimitMs);
      fail(failure);
      expect(body('promozioni').querySelector('.promo-notice')?.textContent).toContain(noReplyNotice);
      expect(body('promozioni').querySelector('.promo-user b')?.textContent).toBe('giulia@example.it');
      expect(badges().promo_prods_link).toBe('1');
      expect(calls()).toHaveLength(5);
      body('promozioni').querySelector<HTMLElement>('#promo_retry')?.click();
      expect(calls()).toHaveLength(6);
      expect(calls().at(-1)).toContain('main/show/prods/');
      expect(body('promozioni').querySelector('.loader')).not.toBeNull();
    },
  );

  // What the call met decides the line: no network at all, or a server out of reach from a working network.
  it.each<[Failure, string, string]>([
    ['offline', 'Senza connessione: dati aggiornati al 1/1/2027 10:00', ''],
    ['network', 'Dati salvati sul telefono, aggiornati al 1/1/2027 10:00', noReplyNotice],
  ])(
    'a first chain that fails (%s) shows the codes kept on the phone under the line the failure calls for',
    async (failure, line, notice) => {
      await saveCredentials('giulia@example.it', 'pw');
      const counts = { prods: 0, discs: 0, sales: 0 };
      await keepPromoCopy({
        email: 'giulia@example.it',
        stamp: '1/1/2027 10:00',
        counts,
        discounts: [],
        sales: [],
      });
      vidoProds();
      fail(failure);
      await vi.waitFor(() =>
        expect(body('promozioni').querySelector('.promo-offline')?.textContent).toBe(line),
      );
      expect(body('promozioni').querySelector('.promo-notice')?.textContent ?? '').toBe(
        notice && `${notice}Riprova`,
      );
    },
  );

  // Nothing kept on the phone: the notice tells a phone with no network from a server that does not answer.
  it.each<[string, Failure, boolean, string]>([
    ['logged out, no network', 'offline', false, noNetworkNotice],
    ['logged out, no answer', 'timeout', false, noReplyNotice],
    ['logged in, no network', 'offline', true, noNetworkNotice],
    ['logged in, server out of reach', 'network', true, noReplyNotice],
  ])('a chain that fails with nothing kept (%s) says so', async (_case, failure, loggedIn, said) => {
    if (loggedIn) await saveCredentials('giulia@example.it', 'pw');
    vidoProds();
    fail(failure);
    await Promise.resolve();
    const notices = [...body('promozioni').querySelectorAll('.promo-notice')].map((n) => n.textContent);
    expect(notices).toEqual([loggedIn ? `${said}Riprova` : said]);
  });

  it('a first chain that fails for a logged-in customer keeps the account on screen, never the login form', async () => {
    await saveCredentials('giulia@example.it', 'pw');
    vidoProds();
    fail('timeout');
    const shown = body('promozioni');
    expect(shown.querySelector('#logbt, #lemail')).toBeNull();
    expect(shown.querySelector('.promo-notice')?.textContent).toContain(noReplyNotice);
    expect(shown.querySelector('.promo-user')?.textContent).toBe(
      "Hai effettuato l'accesso con l'utente: giulia@example.it",
    );
    shown.querySelector<HTMLElement>('#promo_retry')?.click();
    expect(calls()).toEqual([
      expect.stringContaining('main/show/prods/'),
      expect.stringContaining('main/show/prods/'),
    ]);
    answer({ products: [] });
    answer({ discounts: [] });
    answer({ sales: [] });
    expect(body('promozioni').querySelector('.promo-links')).not.toBeNull();
    expect(body('promozioni').querySelector('.promo-notice')).toBeNull();
    body('promozioni').querySelector<HTMLElement>('#promo_logout')?.click();
    expect(storedEmail()).toBeNull();
  });
});

describe('a payment that arrived', () => {
  it.each([
    ['on the cart: the purchases take its place', 'cart', 'VZ-S', 'promo_sales', null],
    [
      'elsewhere: the panel stays and the line comes as a toast',
      'promo_prods',
      'VZ-S',
      'promo_prods',
      paidLine,
    ],
    ['not listed yet: nothing said, the cart stays', 'cart', 'VZ-ALTRO', 'cart', null],
  ])('%s', async (_case, from, code, shown, toast) => {
    await saveCredentials('giulia@example.it', 'pw');
    showPanel(from);
    showPaid(code);
    answer({ products: [] });
    answer({ discounts: [] });
    answer({ sales: [sale] });
    expect(body('promo_sales').querySelector('.sale-paid')?.textContent ?? null).toBe(
      code === sale.code ? paidLine : null,
    );
    expect(currentPanel()).toBe(shown);
    expect(document.querySelector('.toast:not([hidden])')?.textContent ?? null).toBe(toast);
    document.querySelector('.toast')?.remove();
  });
});

describe('the account', () => {
  it('LOGOUT forgets the login, blanks the lists, rebuilds a bound login form and takes the badges off', async () => {
    await saveCredentials('giulia@example.it', 'pw');
    chain(['<div>1</div>'], [discount], [sale]);
    body('promozioni').querySelector<HTMLElement>('#promo_logout')?.click();
    expect(storedEmail()).toBeNull();
    for (const id of ['promo_prods', 'promo_discs', 'promo_sales']) expect(body(id).innerHTML).toBe('');
    expect(body('promozioni').querySelector('h2')?.textContent).toBe('Accedi');
    expect(body('promozioni').querySelector('#logbt')?.textContent).toBe('login');
    expect(body('promozioni').querySelector('[data-show="login_pass"]')?.textContent).toBe(
      'Password dimenticata?',
    );
    expect(badges()).toEqual({
      navbar_nearby: null,
      promo_prods_link: null,
      promo_discs_link: null,
      promo_sales_link: null,
    });
    // the logout call goes once this phone's notifications are taken back (none in this browser)
    await vi.waitFor(() => expect(calls().at(-1)).toBe('http://venue.test/loggin/mobilogout/&callback=?'));
    (document.getElementById('lemail') as HTMLInputElement).value = 'a@b.it';
    (document.getElementById('lpass') as HTMLInputElement).value = 'x y';
    document.getElementById('logbt')?.click();
    expect(calls().at(-1)).toBe(
      'http://venue.test/loggin/mobilogin/&email=a%40b.it&password=x%20y&callback=?',
    );
  });

  it('a refused stored pair is removed with the codes kept for it, so the next tap sends the typed fields', async () => {
    await saveCredentials('old@example.it', 'old');
    const lists = {
      stamp: '1/1/2027 10:00',
      counts: { prods: 0, discs: 0, sales: 0 },
      discounts: [],
      sales: [],
    };
    await keepPromoCopy({ email: 'old@example.it', ...lists });
    loginAjax();
    await vi.waitFor(() => expect(calls()).toHaveLength(1));
    expect(calls()[0]).toContain('&email=old%40example.it&password=old&');
    answer({ login: 'wrong' });
    expect(document.getElementById('logerror')?.textContent).toBe('Errore: email o password non corretti');
    expect(alert).toHaveBeenCalledWith('Email o password non corretti');
    await vi.waitFor(() => expect(storedEmail()).toBeNull());
    expect(await readPromoCopy('old@example.it')).toBeNull();
    (document.getElementById('lemail') as HTMLInputElement).value = 'new@example.it';
    (document.getElementById('lpass') as HTMLInputElement).value = 'new';
    loginAjax();
    expect(calls().at(-1)).toContain('&email=new%40example.it&password=new&');
  });

  it('an accepted login starts the chain and stores the pair that call sent', async () => {
    (document.getElementById('lemail') as HTMLInputElement).value = 'g@example.it';
    (document.getElementById('lpass') as HTMLInputElement).value = 'pw';
    loginAjax();
    (document.getElementById('lemail') as HTMLInputElement).value = 'typed-later@example.it';
    answer({ login: 'correct' });
    expect(calls().at(-1)).toContain('main/show/prods/');
    expect(storedEmail()).toBe('g@example.it');
  });
});
