// The offer cards of discounts and purchases, built on the device from the server's records.
import { type Html, html } from '../platform/html';
import { serverMarkup } from '../shell/server-markup';
import { settings } from '../shell/settings';

export interface DiscountRecord {
  name?: unknown;
  desc?: unknown;
  picture?: unknown;
  price?: unknown;
  code?: unknown;
  qty?: unknown;
  expire?: unknown;
}

export interface SaleRecord {
  items?: unknown;
  amount?: unknown;
  code?: unknown;
  date?: unknown;
}

const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/**
 * The last valid day as dd/mm/yyyy, each part as it comes (leading zeros stay).
 * @example expireDate('2026-06-30') // "30/06/2026"
 */
export function expireDate(expire: string): string {
  const [year, month, day] = expire.split('-');
  return month === undefined || day === undefined ? expire : `${day}/${month}/${year}`;
}

/** The last-update stamp, the same for the promotions and the social tab. */
export { lastUpdateStamp as stamp } from '../shell/stamp';

// A text inside a CSS string: quotes, backslashes and line ends cannot end it early.
const cssString = (value: string) =>
  `"${value.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;

/** The picture box's background: the record's picture under the server, or none for a record without one. */
function pictureStyle(picture: string): string {
  return picture ? `background-image:url(${cssString(settings.qrcode + picture)})` : '';
}

/** The address of a code's QR image on the venue server. */
export const qrAddress = (code: string): string =>
  `${settings.qrcode}users/${encodeURIComponent(settings.appName)}/${encodeURIComponent(code)}.png`;

interface CardParts {
  name: string;
  desc: string;
  picture: string;
  value: Html;
  code: string;
  qty: string;
  dateLabel: string;
  date: string;
}

function card(parts: CardParts): Html {
  const heading =
    parts.name || parts.desc
      ? html`<h2>${serverMarkup(parts.name)}<br><small>${serverMarkup(parts.desc)}</small></h2>`
      : '';
  const qr = parts.code ? html`<img class="qrcode" src="${qrAddress(parts.code)}" alt="Codice QR"><br>` : '';
  const date = parts.date
    ? html`<div class="expire">${parts.dateLabel}<b>${serverMarkup(parts.date)}</b></div>`
    : '';
  return html`<div class="offer">${heading}<div class="reset" style="${pictureStyle(parts.picture)}">${parts.value}<br>${qr}<div class="qty">${serverMarkup(parts.qty)}</div>${date}</div></div>`;
}

/** The card of one discount: "Sconto" and the percent, its QR code, the uses left, the last valid day. */
export function discountCard(record: DiscountRecord): Html {
  return card({
    name: text(record.name),
    desc: text(record.desc),
    picture: text(record.picture),
    value: html`Sconto <span class="discount">${serverMarkup(text(record.price))}</span>%`,
    code: text(record.code),
    qty: text(record.qty),
    dateLabel: 'Valido fino al: ',
    date: text(record.expire) && expireDate(text(record.expire)),
  });
}

/** The card of one purchase: its first item's name, description, picture and uses, the price paid. */
export function saleCard(record: SaleRecord): Html {
  const first = (Array.isArray(record.items) ? record.items[0] : undefined) as DiscountRecord | undefined;
  return card({
    name: text(first?.name),
    desc: text(first?.desc),
    picture: text(first?.picture),
    value: html`Prezzo: <span class="discount">${serverMarkup(text(record.amount))}</span> €`,
    code: text(record.code),
    qty: text(first?.qty),
    dateLabel: 'Data acquisto: ',
    date: text(record.date),
  });
}
