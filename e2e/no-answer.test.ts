// Calls that get no answer, against the real server: a logged-in customer keeps seeing the account, the
// payment control and the PR check say what went wrong, and "Riprova" gets there once the server answers.
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { demo, gotoApp, serverUrl } from './helpers';

test.describe.configure({ mode: 'parallel' });

const promozioni = (page: Page) => page.locator('#promozioni');
const notice = (page: Page) => promozioni(page).locator('.promo-notice');
/**
 * Compared with toHaveText, so this must be the whole line, address included; the message below is
 * looked for with toContainText, because the notice also holds the "Riprova" button.
 */
const userLine = `Hai effettuato l'accesso con l'utente: ${demo.customer.email}`;
const noReply = 'Il server non risponde: controlla la connessione e riprova.';

/**
 * Goes through the login form and returns once the summary's links are on screen, so a refusal set
 * up afterwards cannot break the login itself.
 */
async function logIn(page: Page) {
  await gotoApp(page);
  await page.locator('#navbar_nearby').click();
  await page.locator('#lemail').fill(demo.customer.email);
  await page.locator('#lpass').fill(demo.customer.password);
  await page.locator('#logbt').click();
  await expect(promozioni(page).locator('.promo-links')).toBeVisible();
}

/** Makes every call whose address holds `path` fail as if the server could not be reached. */
const refuse = (page: Page, path: string) =>
  page.route(
    (url) => url.href.startsWith(serverUrl()) && url.href.includes(path),
    (route) => route.abort('connectionrefused'),
  );

test('a refresh that gets no answer keeps the summary with the message; "Riprova" brings the lists', async ({
  page,
}) => {
  await logIn(page);
  // Set after the login, so the summary is already there and the call that fails is the one made
  // by the refresh.
  await refuse(page, 'main/show/discs/');
  await page.getByRole('button', { name: 'Aggiorna ora' }).click();
  await expect(notice(page)).toContainText(noReply);
  await expect(promozioni(page).locator('.promo-user')).toHaveText(userLine);
  await expect(promozioni(page).locator('.promo-links')).toBeVisible();
  // No login form means the missing answer was not taken for an ended session.
  await expect(page.locator('#lemail')).toHaveCount(0);
  await expectNoA11yViolations(page, 'the summary with the message');

  // Lifts the refusal and waits for route handlers still at work, so the retry that follows
  // reaches the real server.
  await page.unrouteAll({ behavior: 'wait' });
  await notice(page).getByRole('button', { name: 'Riprova' }).click();
  // The links were visible during the failure too, so the notice going away is what shows that the
  // retry worked.
  await expect(notice(page)).toHaveCount(0);
  await expect(promozioni(page).locator('.promo-links')).toBeVisible();
});

// Two different calls of the start are cut off in turn, and both must end in the same screen; the
// first word of the pair goes into the test's title and the accessibility label.
for (const [what, path] of [
  ['its lists', 'main/show/prods/'],
  ['its automatic login', 'loggin/mobilogin/'],
] as const) {
  test(`a stored login whose ${what} get no answer at start: the account with the message, never the login form`, async ({
    page,
  }) => {
    await logIn(page);
    await refuse(page, path);
    // Routes belong to the page and outlive a reload, so the app starts again with its stored
    // login while the chosen call is still refused.
    await page.reload();
    await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
    await page.locator('#navbar_nearby').click();
    await expect(notice(page)).toContainText(noReply);
    await expect(promozioni(page).locator('.promo-user')).toHaveText(userLine);
    await expect(page.locator('#lemail')).toHaveCount(0);
    // The logout button must be offered even now, so the customer can leave the account without
    // the server having answered.
    await expect(promozioni(page).getByRole('button', { name: 'LOGOUT' })).toBeVisible();
    await expectNoA11yViolations(page, `the account with the message (${what})`);

    await page.unrouteAll({ behavior: 'wait' });
    await notice(page).getByRole('button', { name: 'Riprova' }).click();
    await expect(promozioni(page).locator('.promo-links')).toBeVisible();
    await expect(notice(page)).toHaveCount(0);
  });
}

test('a payment control that does not come says so under the order; "Riprova" fetches it', async ({
  page,
}) => {
  await logIn(page);
  await page.locator('#promo_prods_link').click();
  // Refused between opening the offers and ordering: the order goes through and gets its code, and
  // the payment control is the part that fails.
  await refuse(page, 'cart/pay/');
  await page.locator('#carousel2 button.ordina').first().click();
  // A code in the cart shows that the order was accepted before the payment area is looked at.
  await expect(page.locator('#cart .cart-code')).not.toBeEmpty();
  const area = page.locator('#orderspan');
  await expect(area.getByRole('alert')).toHaveText(
    'Il pagamento non è disponibile: il server non risponde. Riprova più tardi.',
  );
  await expectNoA11yViolations(page, 'the order without its payment control');
  await page.unrouteAll({ behavior: 'wait' });
  await area.getByRole('button', { name: 'Riprova' }).click();
  await expect(area.locator('a, button, form').first()).toBeVisible();
  // "Riprova" is itself a button in this area, so the check above needs this one: the alert must
  // be gone as well.
  await expect(area.getByRole('alert')).toHaveCount(0);
});

test('a PR check that gets no answer says so and saves nothing', async ({ page }) => {
  await gotoApp(page);
  // No login is needed for this check; the refusal starts after the app has loaded, so its start
  // is not disturbed.
  await refuse(page, 'qrcode/referral/');
  await page.locator('#navbar_contacts').click();
  await page.locator('#addpr').click();
  await page.locator('#prinput').fill(demo.prCode);
  await page.getByRole('button', { name: 'Salva!' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Il codice PR non è stato verificato: il server non risponde.');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#addpr')).toHaveText('Aggiungi PR');
  // getItem gives null for a key that is not set, so an unchecked code has left nothing behind,
  // not even an empty string.
  expect(await page.evaluate(() => localStorage.getItem('pr'))).toBeNull();
  await page.unrouteAll({ behavior: 'wait' });
});

test('password recovery that gets no answer says so and stays on its panel', async ({ page }) => {
  await gotoApp(page);
  await refuse(page, 'loggin/mobipassemail/');
  await page.locator('#navbar_nearby').click();
  await page.getByRole('link', { name: 'Password dimenticata?' }).click();
  await page.locator('#rpmail').fill(demo.customer.email);
  await page.locator('#passbt').click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Problemi di connessione al server, riprova più tardi.');
  await alert.getByRole('button', { name: 'OK' }).click();
  // Still on the recovery panel after the dialog closes, so the customer can send the request
  // again.
  await expect(page.locator('#login_pass')).toBeVisible();
  await page.unrouteAll({ behavior: 'wait' });
});
