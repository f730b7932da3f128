import type { ItemKind } from '../../db/schema';
import { html, type Markup } from '../../http/markup';
import { italianMoney } from '../../lib/money';
import { picturePath } from '../../lib/pictures';
import { formError, tokenField } from '../layout';
import type { Operator } from '../session';

interface OfferRow {
  id: number;
  name: string;
  description: string;
  picture: string | null;
  price_cents: number;
  live: number;
  kind: ItemKind;
}

interface DiscountRow {
  id: number;
  name: string;
  description: string;
  picture: string | null;
  percent: number;
  uses_total: number;
  expires_on: string;
  granted: number;
  kind: ItemKind;
}

/** An offer's form as typed, shown again with its error when it is refused. */
export interface OfferForm {
  name: string;
  description: string;
  price: string;
  live: boolean;
  kind: ItemKind;
  error?: string | undefined;
}

export interface DiscountForm {
  name: string;
  description: string;
  percent: string;
  uses: string;
  expires: string;
  kind: ItemKind;
  error?: string | undefined;
}

/**
 * The outcome of one grant attempt. discountId ties it to a single discount in the list, and the
 * email is kept so it can be refilled there.
 */
export interface GrantForm {
  discountId: number;
  email: string;
  error?: string | undefined;
  done?: string | undefined;
}

/** A price in cents as typed in the form: "12,50". */
export const typedPrice = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');

export const kindLabels: Record<ItemKind, string> = { entry: 'Ingresso', consumption: 'Consumazione al bar' };

/** The choice of what an offer or discount is for: only entries count as arrivals at the door. */
const kindField = (prefix: string, kind: ItemKind) =>
  html`<fieldset class="choices"><legend>Tipo</legend>${(['consumption', 'entry'] as const).map((value) => html`<label class="check"><input type="radio" name="kind" value="${value}"${kind === value ? html` checked` : ''} id="${prefix}-kind-${value}"> ${kindLabels[value]}</label>`)}<p class="hint">Solo un ingresso conta come persona entrata alla porta.</p></fieldset>`;

/**
 * The control must carry the same id as the one passed here, or the label points at nothing. A
 * hint gets the id with "-hint" added, but the control has to name it in its own aria-describedby;
 * this helper doesn't add it.
 */
const field = (id: string, label: string, control: Markup, hint?: string) =>
  html`<div class="field"><label for="${id}">${label}</label>${hint ? html`<small id="${id}-hint" class="hint">${hint}</small>` : ''}${control}</div>`;

/**
 * The input's name is picture whatever the id, so the add, edit and discount forms send the file
 * under one name. The list of formats appears twice, in accept and in the hint, and both need the
 * same change.
 */
const pictureField = (id: string, label: string) =>
  field(
    id,
    label,
    html`<input id="${id}" name="picture" type="file" accept="image/jpeg,image/png,image/webp,image/avif" aria-describedby="${id}-hint">`,
    'JPEG, PNG, WebP o AVIF, al massimo 8 MB',
  );

/**
 * The form that adds an offer, or edits one (`offerId`), with a picture from the device.
 * @example offerFormView(base, operator, form, undefined)
 */
function offerFormView(
  base: string,
  operator: Operator,
  form: OfferForm,
  offer?: { id: number; picture: string | null; appName: string; serverUrl: string },
): Markup {
  const prefix = offer ? `offer-${offer.id}` : 'offer-new';
  const current = offer && picturePath(offer.appName, offer.picture);
  return html`<form method="post" action="${base}offers${offer ? `/${offer.id}` : ''}" enctype="multipart/form-data" class="panel stack">
${tokenField(operator)}
${formError(form.error)}
${field(`${prefix}-name`, 'Nome', html`<input id="${prefix}-name" name="name" required maxlength="100" value="${form.name}">`)}
${field(`${prefix}-description`, 'Descrizione', html`<textarea id="${prefix}-description" name="description" maxlength="500" rows="3">${form.description}</textarea>`)}
${field(`${prefix}-price`, 'Prezzo in euro', html`<input id="${prefix}-price" name="price" required maxlength="12" inputmode="decimal" value="${form.price}" aria-describedby="${prefix}-price-hint">`, 'Per esempio 12,50')}
${current ? html`<p class="current-picture"><img src="${offer.serverUrl + current}" alt="Foto attuale di ${form.name}" width="150"></p>` : ''}
${pictureField(`${prefix}-picture`, offer?.picture ? 'Nuova foto (lascia vuoto per tenere quella attuale)' : 'Foto')}
${kindField(prefix, form.kind)}
<label class="check"><input type="checkbox" name="live" value="1"${form.live ? html` checked` : ''}> In vendita nell'app</label>
<button type="submit">${offer ? 'Salva le modifiche' : 'Aggiungi offerta'}</button>
</form>`;
}

/**
 * The page editing one offer.
 * @example offerEditView(base, operator, form, { id: 3, picture, appName, serverUrl })
 */
export function offerEditView(
  base: string,
  operator: Operator,
  form: OfferForm,
  offer: { id: number; picture: string | null; appName: string; serverUrl: string },
): Markup {
  // Passing offer on is what turns the shared form into an edit form, with the picture preview and
  // the save button.
  return html`<p><a href="${base}offers">‹ Offerte e sconti</a></p>
<h1>Modifica l'offerta</h1>
${offerFormView(base, operator, form, offer)}`;
}

function offerCard(base: string, operator: Operator, offer: OfferRow, appName: string, serverUrl: string) {
  const path = picturePath(appName, offer.picture);
  return html`<li class="card offer-card ${offer.live ? 'confirmed' : 'declined'}" id="offer-${offer.id}">
<div class="card-head"><h3>${offer.name}</h3><span class="badge ${offer.live ? 'confirmed' : 'declined'}">${offer.live ? 'In vendita' : 'Sospesa'}</span></div>
${path ? html`<img class="thumb" src="${serverUrl + path}" alt="" width="120">` : ''}
<p class="price">${italianMoney(offer.price_cents)} <span class="kind ${offer.kind}">${kindLabels[offer.kind]}</span></p>
${offer.description ? html`<p class="muted">${offer.description}</p>` : ''}
<div class="actions">
<a class="button quiet" href="${base}offers/${offer.id}">Modifica<span class="sr-only"> ${offer.name}</span></a>
<form method="post" action="${base}offers/${offer.id}/live">${tokenField(operator)}<input type="hidden" name="live" value="${offer.live ? '0' : '1'}"><button type="submit" class="${offer.live ? 'danger' : ''}">${offer.live ? 'Togli dalla vendita' : 'Rimetti in vendita'}<span class="sr-only"> ${offer.name}</span></button></form>
</div>
</li>`;
}

function discountItem(
  base: string,
  operator: Operator,
  discount: DiscountRow,
  grant: GrantForm | undefined,
  pictures: { appName: string; serverUrl: string },
) {
  const own = grant?.discountId === discount.id ? grant : undefined;
  const id = `grant-${discount.id}`;
  const path = picturePath(pictures.appName, discount.picture);
  return html`<li class="card" id="discount-${discount.id}">
<div class="card-head"><h3>${discount.name}</h3><span class="badge confirmed">-${discount.percent}%</span></div>
${path ? html`<img class="thumb" src="${pictures.serverUrl + path}" alt="" width="120">` : ''}
${discount.description ? html`<p class="muted">${discount.description}</p>` : ''}
<p class="meta"><span class="kind ${discount.kind}">${kindLabels[discount.kind]}</span><span>${discount.uses_total === 1 ? '1 utilizzo' : `${discount.uses_total} utilizzi`} a cliente</span><span>valido fino al ${discount.expires_on.split('-').reverse().join('/')}</span><span>${discount.granted === 1 ? 'dato a 1 cliente' : `dato a ${discount.granted} clienti`}</span></p>
${own?.done ? html`<p class="mail sent" role="status">${own.done}</p>` : ''}
${own?.error ? html`<p class="error" role="alert">${own.error}</p>` : ''}
<form method="post" action="${base}discounts/${discount.id}/kind" class="inline-form">${tokenField(operator)}<input type="hidden" name="kind" value="${discount.kind === 'entry' ? 'consumption' : 'entry'}"><button type="submit" class="quiet">${discount.kind === 'entry' ? 'Rendilo una consumazione al bar' : 'Rendilo un ingresso'}<span class="sr-only"> ${discount.name}</span></button></form>
<form method="post" action="${base}discounts/${discount.id}/grant" class="inline-form">${tokenField(operator)}
<label for="${id}">Dai lo sconto al cliente con email</label>
<div class="row"><input id="${id}" name="email" type="email" required maxlength="254" value="${own?.email ?? ''}"><button type="submit">Dai sconto<span class="sr-only"> ${discount.name}</span></button></div>
</form>
</li>`;
}

/**
 * Offerte e sconti: the venue's offers with their state and buttons, the form adding one, the discounts
 * with the form granting each, and the form adding a discount.
 * @example offersView({ base, operator, appName, serverUrl, offers, discounts, offerForm, discountForm })
 */
export function offersView(parts: {
  base: string;
  operator: Operator;
  appName: string;
  serverUrl: string;
  offers: OfferRow[];
  discounts: DiscountRow[];
  offerForm: OfferForm;
  discountForm: DiscountForm;
  grant?: GrantForm | undefined;
}): Markup {
  const { base, operator, offers, discounts, discountForm: d } = parts;
  return html`<h1>Offerte e sconti</h1>
<h2>Offerte</h2>
${offers.length ? html`<ol class="cards" aria-label="Offerte">${offers.map((offer) => offerCard(base, operator, offer, parts.appName, parts.serverUrl))}</ol>` : html`<p class="empty">Nessuna offerta finora.</p>`}
<details class="add"${parts.offerForm.error ? html` open` : ''}><summary>Aggiungi un'offerta</summary>
${offerFormView(base, operator, parts.offerForm)}
</details>
<h2>Sconti</h2>
${discounts.length ? html`<ol class="cards" aria-label="Sconti">${discounts.map((discount) => discountItem(base, operator, discount, parts.grant, parts))}</ol>` : html`<p class="empty">Nessuno sconto finora.</p>`}
<details class="add"${d.error ? html` open` : ''}><summary>Aggiungi uno sconto</summary>
<form method="post" action="${base}discounts" enctype="multipart/form-data" class="panel stack">${tokenField(operator)}
${formError(d.error)}
${field('discount-name', 'Nome', html`<input id="discount-name" name="name" required maxlength="100" value="${d.name}">`)}
${field('discount-description', 'Descrizione', html`<textarea id="discount-description" name="description" maxlength="500" rows="2">${d.description}</textarea>`)}
${field('discount-percent', 'Sconto in percentuale', html`<input id="discount-percent" name="percent" required inputmode="numeric" maxlength="3" value="${d.percent}">`)}
${field('discount-uses', 'Utilizzi per cliente', html`<input id="discount-uses" name="uses" required inputmode="numeric" maxlength="2" value="${d.uses}">`)}
${field('discount-expires', 'Valido fino al', html`<input id="discount-expires" name="expires" type="date" required value="${d.expires}">`)}
${kindField('discount', d.kind)}
${pictureField('discount-picture', 'Foto')}
<button type="submit">Aggiungi sconto</button>
</form>
</details>`;
}
