import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settled } from './helpers';

/**
 * Runs the axe accessibility checker on what the page shows now and fails with every violation it finds.
 * The viewport rule stays off: the app fixes the scale at 1 with no zooming, and honours the phone's
 * text size instead.
 * @example await expectNoA11yViolations(page, 'panel booking');
 */
export async function expectNoA11yViolations(page: Page, context: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const found = results.violations.map(
    (v) =>
      `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n    ${v.nodes.map((n) => n.target.join(' ')).join('\n    ')}`,
  );
  expect(found, `accessibility violations on ${context}`).toEqual([]);
}

/**
 * Every line of text on screen that a box with hidden overflow cuts off, up to the nearest box that
 * scrolls (what lies below that can be scrolled to; nothing may stick out sideways from it).
 */
const clippedTexts = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const parent = node.parentElement;
      if (!text || !parent?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      for (
        let box: Element | null = parent;
        box && box !== document.documentElement;
        box = box.parentElement
      ) {
        const style = getComputedStyle(box);
        const overflow = [style.overflowX, style.overflowY];
        const scrolls = overflow.some((o) => o === 'auto' || o === 'scroll');
        if (!scrolls && !overflow.some((o) => o === 'hidden' || o === 'clip')) continue;
        const edge = box.getBoundingClientRect();
        const sticksOut = (r: DOMRect) =>
          r.left < edge.left - 1 ||
          r.right > edge.right + 1 ||
          (!scrolls && (r.top < edge.top - 1 || r.bottom > edge.bottom + 1));
        const meets = (r: DOMRect) =>
          r.right > edge.left && r.left < edge.right && r.bottom > edge.top && r.top < edge.bottom;
        // Text wholly outside the box (a carousel's other pages) is out of sight here, not cut.
        if (!lines.some(meets)) break;
        const cut = lines.some(sticksOut);
        if (cut) {
          found.push(
            `"${text.slice(0, 40)}" cut by ${box.tagName.toLowerCase()}${box.id ? `#${box.id}` : ''}${[...box.classList].map((c) => `.${c}`).join('')}`,
          );
        }
        if (cut || scrolls) break;
      }
    }
    return found;
  });

/** Every word of a heading or of the header's title on screen that is split over two lines. */
const brokenWords = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    for (const heading of document.querySelectorAll('h1, h2, h3, h4, #pageTitle')) {
      if (!heading.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const walker = document.createTreeWalker(heading, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, word.index);
          range.setEnd(node, word.index + word[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          const lines = new Set(rects.map((r) => Math.round(r.top)));
          // a word longer than a whole line (a long code at a large text size) can only be broken
          const style = getComputedStyle(heading);
          const line = heading.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const width = rects.reduce((sum, r) => sum + r.width, 0);
          if (lines.size > 1 && !(line > 0 && width > line))
            found.push(
              `"${word[0]}" in ${heading.tagName.toLowerCase()}${heading.id ? `#${heading.id}` : ''}`,
            );
        }
      }
    }
    return found;
  });

/**
 * Fails with every line of text on screen that is cut off, e.g. at a large text size, and every word of a
 * heading or title broken in two over its lines.
 * @example await expectNoTextCut(page, 'panel booking');
 */
export async function expectNoTextCut(page: Page, context: string): Promise<void> {
  await settled(page);
  expect(await clippedTexts(page), `text cut off on ${context}`).toEqual([]);
  expect(await brokenWords(page), `words broken in two on ${context}`).toEqual([]);
}
