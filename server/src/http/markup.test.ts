/*
 * Checks how values are put into `html` templates: escaped, kept as markup, joined, dropped or
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { type Hole, html, text, trusted } from './markup';

describe('html', () => {
  it.each<[string, Hole, string]>([
    [
      'a text, in content and attribute alike',
      `<a href="x" onclick='y'>&`,
      '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;',
    ],
    ['a number', 12.5, '12.5'],
    ['markup built by html', html`<b>${'<i>'}</b>`, '<b>&lt;i&gt;</b>'],
    ['trusted markup', trusted('<br>'), '<br>'],
    ['a list, each member by its kind', ['<', trusted('<hr>'), 3, ['&']], '&lt;<hr>3&amp;'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['false', false, ''],
    ['an empty text', '', ''],
  ])('puts in %s', (_case, value, expected) => {
    // The brackets are written markup, so a dropped value must leave exactly `[]`.
    expect(text(html`[${value}]`)).toBe(`[${expected}]`);
  });

  it('keeps the written markup around the holes as it stands', () => {
    const name = 'Gin & "Tonic"';
    expect(text(html`<img alt="${name}" src="${'a.jpg?x=1&y=2'}">${name}<br>`)).toBe(
      '<img alt="Gin &amp; &quot;Tonic&quot;" src="a.jpg?x=1&amp;y=2">Gin &amp; &quot;Tonic&quot;<br>',
    );
  });

  it('takes an object only when html or trusted made it', () => {
    // Looks like markup but lacks the module's private symbol, which a plain object from parsed
    // JSON could not carry either. It is refused with an error, and its `toString` is not used as
    // a fallback.
    const forged = { markup: '<script>x</script>', toString: () => '<script>x</script>' };
    expect(() => text(html`${forged as unknown as Hole}`)).toThrow(TypeError);
  });
});
