// The console's Notifiche: the manager writes a message, sees it as the phone will and how many phones it
// reaches, sends it, and the demo's phone (the stand-in push service's) gets it.
import { expect, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { consoleLogin, consoleUrl } from './console';
import { serverUrl } from './helpers';

test.use({ viewport: { width: 1280, height: 900 } });

test('the manager previews a message, sends it to the phones, and sees it delivered', async ({ page }) => {
  const title = `Stasera due cocktail al prezzo di uno ${Math.random().toString(36).slice(2, 6)}`;
  const body = 'Fino alle 22:00, al bancone con il QR code delle tue promozioni.';
  await consoleLogin(page, 'manager');
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Notifiche' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Notifiche');

  // a text of blanks only is refused with its reason
  await page.getByLabel('Titolo').fill(title);
  await page.getByLabel('Testo').fill('   ');
  await page.getByRole('button', { name: 'Anteprima' }).click();
  await expect(page.getByRole('alert')).toHaveText('Il campo Testo è vuoto.');

  await page.getByLabel('Testo').fill(body);
  await page.getByLabel('Tutti i clienti').check();
  await page.getByRole('button', { name: 'Anteprima' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Anteprima della notifica');
  const preview = page.getByRole('img', { name: 'La notifica come appare sul telefono' });
  await expect(preview).toContainText(title);
  await expect(preview).toContainText(body);
  await expect(page.getByText(/Raggiunge \d+ telefon/)).toBeVisible();
  await expectNoA11yViolations(page, 'the notification preview');
  await page.screenshot({ path: test.info().outputPath('notification-preview.png'), fullPage: true });

  await page.getByRole('button', { name: /^Invia a \d+ telefon/ }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Notifica inviata: i telefoni la ricevono in pochi secondi.',
  );
  const sent = page.locator('li.card', { hasText: title });
  await expect(sent.locator('.badge')).toHaveText('Inviata');
  await expect(async () => {
    await page.reload();
    await expect(sent).toContainText(/\d+ consegnat/, { timeout: 500 });
  }).toPass();

  // the demo customer's phone, played by the stand-in push service, read it
  await page.goto(`${serverUrl()}sandbox/push/`);
  await expect(page.getByText(title)).toBeVisible();

  await page.goto(consoleUrl('log'));
  await expect(page.locator('.entry', { hasText: title }).first()).toContainText('Notifica inviata');
});
