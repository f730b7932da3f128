// The offer cards of discounts and purchases, built on the device from the server's records.
import { type Html, html } from '../platform/html';
import { serverMarkup } from '../shell/server-markup';
import { settings } from '../shell/settings';

export interface DiscountRecord {
  name?: unknown;
  desc?: unknown;
  picture?: unknown;
  /** The AVIF and WebP copies of the picture, where it has them: `{ type, path, width }` each. */
  picture_copies?: unknown;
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
 * The last valid day as dd/mm/yyyy, day, month and year as they come (leading zeros stay).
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

/** The picture box's width in CSS pixels: a copy of 600 pixels is its picture for a screen of density 2. */
const boxWidth = 300;

const copyTypes = new Set(['image/avif', 'image/webp']);

/** The record's copies the browser may choose from, best format first as the server sends them. */
function copiesOf(record: DiscountRecord | undefined): Array<{ type: string; path: string; width: number }> {
  const copies = Array.isArray(record?.picture_copies) ? (record.picture_copies as unknown[]) : [];
  return copies.flatMap((copy) => {
    const { type, path, width } = (copy ?? {}) as Record<string, unknown>;
    return typeof type === 'string' &&
      copyTypes.has(type) &&
      typeof path === 'string' &&
      path &&
      Number.isInteger(width) &&
      (width as number) > 0
      ? [{ type, path, width: width as number }]
      : [];
  });
}

/**
 * The picture box's background: the record's picture under the server, or none for a record without one.
 * With copies, a browser that reads `image-set` takes the best format it shows at its screen's density.
 */
function pictureStyle(picture: string, copies: ReturnType<typeof copiesOf>): string {
  if (!picture) return '';
  const plain = `background-image:url(${cssString(settings.qrcode + picture)})`;
  if (copies.length === 0) return plain;
  const choices = [
    ...copies.map(
      (copy) =>
        `${cssString(settings.qrcode + copy.path)} type(${cssString(copy.type)}) ${copy.width / boxWidth}x`,
    ),
    // the picture itself is at most 600 pixels wide
    `${cssString(settings.qrcode + picture)} 2x`,
  ];
  return `${plain};background-image:image-set(${choices.join(', ')})`;
}

/** The address of a code's QR image on the venue server. */
export const qrAddress = (code: string): string =>
  `${settings.qrcode}users/${encodeURIComponent(settings.appName)}/${encodeURIComponent(code)}.png`;

/** Why a code can no longer be used at the counter, or '' while it can. */
type Spent = '' | 'Scaduto' | 'Esaurito' | 'Utilizzato';

// "3/5": the scans left before the slash. A text of another form says nothing about the uses.
const usesLeft = (qty: unknown): number | undefined => {
  const match = /^\s*(\d+)\s*\//.exec(text(qty));
  return match ? Number(match[1]) : undefined;
};

/** Today on the device as yyyy-mm-dd, the form of a discount's `expire`. */
const localDay = (now: Date): string =>
  `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;

/**
 * Whether a discount can still be used: "Scaduto" past its last day, "Esaurito" with no scan left, else ''.
 * @example discountSpent({ qty: '0/1', expire: '2027-01-31' }) // "Esaurito"
 */
export function discountSpent(record: DiscountRecord, now = new Date()): Spent {
  const expire = text(record?.expire);
  if (/^\d{4}-\d{2}-\d{2}$/.test(expire) && expire < localDay(now)) return 'Scaduto';
  return usesLeft(record?.qty) === 0 ? 'Esaurito' : '';
}

/**
 * Whether a purchase can still be handed over: "Utilizzato" once its first item has no scan left, else ''.
 * @example saleSpent({ items: [{ qty: '0/1' }] }) // "Utilizzato"
 */
export function saleSpent(record: SaleRecord): Spent {
  const first = (Array.isArray(record?.items) ? record.items[0] : undefined) as DiscountRecord | undefined;
  return usesLeft(first?.qty) === 0 ? 'Utilizzato' : '';
}

interface CardFields {
  spent: Spent;
  name: string;
  desc: string;
  picture: string;
  copies: ReturnType<typeof copiesOf>;
  value: Html;
  code: string;
  qty: string;
  dateLabel: string;
  date: string;
}

function card(fields: CardFields): Html {
  const heading =
    fields.name || fields.desc
      ? html`<h2>${serverMarkup(fields.name)}<br><small>${serverMarkup(fields.desc)}</small></h2>`
      : '';
  // A code that can't be used shows no scannable image: it would only be refused at the counter.
  const qr = fields.spent
    ? html`<span class="spent-stamp">${fields.spent}</span><br>`
    : fields.code
      ? html`<img class="qrcode" src="${qrAddress(fields.code)}" alt="Codice QR"><br>`
      : '';
  const date = fields.date
    ? html`<div class="expire">${fields.dateLabel}<b>${serverMarkup(fields.date)}</b></div>`
    : '';
  return html`<div class="${fields.spent ? 'offer spent' : 'offer'}">${heading}<div class="reset" style="${pictureStyle(fields.picture, fields.copies)}">${fields.value}<br>${qr}<div class="qty">${serverMarkup(fields.qty)}</div>${date}</div></div>`;
}

/**
 * The card of one discount: "Sconto" and the percent, its QR code (or why it can't be used), the uses left,
 * the last valid day.
 */
export function discountCard(record: DiscountRecord): Html {
  return card({
    spent: discountSpent(record),
    name: text(record.name),
    desc: text(record.desc),
    picture: text(record.picture),
    copies: copiesOf(record),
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
    spent: saleSpent(record),
    name: text(first?.name),
    desc: text(first?.desc),
    picture: text(first?.picture),
    copies: copiesOf(first),
    value: html`Prezzo: <span class="discount">${serverMarkup(text(record.amount))}</span> €`,
    code: text(record.code),
    qty: text(first?.qty),
    dateLabel: 'Data acquisto: ',
    date: text(record.date),
  });
}
