import { callbackPair, encodeValue } from '../net/address';
import { isOne, isSet } from '../net/fields';
import { jsonp, type Reply } from '../net/jsonp';
import { offerNotifications } from '../notify/index';
import { html } from '../platform/html';
import { alert } from '../platform/notices';
import {
  addPanel,
  hasPanel,
  hideMask,
  scrollPanelTop,
  setPanelContent,
  showMask,
  showPanel,
} from '../platform/screen';
import { loadPart } from '../shell/part';
import { settings } from '../shell/settings';
import { forgetPending, keepForLater } from './later';

/** The booking form's inputs in page order, each with the key it is sent under. */
const bookingFields = [
  ['dfrom', 'from'],
  ['dtime', 'time'],
  ['dnum', 'number'],
  ['fname', 'name'],
  ['femail', 'email'],
  ['ftel', 'tel'],
  ['fnote', 'note'],
] as const;

/** How long the booking call may go unanswered before it counts as failed. */
const bookingTimeLimitMs = 20_000;

const emptyBorder = 'red';
const filledBorder = '#aaa';

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/**
 * Takes the red mark off a booking input as soon as it holds text again, typed or chosen on a wheel.
 * @example document.addEventListener('input', unmarkFilled)
 */
export function unmarkFilled(event: Event): void {
  const el = event.target as HTMLInputElement | null;
  if (!el || !bookingFields.some(([id]) => id === el.id)) return;
  if (el.value !== '' && el.style.borderColor === emptyBorder) el.style.borderColor = '';
}

/**
 * "Prenota": marks each empty input red and, while none before it was empty, each filled one grey;
 * with every input filled it sends the booking, else it shows the alert.
 * @example bindActivation(document.getElementById('s1'), formValid, activationEvent())
 */
export function formValid(): boolean {
  let valid = true;
  for (const [id] of bookingFields) {
    const el = input(id);
    if (!el) continue;
    if (el.value === '') {
      el.style.borderColor = emptyBorder;
      valid = false;
    } else if (valid) {
      el.style.borderColor = filledBorder;
    }
  }
  if (!valid) {
    alert('Tutti i campi sono obbligatori');
    return false;
  }
  scrollPanelTop('booking');
  showMask('loading...');
  ajaxBook();
  return true;
}

/** The seven texts of the form as they are now, in page order. */
export const formTexts = (): string[] => bookingFields.map(([id]) => input(id)?.value ?? '');

/**
 * Puts the seven texts back into the form, in page order (a booking kept on the phone, after a restart).
 * @example fillForm(pendingBooking() ?? [])
 */
export function fillForm(texts: readonly string[]): void {
  bookingFields.forEach(([id], i) => {
    const el = input(id);
    if (el && texts[i] !== undefined) el.value = texts[i];
  });
}

/**
 * The booking call's address: the seven texts as pairs, each followed by "&", then "&app=".
 * @example bookingAddress() // base + "booking/index/&from=7-Mar-2025&…&note=Note%3A&&app=vellmoranl&callback=?"
 */
export function bookingAddress(texts: readonly string[] = formTexts()): string {
  let address = `${settings.base}booking/index/&`;
  bookingFields.forEach(([, key], i) => {
    address += `${key}=${encodeValue(texts[i] ?? '')}&`;
  });
  return `${address}&app=${encodeValue(settings.appName)}${callbackPair}`;
}

/**
 * Sends the booking; a reply with `msg` is shown on `bookingRes`, unless the server marks it a refusal
 * (`error` 1): then its text comes as an alert. The mask comes down with any outcome. With no network the
 * booking is kept and goes out when the connection returns; any other failure, or no answer within
 * `bookingTimeLimitMs`, ends in the connection alert.
 * @example ajaxBook()
 */
function ajaxBook(): void {
  const texts = formTexts();
  jsonp(bookingAddress(texts), {
    settings,
    timeLimitMs: bookingTimeLimitMs,
    onReply: (reply) => {
      forgetPending(texts);
      bookingReplied(reply);
    },
    onFailure: (failure) => {
      hideMask();
      if (failure === 'offline') keepForLater(texts);
      else alert('Per visualizzare questa pagina hai bisogno di una connessione ad internet');
    },
  });
}

/**
 * Sends the booking kept with no network; its answer is shown as a press's would be, and a failure leaves it
 * kept for the next try. `done` runs when the call has ended.
 * @example resumePending(sendKept)
 */
export function sendKept(texts: string[], done: () => void): void {
  jsonp(bookingAddress(texts), {
    settings,
    timeLimitMs: bookingTimeLimitMs,
    onReply: (reply) => {
      forgetPending(texts);
      done();
      bookingReplied(reply);
    },
    onFailure: done,
  });
}

function bookingReplied(reply: Reply): void {
  if (!isSet(reply.msg)) hideMask();
  else if (isOne(reply.error)) showRefusal(reply);
  else void showBooking(reply);
}

// The refusal's markup is only read for its text: an alert shows plain text.
function showRefusal(reply: Reply): void {
  const markup = document.createElement('template');
  markup.innerHTML = String(reply.msg);
  hideMask();
  alert(markup.content.textContent ?? '');
}

async function showBooking(reply: Reply): Promise<void> {
  const { serverMarkup } = await loadPart(() => import('../shell/server-markup'));
  // Under the answer, to a logged-in customer: the offer to hear of the venue's answer on the phone.
  const content = html`<h2>Congratulazioni</h2><p>${serverMarkup(reply.msg)}</p><div data-push="booking"></div>`;
  if (hasPanel('bookingRes')) setPanelContent('bookingRes', content);
  else addPanel('bookingRes', content, 'Successo');
  showPanel('bookingRes', 'slide');
  hideMask();
  offerNotifications();
}
