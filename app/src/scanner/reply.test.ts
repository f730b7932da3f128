/*
 * Feeds `handleScanReply` made-up server replies and checks what would reach the user. The
 * notices, the screen and the in-app browser are mocked, while the card and link code runs for
 * real. The main table compares one flat record that `outcome` builds from the recorded mock
 * calls, so a row checks the expected effects and the absence of the others together. The later
 * tests cover what the record leaves out: the markup itself, the press on the link button, and the
 * callback that runs when an alert is closed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { openInAppBrowser } from '../platform/browser';
import { type Html, markupText } from '../platform/html';
import { alert, beep, vibrate } from '../platform/notices';
import {
  currentPanel,
  goBack,
  openActionSheet,
  panelBody,
  setPanelContent,
  showPanel,
} from '../platform/screen';
import { popupBlockedText } from '../shell/popup';
import { nextScanLabel } from './card';
import { noLinkText } from './link';
import { failText, handleScanReply } from './reply';

// Vitest hoists `vi.mock` above the imports, so `reply.ts` already gets these fakes when it loads.
// The fake `alert` never runs its close callback; a test that needs it must call it.
vi.mock('../platform/notices', () => ({ alert: vi.fn(), beep: vi.fn(), vibrate: vi.fn() }));
vi.mock('../platform/screen', () => ({
  setPanelContent: vi.fn(),
  showPanel: vi.fn(),
  openActionSheet: vi.fn(),
  currentPanel: vi.fn(),
  goBack: vi.fn(),
  panelBody: vi.fn(),
}));
vi.mock('../platform/browser', () => ({ openInAppBrowser: vi.fn() }));

/** What the reply left on screen, in a form a table can compare. */
function outcome() {
  // The last content put on a panel. It stays undefined when the reply ended in an alert alone,
  // and then `panel`, `text` and `picture` are undefined too.
  const content = vi.mocked(setPanelContent).mock.calls.at(-1)?.[1] as Html | undefined;
  const card = document.createElement('div');
  card.innerHTML = content ? markupText(content) : '';
  const sheet = vi.mocked(openActionSheet).mock.calls.at(-1)?.[0] as HTMLElement[] | undefined;
  // `panel` takes the first `.offer` or `p` in document order: the card of a verdict, or the
  // paragraph of a link. Empty text becomes undefined through `||`, to match `none`. Only the
  // first argument of `alert` is kept, because the second is a callback; the callback has its own
  // tests below.
  return {
    panel: content ? card.querySelector('.offer, p')?.className : undefined,
    text: card.textContent?.replace(/\s+/g, ' ').trim() || undefined,
    picture: card.querySelector('img')?.getAttribute('src')?.replace('content/img/sys/', ''),
    shown: vi.mocked(showPanel).mock.calls,
    alert: vi.mocked(alert).mock.calls.map((c: unknown[]) => c[0]),
    sheet: sheet?.map((el) => el.textContent),
    beep: vi.mocked(beep).mock.calls.length,
    vibrate: vi.mocked(vibrate).mock.calls.length,
  };
}

/**
 * The price shows up in the expected text as "Valore 8.00 €". `qty` is in the reply but
 * `orderVerdict` never reads it, so no expected text holds it.
 */
const item = { name: 'Gin Tonic', desc: 'Bombay', price: '8.00', qty: '1/2' };
/**
 * `fields` is spread last, so a row can replace `msg` or `items` as well as add to them. With no
 * `error` given the order counts as a success.
 */
const order = (fields: Record<string, unknown>) => ({
  order: { items: [item], msg: 'Consegnato', ...fields },
});
const discount = (fields: Record<string, unknown>) => ({
  discount: {
    item_name: 'Happy hour',
    item_desc: 'Tutti i cocktail',
    item_discount: 20,
    msg: 'Applicato',
    ...fields,
  },
});
/**
 * The recorded `showPanel` calls: exactly one, with the arguments `scanned` and `flip`.
 */
const flip = [['scanned', 'flip']];
/**
 * The outcome in which nothing happened. The expected records below start from it, so a stray
 * beep, alert or panel change fails a row that doesn't name it.
 */
const none = {
  panel: undefined,
  text: undefined,
  picture: undefined,
  shown: [],
  alert: [],
  sheet: undefined,
  beep: 0,
  vibrate: 0,
};
/**
 * `textContent` joins neighbouring elements without a space, hence run-together texts such as "Gin
 * TonicBombay". The label of the next-scan button closes each card. Success vibrates and does not
 * beep.
 */
const okCard = (text: string) => ({
  ...none,
  panel: 'offer scanner scanner-ok',
  text: `${text}${nextScanLabel}`,
  picture: 'scan0.png',
  shown: flip,
  vibrate: 1,
});
/**
 * A refusal beeps instead of vibrating. Its expected texts carry no value: "Gin TonicBombayGià
 * usato" has no "Valore 8.00 €", though the order has a price.
 */
const errorCard = (text: string) => ({
  ...none,
  panel: 'offer scanner scanner-error',
  text: `${text}${nextScanLabel}`,
  picture: 'scan1.png',
  shown: flip,
  beep: 1,
});
/**
 * Beeps default to 0 because only `rejectCode` beeps before its alert; the alerts for a missing
 * address and for the scan key are silent.
 */
const alerted = (text: string, beeps = 0) => ({ ...none, alert: [text], beep: beeps });
/**
 * `shown` stays empty here: a link replaces the content of the panel and opens the sheet, without
 * another flip.
 */
const linkSheet = (text: string) => ({ ...none, panel: 'scanner-link', text, sheet: ['Vai al link!'] });
const orderOk = okCard('Gin TonicBombayValore 8.00 €Consegnato');
const discountOk = okCard('Happy hourTutti i cocktailSconto 20%Applicato');
const rejected = alerted(failText, 1);

describe('handleScanReply', () => {
  // `outcome` reads the last call and counts calls, so without this a row would see the card or
  // the beeps of the row before.
  beforeEach(() => vi.clearAllMocks());

  // Each row holds a name, the reply, the scanned text and the expected outcome. Rows with two
  // fields set pin the order of the branches: order before discount, fail before link. For an
  // unwelcome holder on a good code, the card keeps `scanner-ok` but the sound is the beep of a
  // refusal. An order or discount that is set but has the wrong shape must end as `rejected`,
  // never fall through to a later branch.
  it.each([
    ['order, success', order({ error: 0 }), 'AB', orderOk],
    ['order, no error field: success', order({}), 'AB', orderOk],
    ['order, error as the text "0": success', order({ error: '0' }), 'AB', orderOk],
    ['order, error 1', order({ error: 1, msg: 'Già usato' }), 'AB', errorCard('Gin TonicBombayGià usato')],
    [
      'order, error as the text "1"',
      order({ error: '1', msg: 'Già usato' }),
      'AB',
      errorCard('Gin TonicBombayGià usato'),
    ],
    ['discount, success', discount({ error: 0 }), 'AB', discountOk],
    [
      'discount, error 1',
      discount({ error: 1, msg: 'Scaduto' }),
      'AB',
      errorCard('Happy hourTutti i cocktailScaduto'),
    ],
    [
      'discount, error "1"',
      discount({ error: '1', msg: 'Scaduto' }),
      'AB',
      errorCard('Happy hourTutti i cocktailScaduto'),
    ],
    [
      'a staff verdict names the holder, of age or not',
      discount({ error: 0, holder: 'Giulia R.', age: 'Maggiorenne (24 anni)' }),
      'AB',
      okCard('Happy hourTutti i cocktailGiulia R. · Maggiorenne (24 anni)Sconto 20%Applicato'),
    ],
    [
      'a VIP holder: the label beside the name',
      discount({ error: 0, holder: 'Giulia R.', mark: 'vip', mark_reason: 'Socia' }),
      'AB',
      okCard('Happy hourTutti i cocktailGiulia R.VIPSconto 20%Applicato'),
    ],
    [
      'a holder not wanted in: the card in its own colour with the reason, heard like a refusal',
      order({ error: 0, holder: 'Piero V.', mark: 'unwelcome', mark_reason: 'Rissa il 12/12' }),
      'AB',
      {
        ...okCard('Gin TonicBombayPiero V.Non graditoRissa il 12/12Valore 8.00 €Consegnato'),
        panel: 'offer scanner scanner-ok scanner-unwelcome',
        vibrate: 0,
        beep: 1,
      },
    ],
    [
      'a holder not wanted in, code used up: still said so',
      order({ error: 1, msg: 'Già usato', holder: 'Piero V.', mark: 'unwelcome', mark_reason: 'Rissa' }),
      'AB',
      {
        ...errorCard('Gin TonicBombayPiero V.Non graditoRissaGià usato'),
        panel: 'offer scanner scanner-error scanner-unwelcome',
      },
    ],
    [
      'a list name checked in',
      {
        guest: {
          item_name: 'Anna Neri +2',
          item_desc: 'Lista PR2026',
          error: 0,
          msg: 'In lista: 3 entrati.',
        },
      },
      'AB',
      okCard('Anna Neri +2Lista PR2026In lista: 3 entrati.'),
    ],
    [
      'a list name come in already',
      {
        guest: {
          item_name: 'Anna Neri',
          item_desc: 'Lista PR2026',
          error: 1,
          msg: 'Già entrato alle 23:12 (Giorgio).',
        },
      },
      'AB',
      errorCard('Anna NeriLista PR2026Già entrato alle 23:12 (Giorgio).'),
    ],
    ['both order and discount: the order only', { ...order({}), ...discount({ error: 1 }) }, 'AB', orderOk],
    ['an unset order (0) gives way to the discount', { order: 0, ...discount({}) }, 'AB', discountOk],
    ['fail', { fail: 1 }, 'AB', rejected],
    ['fail comes before link', { fail: true, link: 1 }, 'http://x', rejected],
    [
      'link, scanned text with a scheme',
      { link: 1 },
      'https://example.org/a?b=c',
      linkSheet('https://example.org/a?b=c'),
    ],
    [
      'link, scheme in the middle',
      { link: 'yes' },
      'vedi http://example.org',
      linkSheet('vedi http://example.org'),
    ],
    ['link, no scheme in the scanned text', { link: 1 }, 'example.org/a', alerted(noLinkText)],
    ['an empty object: the scan key', {}, 'a/b?c', alerted('a_-0-_b_-2-_c')],
    [
      'nothing set, all falsy: the scan key',
      { order: null, discount: false, fail: 0, link: '' },
      'a/b?c',
      alerted('a_-0-_b_-2-_c'),
    ],
    ['order without items: not accepted', { order: { error: 0, msg: 'ok' } }, 'AB', rejected],
    ['order with no item', { order: { items: [], msg: 'ok' } }, 'AB', rejected],
    ['order whose first item is not an object', { order: { items: ['x'], msg: 'ok' } }, 'AB', rejected],
    ['order that is not an object', { order: 'yes' }, 'AB', rejected],
    ['discount that is a list', { discount: [1] }, 'AB', rejected],
  ])('%s', (_case, reply, scanned, expected) => {
    // Builds the scan key for the two special characters used in this table: "a/b?c" becomes
    // "a_-0-_b_-2-_c". The key matters only where the reply sets nothing, since the alert then
    // shows it.
    handleScanReply(reply, scanned, scanned.replaceAll('/', '_-0-_').replaceAll('?', '_-2-_'));
    expect(outcome()).toEqual(expected);
  });

  it('keeps the server markup of the verdict, minus scripts', () => {
    // The message mixes harmless markup with an event handler. The test looks at the markup
    // string, because the `textContent` used by `outcome` would hide both.
    handleScanReply(order({ error: 1, msg: '<b>Già</b> usato<img src=x onerror="alert(1)">' }), 'AB', 'AB');
    const [, content] = vi.mocked(setPanelContent).mock.calls[0] as [string, Html];
    expect(markupText(content)).toContain('<b>Già</b> usato');
    expect(markupText(content)).not.toContain('onerror');
  });

  it('shows markup in a scanned link as text and gives the browser exactly the scanned text', () => {
    vi.mocked(openInAppBrowser).mockReturnValue('opened');
    // The address holds a tag, an ampersand and quotes, so missing escaping on the panel, or
    // escaped text handed to the browser, would each show up.
    const scanned = 'https://x.example/?q=<img src=x onerror=alert(1)>&a="b"';
    handleScanReply({ link: 1 }, scanned, 'key');
    const [, content] = vi.mocked(setPanelContent).mock.calls[0] as [string, Html];
    const panel = document.createElement('div');
    panel.innerHTML = markupText(content);
    // No `img` element means the tag was not parsed as markup. The paragraph's text still equals
    // the scan, because entities turn back into their characters when parsed.
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.querySelector('p')?.textContent).toBe(scanned);
    pressSheetButton();
    expect(openInAppBrowser).toHaveBeenCalledWith(scanned);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['refuses the text, which only contains an address', 'refused', 'vedi http://example.org', noLinkText],
    ['blocks the popup', 'blocked', 'https://example.org/', popupBlockedText],
  ] as const)('tells when the browser %s', (_, outcome, scanned, text) => {
    // `outcome` is the row's value here and hides the helper function of the same name.
    vi.mocked(openInAppBrowser).mockReturnValue(outcome);
    handleScanReply({ link: 1 }, scanned, 'key');
    pressSheetButton();
    expect(openInAppBrowser).toHaveBeenCalledWith(scanned);
    // Exactly one alert, with the text alone: unlike the alerts that end a scan, it carries no
    // callback to leave the panel.
    expect(vi.mocked(alert).mock.calls).toEqual([[text]]);
  });
});

describe('an alert that ends a scan with no card', () => {
  beforeEach(() => vi.clearAllMocks());
  // Sets what `panelBody` returns, which is where `backToStart` looks for a `.loader`.
  const onScanned = (content: string) => {
    const body = document.createElement('div');
    body.innerHTML = content;
    vi.mocked(panelBody).mockReturnValue(body);
  };
  // Plays the user closing the latest alert by calling its second argument. If no callback was
  // passed, nothing happens, and the `goBack` check below fails.
  const closeAlert = () => vi.mocked(alert).mock.calls.at(-1)?.[1]?.();

  it.each([
    ['fail', { fail: 1 }, 'https://x.example/'],
    ['an order it cannot read', { order: { items: [] } }, 'AB'],
    ['link, for a text with no address', { link: 1 }, 'AB'],
    ['nothing it knows', {}, 'AB'],
  ])('on %s: once closed, `scanned` gives way to the panel the scan started from', (_, reply, scanned) => {
    vi.mocked(currentPanel).mockReturnValue('scanned');
    onScanned('<p class="highlight loader"><img></p>');
    handleScanReply(reply, scanned, 'AB');
    // Leaving the panel must wait for the alert to be closed, so `goBack` is checked both before
    // and after.
    expect(goBack).not.toHaveBeenCalled();
    closeAlert();
    expect(goBack).toHaveBeenCalledOnce();
  });

  // Each row breaks one of the two conditions in `backToStart`. The first has a loader but another
  // panel on screen; the second has `scanned` on screen but a card in place of the loader.
  it.each([
    ['another panel is on screen', 'promozioni', '<p class="highlight loader"><img></p>'],
    ['a later scan has put its card there', 'scanned', '<div class="offer scanner"></div>'],
  ])('stays where it is when %s', (_, panel, content) => {
    vi.mocked(currentPanel).mockReturnValue(panel);
    onScanned(content);
    handleScanReply({ fail: 1 }, 'AB', 'AB');
    closeAlert();
    expect(goBack).not.toHaveBeenCalled();
  });
});

/**
 * Reads the first sheet opened since the mocks were cleared, so the link reply must be handled
 * before this is called. Checking label and class first makes a wrong button fail here, not at the
 * browser call.
 */
function pressSheetButton() {
  const [[button]] = vi.mocked(openActionSheet).mock.calls[0] as [HTMLElement[]];
  expect(button?.textContent).toBe('Vai al link!');
  expect(button?.className).toBe('button red');
  button?.click();
}
