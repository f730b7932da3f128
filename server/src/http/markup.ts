const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escapeText = (value: string) => value.replace(/[&<>"']/g, (ch) => entities[ch] ?? ch);

const markupMark = Symbol('markup');

/** Markup that may go into a page as it stands: built by `html`, or marked by `trusted`. */
export interface Markup {
  readonly [markupMark]: string;
}

/** What `html` takes in a hole: texts and numbers are escaped, markup kept, lists joined, empties dropped. */
export type Hole = string | number | Markup | null | undefined | false | ReadonlyArray<Hole>;

const isMarkup = (value: Hole): value is Markup =>
  typeof value === 'object' && value !== null && markupMark in value;

function part(value: Hole): string {
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') return escapeText(value);
  if (typeof value === 'number') return String(value);
  if (isMarkup(value)) return value[markupMark];
  if (Array.isArray(value)) return value.map(part).join('');
  throw new TypeError('html takes texts, numbers, markup and lists of them');
}

/**
 * Builds markup in which every value is escaped, in content and in quoted attributes alike, unless it is
 * markup already.
 * @example text(html`<b>${'Gin & "Tonic"'}</b>`) // '<b>Gin &amp; &quot;Tonic&quot;</b>'
 */
export function html(strings: TemplateStringsArray, ...values: Hole[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += part(values[i]) + (strings[i + 1] ?? '');
  return { [markupMark]: out };
}

/**
 * Marks a text written by this server's own code (never one from a request, the database or a service)
 * as markup. Keep its uses few and plain to read.
 * @example html`<div>${trusted(styleSheet)}</div>`
 */
export const trusted = (markup: string): Markup => ({ [markupMark]: markup });

/**
 * The text of markup, for a reply field or a page body.
 * @example text(html`<p>${name}</p>`)
 */
export const text = (markup: Markup): string => markup[markupMark];
