import { expect, type Page, test } from '@playwright/test';
import { expectNoTextCut } from './a11y';
import { demo, gotoApp } from './helpers';

const wheel = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('listbox') });

test.describe('at 200 % text size', () => {
  test.beforeEach(async ({ page }) => {
    // The browser's own default text size, as a phone's text-size setting sets it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  });

  test('no text is cut off on the panels of the tab bar and the side menu', async ({ page }) => {
    await gotoApp(page);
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
    await page.locator('#promozioni').getByRole('link', { name: 'Registrati' }).click();
    await expectNoTextCut(page, 'panel register');
    await page.getByRole('link', { name: 'Privacy' }).click();
    await expectNoTextCut(page, 'panel privacy');
    await page.locator('#navbar_info').click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
    await expectNoTextCut(page, 'the side menu');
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
      await expect(wheel(page)).toBeHidden();
    }
  });

  test('no text is cut off on the promotions summary and its three lists', async ({ page }) => {
    await gotoApp(page);
    await page.locator('#navbar_nearby').click();
    await page.locator('#lemail').fill(demo.customer.email);
    await page.locator('#lpass').fill(demo.customer.password);
    await page.locator('#logbt').click();
    await expect(page.locator('#promozioni .promo-user')).toBeVisible();
    await expectNoTextCut(page, 'the promotions summary');
    for (const list of ['promo_prods', 'promo_discs', 'promo_sales']) {
      await page.locator(`#${list}_link`).click();
      await expect(page.locator(`#${list}`)).toBeVisible();
      await expectNoTextCut(page, `panel ${list}`);
      await page.locator('#backButton').click();
      await expect(page.locator('#promozioni')).toBeVisible();
    }
  });
});
