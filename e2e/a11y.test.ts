/*
 * Walks through the app as a user would and runs the accessibility checker on each panel, wheel,
 * alert and menu it reaches. Each test starts from a fresh launch and navigates by clicks, so the
 * steps within a test depend on their order. Before a panel is checked, the test waits for it to
 * be visible and settled, so the checker does not see one halfway through a transition.
 */
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { gotoApp, settled } from './helpers';

/**
 * Requiring a listbox inside tells a wheel from other dialogs such as the Scan sheet. Role queries
 * skip hidden elements, so a closed wheel does not match.
 */
const wheel = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('listbox') });

async function onPanel(page: Page, id: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toBeVisible();
  await settled(page);
}

/** Opens each wheel of a form in turn, checks it, and closes it with Annulla. */
async function checkWheels(page: Page, panel: string, wheels: string[]): Promise<void> {
  for (const name of wheels) {
    // The button lock holds every button for a second; the click waits for it to end.
    await page.locator(`[data-wheel="${name}"]`).click();
    await expect(wheel(page)).toBeVisible();
    await expectNoA11yViolations(page, `the wheel ${name} on ${panel}`);
    await wheel(page).getByRole('button', { name: 'Annulla' }).click();
    // Waits for the wheel to go before opening the next, since the locator would fail on two
    // matching dialogs.
    await expect(wheel(page)).toBeHidden();
  }
}

test('the accessibility checker finds nothing on the info and contacts panels', async ({ page }) => {
  await gotoApp(page);
  await expectNoA11yViolations(page, 'panel main at launch');
  await page.locator('#navbar_info').click();
  await onPanel(page, 'info');
  await expectNoA11yViolations(page, 'panel info');
  await page.getByRole('link', { name: 'Galleria fotografica' }).click();
  await onPanel(page, 'hotel');
  await expectNoA11yViolations(page, 'panel hotel');
  // Back from the gallery to the info panel, which holds the link to the next one.
  await page.locator('#backButton').click();
  await page.getByRole('link', { name: 'Informazioni' }).click();
  await onPanel(page, 'storia');
  await expectNoA11yViolations(page, 'panel storia');
  await page.locator('#navbar_contacts').click();
  await onPanel(page, 'contacts');
  await expectNoA11yViolations(page, 'panel contacts');
  await page.locator('.creditbar').click();
  await onPanel(page, 'copyrights');
  await expectNoA11yViolations(page, 'panel copyrights');
  await page.locator('#navbar_news').click();
  await onPanel(page, 'news');
  await expectNoA11yViolations(page, 'panel news');
});

test('the accessibility checker finds nothing on the booking form, its wheels and its alert', async ({
  page,
}) => {
  await gotoApp(page);
  await page.locator('#navbar_booking').click();
  await onPanel(page, 'booking');
  await expectNoA11yViolations(page, 'panel booking');
  await checkWheels(page, 'booking', ['openBirthDate', 'openTimeDate', 'openNumber']);
  // Submits with nothing chosen, as every wheel was cancelled, which is what brings up the alert.
  await page.locator('#s1').click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expectNoA11yViolations(page, 'the alert of an incomplete booking');
});

test('the accessibility checker finds nothing on the account panels and the registration wheels', async ({
  page,
}) => {
  await gotoApp(page);
  await page.locator('#navbar_nearby').click();
  await onPanel(page, 'promozioni');
  await expectNoA11yViolations(page, 'panel promozioni');
  await page.getByRole('link', { name: 'Password dimenticata?' }).click();
  await onPanel(page, 'login_pass');
  await expectNoA11yViolations(page, 'panel login_pass');
  await page.getByRole('link', { name: 'Cancella' }).click();
  // The login panel must be back before its registration link can be clicked.
  await onPanel(page, 'promozioni');
  // Scoped to the panel because a click needs exactly one match, and a link of the same name
  // elsewhere would break it.
  await page.locator('#promozioni').getByRole('link', { name: 'Registrati' }).click();
  await onPanel(page, 'register');
  await expectNoA11yViolations(page, 'panel register');
  // Cancelling each wheel leaves the form in view, so the Privacy link can be clicked next.
  await checkWheels(page, 'register', ['openDataNascita', 'openSesso']);
  await page.getByRole('link', { name: 'Privacy' }).click();
  await onPanel(page, 'privacy');
  await expectNoA11yViolations(page, 'panel privacy');
});

test('the accessibility checker finds nothing on the side menu and the Scan sheet', async ({ page }) => {
  await gotoApp(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
  await expectNoA11yViolations(page, 'the side menu');
  // Closes the menu, so that it does not cover the Scan button or count in the next check.
  await page.keyboard.press('Escape');
  await page.locator('#qrreader').click();
  await expect(page.getByRole('dialog', { name: 'Azioni' })).toBeVisible();
  await expectNoA11yViolations(page, 'the Scan sheet');
});
