// Only this module can mark a text as markup: the mark is a symbol no parsed reply can hold.
const mark = Symbol('markup');

/** Markup that is safe to put into the page: built by `html`, or marked by `trusted`. */
export interface Html {
  readonly [mark]: string;
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for use inside markup, attribute values included. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] as string);
}

const isHtml = (value: unknown): value is Html =>
  typeof value === 'object' && value !== null && mark in value;

function markupOf(value: unknown): string {
  if (isHtml(value)) return value[mark];
  if (Array.isArray(value)) return value.map(markupOf).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

/**
 * Builds markup; every interpolated value is escaped unless it is already `Html`. Arrays are joined.
 * @example html`<p class="x">${name}</p>` // name "<b>" becomes &lt;b&gt;
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += markupOf(value) + (strings[i + 1] ?? '');
  });
  return { [mark]: out };
}

/**
 * Marks a text as markup as it stands. Only for markup that is safe already: the sanitiser's output, or the
 * page's own markup read back from it.
 * @example trusted(DOMPurify.sanitize(reply.msg))
 */
export const trusted = (markup: string): Html => ({ [mark]: markup });

/** The text of markup. */
export const markupText = (markup: Html): string => markup[mark];

/** Replaces an element's content with the given markup. */
export function setHtml(el: Element, markup: Html): void {
  el.innerHTML = markup[mark];
}
