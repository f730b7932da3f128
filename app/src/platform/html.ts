/** Markup that is safe to put into the page: built by `html`, or server markup cleaned by the shell's `serverMarkup`. */
export interface Html {
  readonly __html: string;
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
  typeof value === 'object' && value !== null && typeof (value as Html).__html === 'string';

function part(value: unknown): string {
  if (isHtml(value)) return value.__html;
  if (Array.isArray(value)) return value.map(part).join('');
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
    out += part(value) + (strings[i + 1] ?? '');
  });
  return { __html: out };
}

/** Replaces an element's content with the given markup. */
export function setHtml(el: Element, markup: Html): void {
  el.innerHTML = markup.__html;
}
