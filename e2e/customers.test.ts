// Clienti: the manager finds a customer by a part of their name, reads their page and marks them; the
// door's scan of their code then says "Non gradito" with the reason, in a colour of its own, or "VIP", with
// no network too; on the customer's request their data are downloaded, then erased.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { pressScan, serverQr, staffPhone, staffWithCamera } from './camera-staff';
import { consoleLogin } from './console';
import { dataDir, demo, settled } from './helpers';
import { knownCustomer } from './scan-codes';

/** Where the pictures go, to be looked at after the run (not compared with anything). */
const shots = join(process.env.E2E_SHOTS_DIR ?? join(process.cwd(), 'test-results'), 'customers');

async function picture(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

/** A surname nobody else has, so that a part of it finds the customer alone. */
const rareSurname = () => {
  const letters = 'bcdfghlmnprstvz';
  let word = '';
  for (let i = 0; i < 6; i++) word += letters[Math.floor(Math.random() * letters.length)];
  return `Zu${word}elli`;
};

const verdictCard = (page: Page) => page.locator('#scanned .offer.scanner');

/** The staff's verdict of `code`, scanned in the app from a phone's camera. */
async function scanAtTheDoor(code: string, shot?: string) {
  const { page, close } = await staffWithCamera(await serverQr(code));
  try {
    await pressScan(page);
    await expect(verdictCard(page)).toBeVisible();
    if (shot) {
      await settled(page);
      await picture(page, shot);
    }
    return {
      classes: (await verdictCard(page).getAttribute('class')) ?? '',
      mark:
        (await verdictCard(page)
          .locator('.scanner-mark')
          .textContent()
          .catch(() => null)) ?? '',
      holder: await verdictCard(page).locator('.scanner-holder').textContent(),
    };
  } finally {
    await close();
  }
}

test('the manager finds a customer, marks them Non gradito, and the door’s scan says so with the reason, with no network too; then VIP; then their data are exported and erased', async ({
  browser,
}) => {
  const surname = rareSurname();
  const customer = await knownCustomer(dataDir(), demo.appName, surname);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'it-IT' });
  const page = await context.newPage();
  try {
    await consoleLogin(page, 'manager');
    await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Clienti' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Clienti');
    await page.getByLabel('Nome, email o telefono').fill(surname.slice(0, 7).toLowerCase());
    await page.getByRole('button', { name: 'Cerca' }).click();
    await expect(page.getByRole('heading', { level: 2 })).toHaveText('1 cliente trovato');
    await page.getByRole('link', { name: customer.name }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(customer.name);
    await expect(page.getByRole('region', { name: 'Sconti' })).toContainText('Spritz della casa');

    await page.getByLabel('Non gradito').check();
    await page.getByLabel('Motivo').fill('Molesto con il personale il 20/12');
    await page.getByRole('button', { name: 'Salva il segno' }).click();
    await expect(page.getByRole('status')).toHaveText('Segno salvato: Non gradito.');
    await expect(page.locator('.customer-title .badge')).toHaveText('Non gradito');
    await page.getByLabel('Nuova nota').fill('Ha chiesto di essere richiamata per il compleanno a marzo.');
    await page.getByRole('button', { name: 'Aggiungi la nota' }).click();
    await expect(page.getByRole('status')).toHaveText('Nota aggiunta.');
    await expectNoA11yViolations(page, 'a customer’s page');
    await picture(page, 'customer-page');
    await page.getByRole('link', { name: 'Vedi tutti i dati' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`I dati di ${customer.name}`);
    await expect(page.getByRole('list', { name: 'Sconti' })).toContainText(customer.codes[0] ?? '');
    await expect(page.locator('main')).toContainText('Molesto con il personale il 20/12');
    await picture(page, 'customer-data');
    await page.getByRole('link', { name: '‹ Torna al cliente' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Scarica i dati (JSON)' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${demo.appName}-cliente-${customer.id}.json`);
    const data = JSON.parse(readFileSync((await file.path()) ?? '', 'utf8'));
    expect(data.account.email).toBe(customer.email);
    expect(data.sconti.map((grant: { codice: string }) => grant.codice).sort()).toEqual(
      [...customer.codes, customer.entry].sort(),
    );

    const unwelcome = await scanAtTheDoor(customer.codes[0] ?? '', 'verdict-unwelcome');
    expect(unwelcome.classes).toContain('scanner-unwelcome');
    expect(unwelcome.mark).toBe('Non graditoMolesto con il personale il 20/12');
    expect(unwelcome.holder).toMatch(/^Ottavia Z\. · Maggiorenne/);

    // with no network the staff phone knows the mark from tonight's list, and shows it the same way
    const door = await staffPhone();
    try {
      await door.context.setOffline(true);
      door.film(await serverQr(customer.entry));
      await pressScan(door.page);
      const card = verdictCard(door.page);
      await expect(card).toHaveClass(/scanner-offline scanner-ok scanner-unwelcome/);
      await expect(card.locator('.scanner-mark.unwelcome')).toHaveText(
        'Non graditoMolesto con il personale il 20/12',
      );
      await expect(card).toContainText('Verificato senza connessione');
      await settled(door.page);
      await picture(door.page, 'verdict-unwelcome-offline');
    } finally {
      await door.close();
    }

    await page.getByLabel('VIP').check();
    await page.getByLabel('Motivo').fill('Festeggia qui ogni anno');
    await page.getByRole('button', { name: 'Salva il segno' }).click();
    await expect(page.getByRole('status')).toHaveText('Segno salvato: VIP.');
    const vip = await scanAtTheDoor(customer.codes[1] ?? '', 'verdict-vip');
    expect(vip.classes).not.toContain('scanner-unwelcome');
    expect(vip.classes).toContain('scanner-ok');
    expect(vip.mark).toBe('VIP');

    // on their request, their data go: the page confirms once more, then nobody is found by their name
    await page.getByText('Cancella i dati personali').click();
    await page.getByRole('button', { name: 'Sì, cancella i dati' }).click();
    await expect(page.getByRole('status')).toContainText('Dati personali cancellati.');
    await page.getByLabel('Nome, email o telefono').fill(surname);
    await page.getByRole('button', { name: 'Cerca' }).click();
    await expect(page.locator('main .empty')).toHaveText(`Nessun cliente per «${surname}».`);
  } finally {
    await context.close();
  }
});
