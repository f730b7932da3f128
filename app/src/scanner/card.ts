import { type Html, html } from '../platform/html';
import { serverMarkup } from '../shell/server-markup';

/** What a verdict card shows; every text is the venue server's markup. */
export interface Verdict {
  ok: boolean;
  name: unknown;
  desc: unknown;
  /** The value line of a usable code, e.g. "Valore 12 €" or "Sconto 10%". */
  value: Html;
  msg: unknown;
  /** Whose the code is, for staff only: first name and surname initial, and of age or not. */
  holder?: unknown;
  age?: unknown;
  /** The manager's mark on the holder, for staff only: "vip" or "unwelcome", with its reason. */
  mark?: unknown;
  markReason?: unknown;
}

/** The manager's mark on a verdict's holder, as the server gives it. */
type Marked = Pick<Verdict, 'mark' | 'markReason'>;

/** Whether the verdict's holder is one the venue does not want in: the card then takes its own colour. */
export const isUnwelcome = (v: Marked) => v.mark === 'unwelcome';

const picture = (ok: boolean) =>
  ok
    ? html`<img class="scanner-picture" src="content/img/sys/scan0.png" width="250" height="250" alt="Codice valido" />`
    : html`<img class="scanner-picture" src="content/img/sys/scan1.png" width="250" height="250" alt="Codice non valido" />`;

/** The label of the card's button that goes straight on to the next code. */
export const nextScanLabel = 'Scansiona un altro codice';

/**
 * The verdict card: heading and description, then the value line or two empty lines, the picture, the
 * message; last the button that scans the next code.
 * @example verdictCard({ ok: true, name: 'Cocktail', desc: '', value: html`Valore ${'8'} €`, msg: 'Valido' })
 */
export function verdictCard(v: Verdict): Html {
  const heading = html`<h2 class="scanner-heading">${serverMarkup(v.name)}<small>${serverMarkup(v.desc)}</small></h2>${holderLine(v)}${markLine(v)}`;
  const body = v.ok
    ? html`<div class="discount">${v.value}</div>${picture(true)}<div class="expire"><b>${serverMarkup(v.msg)}</b></div>`
    : html`<br /><br />${picture(false)}<div class="discount">${serverMarkup(v.msg)}</div>`;
  const next = html`<button type="button" class="button scan-next" data-scan-next>${nextScanLabel}</button>`;
  const state = v.ok ? 'scanner-ok' : 'scanner-error';
  return html`<div class="offer scanner ${state}${isUnwelcome(v) ? ' scanner-unwelcome' : ''}">${heading}${body}${next}</div>`;
}

/** The holder's line of a staff verdict, or nothing when the reply names nobody. */
function holderLine(v: Verdict): Html | string {
  if (typeof v.holder !== 'string' || !v.holder) return '';
  const age = typeof v.age === 'string' && v.age ? html` · <b>${serverMarkup(v.age)}</b>` : '';
  return html`<p class="scanner-holder">${serverMarkup(v.holder)}${age}</p>`;
}

/** The mark of a staff verdict: "Non gradito" with its reason, or "VIP"; nothing for anyone else. */
export function markLine(v: Marked): Html | string {
  if (isUnwelcome(v)) {
    const reason =
      typeof v.markReason === 'string' && v.markReason
        ? html`<span>${serverMarkup(v.markReason)}</span>`
        : '';
    return html`<p class="scanner-mark unwelcome" role="alert"><b>Non gradito</b>${reason}</p>`;
  }
  return v.mark === 'vip' ? html`<p class="scanner-mark vip"><b>VIP</b></p>` : '';
}

/** "Valore " + the item's price + " €". */
export const orderValue = (price: unknown): Html => html`Valore ${serverMarkup(price)} €`;

/** "Sconto " + the discount in per cent + "%". */
export const discountValue = (percent: unknown): Html => html`Sconto ${serverMarkup(percent)}%`;
