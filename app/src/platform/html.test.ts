/*
 * Pins down which interpolated values reach the page as markup and which as escaped text. Each
 * case goes through `html` and is read back with `markupText`.
 */
import { describe, expect, it } from 'vitest';
import { html, markupText } from './html';

describe('html', () => {
  // In the list row each element is judged by itself: the string "<i>" is escaped while the built
  // `<b>` piece passes unchanged.
  it.each([
    ['a text', '<b>"x" & \'y\'</b>', '<p>&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt;</p>'],
    ['a number', 12.5, '<p>12.5</p>'],
    ['nothing', undefined, '<p></p>'],
    ['false', false, '<p></p>'],
    ['a list', ['<i>', html`<b>ok</b>`], '<p>&lt;i&gt;<b>ok</b></p>'],
    ['markup it built', html`<b>${'<i>'}</b>`, '<p><b>&lt;i&gt;</b></p>'],
  ])('puts %s in as its text or its markup', (_, value, expected) => {
    expect(markupText(html`<p>${value}</p>`)).toBe(expected);
  });

  // A parsed reply can hold any key: none of them makes it pass for markup.
  it.each([
    ['an object with the old key', { __html: '<img src=x onerror="alert(1)">' }],
    ['the same, parsed from a reply', JSON.parse('{"__html":"<img src=x onerror=alert(1)>"}')],
    ['a list holding one', [{ __html: '<script>bad()</script>' }]],
  ])('escapes %s', (_, value) => {
    // Lacking the module's symbol, such an object is turned into "[object Object]", so its text
    // never appears, escaped or not.
    const out = markupText(html`<p>${value}</p>`);
    expect(out).not.toContain('<img');
    expect(out).not.toContain('<script');
  });
});
