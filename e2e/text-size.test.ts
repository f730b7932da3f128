/*
 * Walks through the app's panels, sheets and wheels and checks that their text and the start
 * picture are not cut off, mostly with the browser's default text size doubled. One group runs at
 * phone size, one on a tablet viewport, and the last checks the credits title, the start picture
 * and the discount pages at the usual size. The doubled size is set in `beforeEach`, before a test
 * loads the app. Each test then reaches its panels through the visible controls and waits for
 * content that arrives late before measuring, since an empty panel would prove nothing.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoTextCut } from './a11y';
import { demo, gotoApp } from './helpers';
import { logInOnPromo, newCustomer, orderOffer } from './shop';

/**
 * A dialog counts as a wheel only if it contains a listbox, which leaves out dialogs without one.
 */
const wheel = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('listbox') });

test.describe('at 200 % text size', () => {
  test.beforeEach(async ({ page }) => {
    // The browser's own default text size, as a phone's text-size setting sets it.
    const cdp = await page.context().newCDPSession(page);
    // Chromium's defaults are 16 px for standard and 13 px for fixed-width text, so 32 and 26 are
    // exactly double. The session belongs to one page, and each test gets a new page, so this is
    // repeated for each.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });

  test('no text is cut off on the panels of the tab bar and the side menu', async ({ page }) => {
    await gotoApp(page);
    // Proves that the setting reaches the root element. If the page fixed its root size in pixels,
    // every check below would measure ordinary text.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await expectNoTextCut(page, 'panel main');
    await page.locator('#navbar_info').click();
    await expectNoTextCut(page, 'panel info');
    await page.getByRole('link', { name: 'Galleria fotografica' }).click();
    await expectNoTextCut(page, 'panel hotel');
    await page.locator('#backButton').click();
    await page.getByRole('link', { name: 'Informazioni' }).click();
    await expectNoTextCut(page, 'panel storia');
    await page.locator('#navbar_contacts').click();
    await expectNoTextCut(page, 'panel contacts');
    await page.locator('.creditbar').click();
    await expectNoTextCut(page, 'panel copyrights');
    await page.locator('#navbar_news').click();
    await expectNoTextCut(page, 'panel news');
    await page.locator('#navbar_nearby').click();
    await expectNoTextCut(page, 'panel promozioni');
    await page.getByRole('link', { name: 'Password dimenticata?' }).click();
    await expectNoTextCut(page, 'panel login_pass');
    await page.locator('#navbar_nearby').click();
    // The link is looked up inside the panel, because a Playwright click fails when its locator
    // matches more than one element.
    await page.locator('#promozioni').getByRole('link', { name: 'Registrati' }).click();
    await expectNoTextCut(page, 'panel register');
    await page.getByRole('link', { name: 'Privacy' }).click();
    await expectNoTextCut(page, 'panel privacy');
    await page.locator('#navbar_info').click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
    await expectNoTextCut(page, 'the side menu');
    // The menu is closed before the next control is pressed, so that it does not lie over it.
    await page.keyboard.press('Escape');
    await page.locator('#qrreader').click();
    await expect(page.getByRole('dialog', { name: 'Azioni' })).toBeVisible();
    await expectNoTextCut(page, 'the Scan sheet');
  });

  test('no text is cut off on the booking form and its wheels', async ({ page }) => {
    await gotoApp(page);
    await page.locator('#navbar_booking').click();
    await expectNoTextCut(page, 'panel booking');
    for (const name of ['openBirthDate', 'openTimeDate', 'openNumber']) {
      await page.locator(`[data-wheel="${name}"]`).click();
      await expect(wheel(page)).toBeVisible();
      await expectNoTextCut(page, `the wheel ${name}`);
      await wheel(page).getByRole('button', { name: 'Annulla' }).click();
      // The next round uses the same `wheel` locator, so this one must be gone first or the old
      // wheel could be measured in its place.
      await expect(wheel(page)).toBeHidden();
    }
  });

  test('no text is cut off on the promotions summary and its three lists', async ({ page }) => {
    await gotoApp(page);
    await page.locator('#navbar_nearby').click();
    await page.locator('#lemail').fill(demo.customer.email);
    await page.locator('#lpass').fill(demo.customer.password);
    await page.locator('#logbt').click();
    // `#promozioni` holds the login form as well as the summary, so the user line is awaited to
    // make sure the login has gone through before measuring.
    await expect(page.locator('#promozioni .promo-user')).toBeVisible();
    await expectNoTextCut(page, 'the promotions summary');
    for (const list of ['promo_prods', 'promo_discs', 'promo_sales']) {
      await page.locator(`#${list}_link`).click();
      await expect(page.locator(`#${list}`)).toBeVisible();
      await expectNoTextCut(page, `panel ${list}`);
      // Each list is opened by a link on the summary, so every round ends back there.
      await page.locator('#backButton').click();
      await expect(page.locator('#promozioni')).toBeVisible();
    }
  });

  test('no text is cut off on the social panels, the forecast and the PR sheet', async ({ page }) => {
    await gotoApp(page);
    await page.locator('#navbar_news').click();
    // The social data is loaded by a chain of calls, so this wait gets twice the 10 seconds set as
    // the default.
    await expect(page.locator('#news_events_link')).toBeVisible({ timeout: 20_000 });
    await expectNoTextCut(page, 'the social summary');
    await page.locator('#news_events_link').click();
    await expect(page.locator('#news_events .fb-event')).toHaveCount(4);
    // Descriptions come from calls of their own, after the entries exist; waiting for the first
    // one puts real text on the panel.
    await expect(page.locator('#news_events .fb-desc').first()).toHaveText(/^".+"$/);
    await expectNoTextCut(page, 'panel news_events');
    await page.locator('#navbar_news').click();
    await page.locator('#news_pictures_link').click();
    await expect(page.locator('#news_pictures .fb-album')).toHaveCount(3);
    await expectNoTextCut(page, 'panel news_pictures');
    await page.locator('#navbar_info').click();
    await page.locator('#meteoTrigger').click();
    // The forecast headings show that the reply has been drawn, not just that the panel has
    // opened.
    await expect(page.locator('#meteo h2')).toHaveCount(20);
    await expectNoTextCut(page, 'panel meteo');
    await page.locator('#navbar_contacts').click();
    await page.locator('#addpr').click();
    await expect(page.locator('#prinput')).toBeVisible();
    await expectNoTextCut(page, 'the PR sheet to save a code');
    await page.locator('#prinput').fill(demo.prCode);
    await page.getByRole('button', { name: 'Salva!' }).click();
    // The same button opens both sheets. Its label changes once the code is saved, and only then
    // does pressing it offer the removal.
    await expect(page.locator('#addpr')).toHaveText(`PR: ${demo.prCode}`);
    await expectNoTextCut(page, 'panel contacts with a PR');
    await page.locator('#addpr').click();
    await expect(page.getByRole('button', { name: `Elimina PR: ${demo.prCode}!` })).toBeVisible();
    await expectNoTextCut(page, 'the PR sheet to remove a code');
  });

  test('no text is cut off on the cart and its payment control', async ({ page }) => {
    await gotoApp(page);
    // `newCustomer` fetches from inside the page, so the app must be open before it runs; its
    // account is ready before the login starts.
    await logInOnPromo(page, await newCustomer(page));
    await orderOffer(page, 'Cocktail della casa');
    await expect(page.locator('#orderspan a.paypal')).toHaveText('Paga con Paypal');
    await expectNoTextCut(page, 'panel cart');
  });
});

/** Whether the picture drawn in `img` lies whole inside its box (object-fit as the page sets it). */
const pictureWhole = (page: Page, selector: string) =>
  page.locator(selector).evaluate((img: HTMLImageElement) => {
    // Works out the drawn size from the two scales. A 1000 by 500 picture in a 400 by 400 box has
    // scales 0.4 and 0.8: `contain` takes 0.4 and draws 400 by 200, which fits; any other value is
    // treated like `cover`, takes 0.8 and draws 800 wide, which does not. One pixel is allowed for
    // rounding. A picture without natural size gives NaN, and the comparison is then false.
    const box = img.getBoundingClientRect();
    const fit = getComputedStyle(img).objectFit;
    const scales = [box.width / img.naturalWidth, box.height / img.naturalHeight];
    const scale = fit === 'contain' ? Math.min(...scales) : Math.max(...scales);
    return img.naturalWidth * scale <= box.width + 1 && img.naturalHeight * scale <= box.height + 1;
  });

test.describe('on a tablet at 200 % text size', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test.beforeEach(async ({ page }) => {
    // Repeats the doubling for this group, as the hook of the phone group does not run here.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });

  test('the start picture keeps its lettering whole, and no text is cut or broken in two', async ({
    page,
  }) => {
    await gotoApp(page);
    await expect(page.locator('#main img.cover')).toBeVisible();
    // The natural size is needed by `pictureWhole`, so the picture must have finished loading.
    await expect
      .poll(() => page.locator('#main img.cover').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    expect(await pictureWhole(page, '#main img.cover')).toBe(true);
    // Tab and panel ids do not always share a name: `navbar_nearby` opens `promozioni`.
    for (const [tab, panel] of [
      ['navbar_booking', 'booking'],
      ['navbar_contacts', 'contacts'],
      ['navbar_nearby', 'promozioni'],
    ]) {
      await page.locator(`#${tab}`).click();
      await expect(page.locator(`#${panel}`)).toBeVisible();
      await expectNoTextCut(page, `panel ${panel}`);
    }
    await page.locator('#navbar_contacts').click();
    await page.locator('.creditbar').click();
    await expectNoTextCut(page, 'panel copyrights');
  });
});

test.describe('at the usual text size', () => {
  test('the credits title fits the header whole, on a phone and on a tablet', async ({ page }) => {
    // The size is set before the app is opened again, so each width is tested from a fresh load.
    for (const width of [390, 800]) {
      await page.setViewportSize({ width, height: 844 });
      await gotoApp(page);
      await page.locator('#navbar_contacts').click();
      await page.locator('.creditbar').click();
      await expect(page.locator('#pageTitle')).toHaveText('zarizstudio.example');
      await expectNoTextCut(page, `panel copyrights at ${width} px`);
    }
  });

  test('the start picture keeps its lettering whole on a phone', async ({ page }) => {
    await gotoApp(page);
    await expect
      .poll(() => page.locator('#main img.cover').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    expect(await pictureWhole(page, '#main img.cover')).toBe(true);
  });

  test('a discount page shows nothing of the cards beside it', async ({ page }) => {
    await gotoApp(page);
    await logInOnPromo(page, demo.customer);
    await page.locator('#promo_discs_link').click();
    const dots = page.locator('#carousel_dots3 > button');
    const count = await dots.count();
    for (let i = 0; i < count; i += 1) {
      // The dots and the pages share their order: dot `i` is expected to bring up child `i` of the
      // track.
      await dots.nth(i).click();
      // Each page settles with its left edge on the viewport's; its neighbours keep clear of it by a
      // gap, so no rounding to device pixels brings a sliver of them into view.
      await expect
        .poll(() =>
          page.locator('#carousel3').evaluate((track, current) => {
            // The parent is the window through which the moving track is seen, so the pages are
            // measured against its edges.
            const view = (track.parentElement as HTMLElement).getBoundingClientRect();
            const pages = [...track.children].map((p) => p.getBoundingClientRect());
            const shown = pages[current];
            // With a window from 0 to 390, a neighbour on the right must start at 391 or later and
            // one on the left must end at -1 or earlier.
            const clear = pages.every(
              (p, n) => n === current || p.right <= view.left - 1 || p.left >= view.right + 1,
            );
            // The page must stand within 0.1 px of the window's left edge. While it is still
            // sliding, or if there is no page for this dot, the result is false and the poll tries
            // again.
            return Boolean(shown && Math.abs(shown.left - view.left) < 0.1 && clear);
          }, i),
        )
        .toBe(true);
    }
  });
});
