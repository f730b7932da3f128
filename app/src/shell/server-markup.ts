// The sanitiser is large: load this module with import() where a reply needs it, never at start.
import DOMPurify from 'dompurify';
import { type Html, trusted } from '../platform/html';

/**
 * Markup written by the venue server: kept as markup, minus scripts and event handlers.
 * @example const { serverMarkup } = await import('../shell/server-markup'); setHtml(el, serverMarkup(reply.msg))
 */
export function serverMarkup(markup: unknown): Html {
  const text = markup === null || markup === undefined ? '' : String(markup);
  return trusted(DOMPurify.sanitize(text, { ADD_ATTR: ['target'] }));
}
