// The offer of notifications, where it explains itself: under a booking just asked for, under a purchase
// just paid, and in the promotions of a logged-in customer, where they are also turned off. A "no" keeps
// the first two quiet for 30 days; the promotions then show a plain line with "Attiva".
import '../styles/notify.css';
import { storedEmail } from '../platform/credentials';
import { type Html, html, setHtml } from '../platform/html';
import { showToast } from '../platform/toast';
import {
  currentWebPush,
  dropWebPush,
  notificationPermission,
  subscribeWebPush,
  webPushAvailable,
} from '../platform/web-push';
import { activationEvent, bindActivation } from '../shell/activation';
import { pushKey, tellSubscribed, tellUnsubscribed } from './calls';
import { declinedLately, forgetNo, rememberNo } from './choice';

/** Where an offer stands: under a booking, under a purchase, or in the promotions. */
export type Where = 'booking' | 'purchase' | 'promo';

type State = 'ask' | 'on' | 'off' | 'blocked' | 'none';

const general =
  'Su questo telefono: le risposte alle tue prenotazioni, i tuoi acquisti pagati e poche novità del locale a settimana.';

// After a booking and after a purchase: a card with its question. The purchases do not scroll, so there it
// stands over the panel's foot until answered, and the QR code stays in sight.
const asks: Record<Exclude<Where, 'promo'>, { title: string; text: string; yes: string }> = {
  booking: {
    title: 'Vuoi sapere quando il locale conferma?',
    text: 'Ti mandiamo una notifica su questo telefono appena il locale risponde alla tua richiesta.',
    yes: 'Sì, avvisami',
  },
  purchase: { title: 'Vuoi le notifiche del locale?', text: general, yes: 'Sì, attivale' },
};

// The promotions summary does not scroll either: there each state is one short row at its foot.
const rows: Record<Exclude<State, 'none'>, { title: string; text: string }> = {
  ask: {
    title: 'Notifiche sul telefono',
    text: 'Prenotazioni, acquisti e poche novità del locale a settimana.',
  },
  on: { title: 'Notifiche attive', text: 'Su questo telefono: prenotazioni, acquisti e novità del locale.' },
  off: { title: 'Notifiche spente', text: 'Su questo telefono. Le riattivi quando vuoi.' },
  blocked: { title: 'Notifiche bloccate', text: 'Si riattivano nelle impostazioni del browser.' },
};

const bookingOn = 'Ti avviseremo qui appena il locale risponde. Le spegni quando vuoi nelle Promozioni.';
export const purchaseOn = 'Notifiche attive. Le spegni quando vuoi nelle Promozioni.';

export const needsConnection =
  'Le notifiche hanno bisogno di una connessione a internet: riprova quando il telefono è in linea.';
export const noAnswer = 'Il server non risponde: le notifiche non sono state attivate. Riprova più tardi.';
export const refusedText =
  'Le notifiche non sono state attivate: accedi di nuovo nelle Promozioni e riprova.';
export const blockedText =
  'Le notifiche sono bloccate per questa app: si riattivano nelle impostazioni del browser.';
export const laterText = 'Va bene. Se cambi idea, le attivi nelle Promozioni.';
export const offText = 'Notifiche spente su questo telefono.';

// The key is asked for when an offer shows, so that the tap goes straight to the browser's prompt (some
// browsers allow it only right after the tap).
let key: Promise<string | undefined> | undefined;
const venueKey = () => {
  key ??= pushKey().then((value) => {
    if (value === undefined) key = undefined;
    return value;
  });
  return key;
};

/** What this phone can be offered now, for the customer logged in. */
async function stateNow(): Promise<State> {
  if (!import.meta.env.PROD || !webPushAvailable() || !storedEmail()) return 'none';
  const permission = notificationPermission();
  if (permission === 'denied') return 'blocked';
  if (permission === 'granted' && (await currentWebPush())) return 'on';
  return declinedLately() ? 'off' : 'ask';
}

const bell = html`<svg class="icon push-bell" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" /><path d="M10 20.5a2 2 0 0 0 4 0" /></svg>`;

const saying = html`<p class="push-say" role="alert" hidden></p>`;
const button = (label: string, kind: 'push-yes' | 'push-no' | 'push-off', plain = kind !== 'push-yes') =>
  html`<button type="button" class="button${plain ? ' plain' : ''} ${kind}">${label}</button>`;

function markup(where: Where, state: State): Html | string {
  if (state === 'none') return '';
  if (where === 'promo') {
    const row = rows[state];
    const buttons =
      state === 'ask'
        ? [button('Attiva', 'push-yes'), button('No, grazie', 'push-no')]
        : state === 'on'
          ? [button('Disattiva', 'push-off')]
          : state === 'off'
            ? [button('Attiva', 'push-yes', true)]
            : [];
    return html`<section class="push-row" aria-labelledby="push_promo_title">
  ${bell}<div class="push-row-text"><h2 id="push_promo_title">${row.title}</h2><p>${row.text}</p></div>
  ${buttons.length ? html`<div class="push-buttons">${buttons}</div>` : ''}${saying}
</section>`;
  }
  if (state !== 'ask') return '';
  const ask = asks[where];
  return html`<section class="push-offer ${where}" aria-labelledby="push_${where}_title">
  ${bell}<h2 id="push_${where}_title">${ask.title}</h2>
  <p>${ask.text}</p>${saying}
  <div class="push-buttons">${button(ask.yes, 'push-yes')}${button('No, grazie', 'push-no')}</div>
</section>`;
}

const slots = () => [...document.querySelectorAll<HTMLElement>('[data-push]')];
const whereOf = (slot: HTMLElement): Where => {
  const where = slot.dataset.push;
  return where === 'booking' || where === 'purchase' ? where : 'promo';
};

/**
 * Fills every offer slot on the page (`<div data-push="booking">`, `purchase` or `promo`) that is not
 * filled yet, as the phone stands now; `again` fills the filled ones anew too.
 * @example fillOffers() // after the booking's answer is on screen
 */
export async function fillOffers(again = false): Promise<void> {
  const waiting = slots().filter((slot) => again || slot.dataset.filled === undefined);
  if (waiting.length === 0) return;
  for (const slot of waiting) slot.dataset.filled = '';
  const state = await stateNow();
  for (const slot of waiting) show(slot, state);
  if (state === 'on') void tellOnce();
  const asking = state === 'ask' || (state === 'off' && waiting.some((slot) => whereOf(slot) === 'promo'));
  if (!asking) return;
  key = undefined;
  void venueKey().then(dropIfNoKey);
}

// The server forgets a phone's subscription when its session ends (an operator's `sessions:end`, an expired
// login), and the browser may have renewed it: once a run, the login the app holds now tells it again.
let toldFor: string | null = null;
async function tellOnce(): Promise<void> {
  const email = storedEmail();
  if (!email || toldFor === email) return;
  toldFor = email;
  const keys = await currentWebPush();
  if (keys) await tellSubscribed(keys);
}

// A venue that sends no notifications has no key: nothing is offered.
function dropIfNoKey(value: string | undefined): void {
  if (value !== '') return;
  for (const slot of slots()) setHtml(slot, html``);
}

function show(slot: HTMLElement, state: State): void {
  const where = whereOf(slot);
  setHtml(slot, html`${markup(where, state)}`);
  const event = activationEvent();
  bindActivation(slot.querySelector('.push-yes'), () => void turnOn(slot), event);
  bindActivation(slot.querySelector('.push-no'), () => sayNo(slot), event);
  bindActivation(slot.querySelector('.push-off'), () => void turnOff(slot), event);
}

function say(slot: HTMLElement, text: string): void {
  const line = slot.querySelector<HTMLElement>('.push-say');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

function busy(slot: HTMLElement, on: boolean): void {
  for (const button of slot.querySelectorAll('button')) button.disabled = on;
  slot.querySelector('.push-yes')?.toggleAttribute('aria-busy', on);
}

/** The other slots on the page follow a change made in one. */
const others = (slot: HTMLElement) => slots().filter((other) => other !== slot);

/**
 * "Sì": the browser's permission, its push service, then the venue server. Nothing is kept unless all three
 * said yes: a browser subscription the server did not take is dropped again.
 */
async function turnOn(slot: HTMLElement): Promise<void> {
  busy(slot, true);
  const outcome = await subscribe();
  busy(slot, false);
  if (outcome === 'dismissed') return;
  const where = whereOf(slot);
  if (outcome === 'denied') {
    if (where === 'promo') show(slot, 'blocked');
    else {
      setHtml(slot, html``);
      showToast(blockedText);
    }
    return;
  }
  if (outcome !== 'ok') {
    say(slot, outcome);
    return;
  }
  forgetNo();
  if (where === 'promo') show(slot, 'on');
  else if (where === 'purchase') {
    setHtml(slot, html``);
    showToast(purchaseOn);
  } else
    setHtml(
      slot,
      html`<section class="push-offer on" role="status">${bell}<h2>Notifiche attive</h2><p>${bookingOn}</p></section>`,
    );
  for (const other of others(slot)) show(other, 'on');
}

/** 'ok', the browser's prompt left unanswered or refused, or the text that says why nothing changed. */
async function subscribe(): Promise<string> {
  const value = await venueKey();
  if (!value) return needsConnection;
  const keys = await subscribeWebPush(value);
  if (keys === 'dismissed' || keys === 'denied') return keys;
  if (keys === 'unreachable') return needsConnection;
  const told = await tellSubscribed(keys);
  if (told === 'ok') return 'ok';
  await dropWebPush().catch(() => undefined);
  return told === 'refused' ? refusedText : noAnswer;
}

function sayNo(slot: HTMLElement): void {
  rememberNo();
  if (whereOf(slot) === 'promo') show(slot, 'off');
  else setHtml(slot, html``);
  showToast(laterText);
  for (const other of others(slot)) if (whereOf(other) === 'promo') show(other, 'off');
}

/** "Disattiva": the subscription goes, and the offers stay quiet for 30 days as after a "no". */
async function turnOff(slot: HTMLElement): Promise<void> {
  busy(slot, true);
  await leave();
  rememberNo();
  show(slot, 'off');
  for (const other of others(slot)) show(other, whereOf(other) === 'promo' ? 'off' : 'none');
  showToast(offText);
}

/**
 * The subscription of this phone goes: the server is told first, while the login it belongs to still
 * holds (LOGOUT waits for it), then the browser's own is dropped.
 * @example await leave(); sendLogout()
 */
export async function leave(): Promise<void> {
  if (!webPushAvailable()) return;
  const keys = await currentWebPush().catch(() => null);
  if (!keys) return;
  await tellUnsubscribed(keys.endpoint);
  await dropWebPush().catch(() => undefined);
}
