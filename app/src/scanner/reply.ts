import { isOne, isSet } from '../net/fields';
import type { Reply } from '../net/jsonp';
import { html } from '../platform/html';
import { alert, beep, vibrate } from '../platform/notices';
import { currentPanel, goBack, panelBody, setPanelContent, showPanel } from '../platform/screen';
import { discountValue, isUnwelcome, orderValue, type Verdict, verdictCard } from './card';
import { followCount } from './count';
import { noLinkText, offerLink } from './link';

export const failText =
  'Codice non corretto: potrebbe essere una lettura sbagliata o un codice falso o scaduto da molto tempo; riprova.';

type Fields = Record<string, unknown>;

const asFields = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;

function orderVerdict(order: Fields): Verdict | undefined {
  const item = Array.isArray(order.items) ? asFields(order.items[0]) : undefined;
  if (!item) return undefined;
  const ok = !isOne(order.error);
  const { holder, age, mark, mark_reason: markReason } = order;
  const value = orderValue(item.price);
  return { ok, name: item.name, desc: item.desc, value, msg: order.msg, holder, age, mark, markReason };
}

function discountVerdict(discount: Fields): Verdict {
  const ok = !isOne(discount.error);
  const { item_name: name, item_desc: desc, item_discount: percent, msg, holder, age } = discount;
  const { mark, mark_reason: markReason } = discount;
  return { ok, name, desc, value: discountValue(percent), msg, holder, age, mark, markReason };
}

// a list name's code: its name and list, and what the door did with it
function guestVerdict(guest: Fields): Verdict {
  const ok = !isOne(guest.error);
  return { ok, name: guest.item_name, desc: guest.item_desc, value: html``, msg: guest.msg };
}

function showVerdict(verdict: Verdict | undefined): void {
  // A verdict the reply doesn't fully give is never guessed: the code is treated as not accepted.
  if (!verdict) {
    rejectCode();
    return;
  }
  const card = verdictCard(verdict);
  // a holder not wanted in is heard like a refusal, whatever the code
  if (verdict.ok && !isUnwelcome(verdict)) vibrate();
  else beep();
  setPanelContent('scanned', card);
  showPanel('scanned', 'flip');
  followCount();
}

function rejectCode(): void {
  beep();
  alert(failText, backToStart);
}

/**
 * Once the alert of a scan that ends with no card is closed, `scanned` gives way to the panel the scan
 * started from, rather than keep its loader on screen.
 */
export function backToStart(): void {
  if (currentPanel() === 'scanned' && panelBody('scanned')?.querySelector('.loader')) goBack();
}

const hasScheme = (text: string) => text.includes('https://') || text.includes('http://');

/**
 * Handles the scan check's reply: order, discount, list name, fail, link, else an alert holding the scan key.
 * @example handleScanReply({ discount: { error: 0, item_name: 'Sconto', msg: 'Valido' } }, 'AB', 'AB')
 */
export function handleScanReply(reply: Reply, scannedText: string, key: string): void {
  if (isSet(reply.order)) {
    const order = asFields(reply.order);
    showVerdict(order && orderVerdict(order));
  } else if (isSet(reply.discount)) {
    const discount = asFields(reply.discount);
    showVerdict(discount && discountVerdict(discount));
  } else if (isSet(reply.guest)) {
    const guest = asFields(reply.guest);
    showVerdict(guest && guestVerdict(guest));
  } else if (isSet(reply.fail)) {
    rejectCode();
  } else if (isSet(reply.link)) {
    if (hasScheme(scannedText)) offerLink(scannedText);
    else alert(noLinkText, backToStart);
  } else {
    alert(key, backToStart);
  }
}
