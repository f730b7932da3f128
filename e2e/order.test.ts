// The venue's business loop: a customer orders an offer, pays on the demo checkout, sees the purchase, and the
// staff use it up at the counter.
import { expect, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { appUrl, expectPageIcon, gotoApp, serverUrl } from './helpers';
import { expectPaidArrival, logInOnPromo, newCustomer, orderOffer, staffScansTwice } from './shop';

test.describe.configure({ mode: 'parallel' });

test('order, pay on the demo checkout, see the purchase with its QR code, and the staff use it up', async ({
  page,
}) => {
  await gotoApp(page);
  const account = await newCustomer(page);
  await logInOnPromo(page, account);
  const code = await orderOffer(page, 'Cocktail della casa');
  expect(code).toMatch(/^VZ-/);
  await expect(page.locator('#cart .cart-item')).toHaveCount(1);
  await expect(page.locator('#cart .cart-item .cart-price')).toHaveText('8.00 €');
  await expect(page.locator('#cart .cart-total')).toHaveText(/Totale:\s*8\.00 €/);

  const pay = page.locator('#orderspan a.paypal');
  await expect(pay).toHaveText('Paga con Paypal');
  await expectNoA11yViolations(page, 'panel cart');
  const opened = page.context().waitForEvent('page');
  await pay.click();
  const checkout = await opened;
  await expect(checkout.getByText('Pagamento dimostrativo').first()).toBeVisible();
  await expectPageIcon(checkout);
  await checkout.getByRole('button', { name: /^Paga 8\.00 €/ }).click();
  await expect(checkout.getByText("Pagamento riuscito: torna all'app e premi Aggiorna ora")).toBeVisible();
  await expect(checkout.getByRole('link', { name: "Torna all'app" })).toHaveAttribute('href', appUrl());
  await expectPageIcon(checkout);
  await checkout.close();
  // The app stayed where it was, on the order.
  expect(page.url()).toBe(appUrl());
  await expect(page.locator('#pageTitle')).toHaveText('Carrello');
  // Back to the front (a headless browser keeps every tab shown, so the switch is played to the page), the
  // app asks for the order's state at once: the cart gives way to the purchase, with no "Aggiorna ora".
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
  const qr = await expectPaidArrival(page, code);
  await expect(qr).toBeVisible();
  await expect(page.locator('#navbar_nearby > .badge')).toHaveText(/\d+/);
  await expectNoA11yViolations(page, 'the purchases after paying');
  const src = (await qr.getAttribute('src')) ?? '';
  const [ok, used] = await staffScansTwice(new URL(src, appUrl()).href);
  expect(ok).toContain('Acquisto valido');
  expect(used).toContain('Acquisto già utilizzato.');

  // Used up, the purchase stays listed, marked, with no code left to show and no badge.
  await page.locator('#navbar_nearby').click();
  await page.getByRole('button', { name: 'Aggiorna ora' }).click();
  await expect(page.locator('#promo_sales_link')).toBeVisible();
  await expect(page.locator('#promo_sales_link > .badge')).toHaveCount(0);
  await page.locator('#promo_sales_link').click();
  const card = page.locator('#promo_sales .offer');
  await expect(card.locator('.spent-stamp')).toHaveText('Utilizzato');
  await expect(card).toContainText('Cocktail della casa');
  await expect(card.locator('img')).toHaveCount(0);
});

test('an order refused by the server takes the mask down with its message and asks for no payment', async ({
  page,
}) => {
  await gotoApp(page);
  const account = await newCustomer(page);
  await logInOnPromo(page, account);
  await page.locator('#promo_prods_link').click();
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  // The session ends behind the app's back: the server refuses the order.
  await page.evaluate(
    (url) => fetch(url, { credentials: 'include' }),
    `${serverUrl()}loggin/mobilogout/&callback=cb`,
  );
  await page.locator('#promo_prods .offer').first().getByRole('button', { name: 'ordina' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Effettua il login per ordinare.');
  await expect(page.locator('#mask')).toBeHidden();
  expect(asked.filter((url) => url.includes('/cart/pay/'))).toEqual([]);
  await alert.getByRole('button', { name: 'OK' }).click();
});
