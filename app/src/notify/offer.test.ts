/*
 * Runs the notification offers from the slot on the page to the request sent to the server, with
 * the browser's push service, the login, the toast and jsonp faked; the calls and the remembered
 * "no" are the real code. Three variables hold the fake world: subscription and permission are the
 * phone, server is the venue's answers. A test sets them, puts slots on the page, calls fillOffers
 * and taps buttons by their label, then reads the slot's text, the requests made and what is left
 * of the subscription.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonp, type Reply } from '../net/jsonp';
import { storedEmail } from '../platform/credentials';
import { readStored } from '../platform/storage';
import { showToast } from '../platform/toast';
import type { SubscribeFailure, WebPushKeys } from '../platform/web-push';
import * as webPush from '../platform/web-push';
import { declinedLately, quietDays, rememberNo } from './choice';
import {
  blockedText,
  fillOffers,
  laterText,
  leave,
  needsConnection,
  noAnswer,
  offText,
  purchaseOn,
  refusedText,
} from './offer';

vi.mock('../shell/settings', () => ({
  settings: { qrcode: 'http://venue.test/', base: 'http://venue.test/', appName: 'vellmoranl' },
}));
vi.mock('../net/jsonp', () => ({ jsonp: vi.fn() }));
vi.mock('../platform/credentials', () => ({ storedEmail: vi.fn() }));
vi.mock('../platform/toast', () => ({ showToast: vi.fn() }));
// The browser's side is the platform's: here a phone whose push service answers as each test says.
vi.mock('../platform/web-push', () => ({
  webPushAvailable: vi.fn(),
  notificationPermission: vi.fn(),
  subscribeWebPush: vi.fn(),
  currentWebPush: vi.fn(),
  dropWebPush: vi.fn(),
}));

const keys: WebPushKeys = { endpoint: 'https://push.example/abc', p256dh: 'BPk', auth: 'au' };
let subscription: WebPushKeys | null;
let permission: NotificationPermission;
/** The server's answer per path; a path missing gets no answer at all. */
let server: Record<string, Reply>;

/**
 * Requests in the order they were made, without the venue's address and without everything from
 * the first & on, so a key request reads qrcode/push/key/.
 */
const paths = () =>
  vi.mocked(jsonp).mock.calls.map(([address]) => address.replace('http://venue.test/', '').split('&')[0]);
/**
 * The whole address of the first request for a path. An unsubscribe request does not match
 * qrcode/push/subscribe/, because the slash before the word is part of the search.
 */
const callTo = (path: string) => vi.mocked(jsonp).mock.calls.find(([address]) => address.includes(path))?.[0];

/**
 * Makes push available and ties the fakes to the variables, read at each call, so a test may
 * change them afterwards. Given keys, subscribing grants the permission and keeps the
 * subscription; given a failure such as 'denied', it only returns that word and leaves both
 * variables as they were.
 */
function phone(subscribes: WebPushKeys | SubscribeFailure = keys) {
  vi.mocked(webPush.webPushAvailable).mockReturnValue(true);
  vi.mocked(webPush.notificationPermission).mockImplementation(() => permission);
  vi.mocked(webPush.currentWebPush).mockImplementation(async () => subscription);
  vi.mocked(webPush.dropWebPush).mockImplementation(async () => {
    subscription = null;
  });
  vi.mocked(webPush.subscribeWebPush).mockImplementation(async () => {
    if (typeof subscribes === 'string') return subscribes;
    permission = 'granted';
    subscription = subscribes;
    return subscribes;
  });
}

function slots(...wheres: string[]) {
  document.body.innerHTML = wheres.map((where) => `<div data-push="${where}"></div>`).join('');
}
const slot = (where: string) => document.querySelector(`[data-push="${where}"]`) as HTMLElement;
/**
 * Matches the whole label, so 'Attiva' does not find 'Disattiva'.
 */
const button = (where: string, name: string) =>
  [...slot(where).querySelectorAll('button')].find((b) => b.textContent === name);
/** The slot's texts as a reader meets them, one after the other. */
const shown = (where: string) =>
  [...slot(where).querySelectorAll('h2, p:not([hidden]), button')]
    .map((el) => el.textContent?.trim())
    .join(' ');
const said = (where: string) =>
  slot(where).querySelector<HTMLElement>('.push-say:not([hidden])')?.textContent;

/** Presses a button of the slot and lets everything it started settle (the fakes answer at once). */
async function tap(where: string, name: string) {
  const control = button(where, name);
  if (!control) throw new Error(`no "${name}" in ${where}: ${shown(where)}`);
  control.click();
  // A timer runs only after the pending promise steps, so the chain from key to browser to server
  // has finished by the time tap returns.
  await new Promise((resolve) => setTimeout(resolve));
}

beforeEach(() => {
  // Outside a built app stateNow answers 'none' and the slots would stay empty.
  vi.stubEnv('PROD', true);
  localStorage.clear();
  subscription = null;
  permission = 'default';
  server = {
    'qrcode/push/key/': { key: 'BKey' },
    'qrcode/push/subscribe/': { ok: 1 },
    'qrcode/push/unsubscribe/': { ok: 1 },
  };
  // An entry in server counts as an answer even when it is a refusal; only a missing or undefined
  // one ends in onFailure.
  vi.mocked(jsonp).mockImplementation((address, call) => {
    const path = address.replace('http://venue.test/', '').split('&')[0] ?? '';
    const reply = server[path];
    if (reply) call.onReply(reply);
    else call.onFailure('network');
  });
  // a login of its own for each test: what is told once a run is told once per login
  vi.mocked(storedEmail).mockReturnValue(`giulia-${Math.random().toString(36).slice(2)}@example.it`);
  phone();
});

afterEach(() => {
  vi.clearAllMocks();
  vi.unstubAllEnvs();
});

describe('what each place offers', () => {
  it.each([
    ['booking', 'never asked', 'Vuoi sapere quando il locale conferma?', ['Sì, avvisami', 'No, grazie']],
    ['purchase', 'never asked', 'Vuoi le notifiche del locale?', ['Sì, attivale', 'No, grazie']],
    ['promo', 'never asked', 'Notifiche sul telefono', ['Attiva', 'No, grazie']],
    ['booking', 'said no', '', []],
    ['purchase', 'said no', '', []],
    ['promo', 'said no', 'Notifiche spente', ['Attiva']],
    ['booking', 'on', '', []],
    ['promo', 'on', 'Notifiche attive', ['Disattiva']],
    ['booking', 'blocked', '', []],
    ['promo', 'blocked', 'Notifiche bloccate Si riattivano nelle impostazioni del browser.', []],
    ['promo', 'logged out', '', []],
    ['booking', 'a native container', '', []],
  ])('%s, %s: "%s"', async (where, how, text, buttons) => {
    if (how === 'said no') rememberNo();
    // Both are needed for 'on': a granted permission without a subscription still leads to 'ask'
    // or 'off'.
    if (how === 'on') [permission, subscription] = ['granted', keys];
    if (how === 'blocked') permission = 'denied';
    if (how === 'logged out') vi.mocked(storedEmail).mockReturnValue(null);
    if (how === 'a native container') vi.mocked(webPush.webPushAvailable).mockReturnValue(false);
    slots(where);
    await fillOffers();
    expect(shown(where)).toContain(text);
    if (!text) expect(shown(where)).toBe('');
    expect([...slot(where).querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    // nothing is asked of the server until an offer shows; a phone subscribed already is told again, once
    const asked = buttons.includes('Attiva') || buttons.includes('No, grazie');
    // fillOffers starts these requests without waiting for them, hence the wait here. A remembered
    // no under a booking asks for nothing, while the same no in the promotions asks for the key,
    // because 'Attiva' is there to be tapped.
    await vi.waitFor(() =>
      expect(paths()).toEqual(asked ? ['qrcode/push/key/'] : how === 'on' ? ['qrcode/push/subscribe/'] : []),
    );
    // Filling again repeats the key request where there is an offer, so only the subscribe calls
    // are counted: toldFor already holds this login, which is not told twice.
    await fillOffers(true);
    expect(paths().filter((path) => path === 'qrcode/push/subscribe/')).toHaveLength(how === 'on' ? 1 : 0);
  });

  it('offers nothing where the venue has no key to give', async () => {
    server['qrcode/push/key/'] = { key: '' };
    slots('booking', 'promo');
    await fillOffers();
    await vi.waitFor(() => expect(shown('booking') + shown('promo')).toBe(''));
  });
});

describe('"Sì"', () => {
  it('asks the browser with the venue key, tells the server, and every offer on the page turns on', async () => {
    // A no one day past the quiet time no longer silences the booking card, yet it is still
    // stored, so the last check can see that turning on erases it.
    rememberNo(Date.now() - (quietDays + 1) * 24 * 3600 * 1000);
    slots('booking', 'promo');
    await fillOffers();
    await tap('booking', 'Sì, avvisami');
    expect(webPush.subscribeWebPush).toHaveBeenCalledWith('BKey');
    expect(callTo('qrcode/push/subscribe/')).toBe(
      'http://venue.test/qrcode/push/subscribe/&app=vellmoranl&endpoint=https%3A%2F%2Fpush.example%2Fabc&p256dh=BPk&auth=au&callback=?',
    );
    expect(shown('booking')).toContain('Notifiche attive Ti avviseremo qui appena il locale risponde.');
    expect(shown('promo')).toContain('Notifiche attive');
    expect(button('promo', 'Disattiva')).toBeDefined();
    expect(subscription).toEqual(keys);
    expect(readStored('pushDeclined')).toBeNull();
  });

  it('under a purchase, the card makes way once answered and says so in passing', async () => {
    slots('purchase', 'promo');
    await fillOffers();
    await tap('purchase', 'Sì, attivale');
    expect(shown('purchase')).toBe('');
    expect(showToast).toHaveBeenLastCalledWith(purchaseOn);
    expect(shown('promo')).toContain('Notifiche attive');
  });

  it.each([
    ['the push service cannot be reached', 'unreachable', {}, needsConnection, false],
    ['the server gives no key', keys, { 'qrcode/push/key/': undefined }, needsConnection, false],
    ['the server refuses the login', keys, { 'qrcode/push/subscribe/': { fail: 1 } }, refusedText, true],
    ['the server does not answer', keys, { 'qrcode/push/subscribe/': undefined }, noAnswer, true],
  ] as const)('when %s, it says so and keeps nothing', async (_case, subscribes, answers, text, told) => {
    phone(subscribes);
    // Object.assign copies undefined values too, so such a row replaces the default answer with
    // none.
    Object.assign(server, answers);
    slots('booking');
    await fillOffers();
    await tap('booking', 'Sì, avvisami');
    expect(said('booking')).toBe(text);
    // nothing half done: no browser subscription is left that the server does not know of
    expect(subscription).toBeNull();
    // Without a key or a push service there are no browser keys to send, so the server is not
    // told; in the other two rows it is told first and the subscription is dropped after its
    // failure.
    expect(paths().includes('qrcode/push/subscribe/')).toBe(told);
    // the offer stays, to try again
    expect(button('booking', 'Sì, avvisami')?.disabled).toBe(false);
  });

  it('a refused permission says where to change it; a prompt left unanswered changes nothing', async () => {
    phone('denied');
    slots('booking', 'promo');
    await fillOffers();
    await tap('booking', 'Sì, avvisami');
    expect(shown('booking')).toBe('');
    expect(showToast).toHaveBeenLastCalledWith(blockedText);
    // The fake refusal left permission at 'default' and turnOn changed only the booking slot, so
    // the promotions still show 'Attiva' for the second tap.
    phone('dismissed');
    await tap('promo', 'Attiva');
    expect(shown('promo')).toContain('Notifiche sul telefono');
    expect(said('promo')).toBeUndefined();
    expect(paths()).not.toContain('qrcode/push/subscribe/');
  });
});

describe('"No" and turning off', () => {
  it('"No, grazie" goes quiet for 30 days; the promotions keep a line to turn them on', async () => {
    slots('booking', 'promo');
    await fillOffers();
    await tap('booking', 'No, grazie');
    expect(shown('booking')).toBe('');
    expect(shown('promo')).toBe('Notifiche spente Su questo telefono. Le riattivi quando vuoi. Attiva');
    expect(showToast).toHaveBeenLastCalledWith(laterText);
    const day = 24 * 3600 * 1000;
    // With 30 quiet days the checks fall on days 1, 29, 30 and 31: day 29 is still quiet and day
    // 30 no longer is, so the limit itself lies outside.
    expect(
      [1, quietDays - 1, quietDays, quietDays + 1].map((d) => declinedLately(Date.now() + d * day)),
    ).toEqual([true, true, false, false]);
    expect(webPush.subscribeWebPush).not.toHaveBeenCalled();
  });

  it('"Disattiva" takes the subscription back from the server and the browser', async () => {
    [permission, subscription] = ['granted', keys];
    slots('promo');
    await fillOffers();
    await tap('promo', 'Disattiva');
    // Drawing the slot as 'on' has already sent a subscribe request, so this one is looked up by
    // its path; it carries the endpoint without the two keys.
    expect(callTo('qrcode/push/unsubscribe/')).toBe(
      'http://venue.test/qrcode/push/unsubscribe/&app=vellmoranl&endpoint=https%3A%2F%2Fpush.example%2Fabc&callback=?',
    );
    expect(subscription).toBeNull();
    expect(shown('promo')).toBe('Notifiche spente Su questo telefono. Le riattivi quando vuoi. Attiva');
    expect(showToast).toHaveBeenLastCalledWith(offText);
  });
});

describe('at LOGOUT', () => {
  it('tells the server first, while the session holds, then drops the browser subscription', async () => {
    subscription = keys;
    let answerUnsubscribe = () => {};
    // Holds the server's answer back until the test gives it, so the moment between the request
    // and the drop can be looked at.
    vi.mocked(jsonp).mockImplementation((_address, call) => {
      answerUnsubscribe = () => call.onReply({ ok: 1 });
    });
    const left = leave();
    await vi.waitFor(() => expect(paths()).toEqual(['qrcode/push/unsubscribe/']));
    // Still there while the server has not answered: leave drops it only once that call has ended.
    expect(subscription).toEqual(keys);
    answerUnsubscribe();
    await left;
    expect(subscription).toBeNull();
  });

  it('asks nothing of the server when this phone has no subscription', async () => {
    await leave();
    expect(paths()).toEqual([]);
  });
});
