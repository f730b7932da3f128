// Steps of the shopping journeys. Each journey signs up its own customer, so journeys can run side by side.
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { launchWithCamera, pngCells, writeFeed } from './fake-camera';
import { demo, gotoApp, loginAs, serverUrl } from './helpers';

const pageText =
  "Per confermare l'ordine e pagare con carta di credito premi il tasto Paga con Paypal. Riapri l'applicazione per vedere i tuoi acquisti";

/** Signs a new customer up at the venue server and returns the account. */
export async function newCustomer(page: Page, server = serverUrl()) {
  const account = { email: `cliente-${randomUUID().slice(0, 8)}@vellmora.example`, password: 'prova1234' };
  const pairs = {
    email: account.email,
    password: account.password,
    fname: 'Giulia',
    lname: 'Rossi',
    date: '1995-04-12',
    sesso: 'F',
    app: demo.appName,
  };
  const query = Object.entries(pairs)
    .map(([key, value]) => `&${key}=${encodeURIComponent(value)}`)
    .join('');
  const body = await page.evaluate(
    (url) => fetch(url, { credentials: 'include' }).then((r) => r.text()),
    `${server}loggin/mobiregister/${query}&callback=cb`,
  );
  expect(body).toContain('"correct"');
  return account;
}

/** Logs in through the promo tab's form and waits for the promotions summary. */
export async function logInOnPromo(page: Page, account: { email: string; password: string }) {
  await page.locator('#navbar_nearby').click();
  await page.locator('#lemail').fill(account.email);
  await page.locator('#lpass').fill(account.password);
  await page.locator('#logbt').click();
  await expect(page.locator('#promo_prods_link')).toBeVisible();
}

/** Presses "ordina" on the offer named `offer` and waits for the order on panel `cart`. */
export async function orderOffer(page: Page, offer: string) {
  await page.locator('#promo_prods_link').click();
  const entry = page.locator('#promo_prods .offer', { hasText: offer });
  await entry.getByRole('button', { name: 'ordina' }).click();
  await expect(page.locator('#pageTitle')).toHaveText('Carrello');
  await expect(page.locator('#cart .cart-note')).toContainText(pageText);
  await expect(page.locator('#mask')).toBeHidden();
  return (await page.locator('#cart .cart-code').textContent()) ?? '';
}

/**
 * The cart that was on screen gives way by itself to the purchases, the paid order's QR code there and a
 * line that the payment arrived; returns that QR image.
 */
export async function expectPaidArrival(page: Page, code: string) {
  await expect(page.locator('#pageTitle')).toHaveText('Acquisti');
  await expect(page.locator('#promo_sales .sale-paid')).toHaveText(
    'Pagamento ricevuto: ecco il tuo acquisto con il suo codice.',
  );
  const qr = page.locator(`#promo_sales img[src$="/${code}.png"]`);
  await expect(qr).toHaveCount(1);
  return qr;
}

/** The staff account in another browser, its camera filming the QR image at `src`, presses Scan twice. */
export async function staffScansTwice(src: string) {
  const image = await fetch(src);
  expect(image.ok).toBe(true);
  const camera = await launchWithCamera(writeFeed(pngCells(Buffer.from(await image.arrayBuffer()))));
  const verdicts: string[] = [];
  try {
    const page = await camera.context.newPage();
    await gotoApp(page);
    await loginAs(page, demo.staff.email, demo.staff.password);
    const card = page.locator('#scanned .offer.scanner');
    for (const kind of ['scanner-ok', 'scanner-error']) {
      await page.locator('#qrreader').click();
      await page.getByRole('button', { name: 'Scan QR Code!' }).click();
      await expect(card).toHaveClass(new RegExp(kind));
      verdicts.push((await card.textContent()) ?? '');
    }
  } finally {
    await camera.close();
  }
  return verdicts;
}
