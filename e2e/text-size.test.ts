import { expect, type Page, test } from '@playwright/test';
import { gotoApp } from './helpers';

const settled = (page: Page) => expect(page.locator('.t-in, .t-out')).toHaveCount(0);
const wheel = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('listbox') });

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
        const cut = lines.some(
          (r) =>
            r.left < edge.left - 1 ||
            r.right > edge.right + 1 ||
            (!scrolls && (r.top < edge.top - 1 || r.bottom > edge.bottom + 1)),
        );
        if (cut) {
          found.push(
            `"${text.slice(0, 40)}" cut by ${box.tagName.toLowerCase()}${box.id ? `#${box.id}` : ''}`,
          );
        }
        if (cut || scrolls) break;
      }
    }
    return found;
  });

async function expectNothingCut(page: Page, context: string): Promise<void> {
  await settled(page);
  expect(await clippedTexts(page), `text cut off on ${context}`).toEqual([]);
}

test.describe('at 200 % text size', () => {
  test.beforeEach(async ({ page }) => {
    // The browser's own default text size, as a phone's text-size setting sets it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });

  test('no text is cut off on the panels of the tab bar and the side menu', async ({ page }) => {
    await gotoApp(page);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await expectNothingCut(page, 'panel main');
    await page.locator('#navbar_info').click();
    await expectNothingCut(page, 'panel info');
    await page.getByRole('link', { name: 'Galleria fotografica' }).click();
    await expectNothingCut(page, 'panel hotel');
    await page.locator('#backButton').click();
    await page.getByRole('link', { name: 'Informazioni' }).click();
    await expectNothingCut(page, 'panel storia');
    await page.locator('#navbar_contacts').click();
    await expectNothingCut(page, 'panel contacts');
    await page.locator('.creditbar').click();
    await expectNothingCut(page, 'panel copyrights');
    await page.locator('#navbar_news').click();
    await expectNothingCut(page, 'panel news');
    await page.locator('#navbar_nearby').click();
    await expectNothingCut(page, 'panel promozioni');
    await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    await expectNothingCut(page, 'panel login_pass');
    await page.locator('#navbar_nearby').click();
    await page.locator('#promozioni').getByRole('link', { name: 'Registrati' }).click();
    await expectNothingCut(page, 'panel register');
    await page.getByRole('link', { name: 'Privacy' }).click();
    await expectNothingCut(page, 'panel privacy');
    await page.locator('#navbar_info').click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
    await expectNothingCut(page, 'the side menu');
    await page.keyboard.press('Escape');
    await page.locator('#qrreader').click();
    await expect(page.getByRole('dialog', { name: 'Azioni' })).toBeVisible();
    await expectNothingCut(page, 'the Scan sheet');
  });

  test('no text is cut off on the booking form and its wheels', async ({ page }) => {
    await gotoApp(page);
    await page.locator('#navbar_booking').click();
    await expectNothingCut(page, 'panel booking');
    for (const name of ['openBirthDate', 'openTimeDate', 'openNumber']) {
      await page.locator(`[data-wheel="${name}"]`).click();
      await expect(wheel(page)).toBeVisible();
      await expectNothingCut(page, `the wheel ${name}`);
      await wheel(page).getByRole('button', { name: 'Annulla' }).click();
      await expect(wheel(page)).toBeHidden();
    }
  });
});
