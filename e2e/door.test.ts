// The door on a phone: a PR's names found by three letters and checked in part by part, one count on every
// device, drinks at the bar left out of it, the capacity's warning and refusal, and the staff phone with no
// network: signed codes judged by the phone itself, each use sent once when the network is back, a clash
// shown to the manager. Every journey that counts people is in this file, one after the other.
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { pressScan, serverQr, staffPhone, staffWithCamera } from './camera-staff';
import { consoleLogin, consoleUrl, mailsTo } from './console';
import { dataDir, demo, gotoApp, loginAs, serverUrl, settled } from './helpers';
import { sealedEntries } from './offline';
import { adultEntryCode, freshCodes, guestNameCode, offlineRecord } from './scan-codes';

/** A surname nobody else has, so that its first three letters find it alone. */
const rareSurname = () => {
  const letters = 'bcdfghjklmnpqrstvz';
  let word = '';
  for (let i = 0; i < 7; i++) word += letters[Math.floor(Math.random() * letters.length)];
  return `Q${word}ini`;
};

const inside = (page: Page) => page.locator('.count .figure');
const verdictCard = (page: Page) => page.locator('#scanned .offer.scanner');
// the count of offline scans a staff phone still has to send, and the verdict's way to the next code
const waiting = (page: Page) => verdictCard(page).locator('.scanner-waiting');
const nextScan = (page: Page) => verdictCard(page).getByRole('button', { name: 'Scansiona un altro codice' });

async function insideNow(page: Page): Promise<number> {
  return Number(await inside(page).getAttribute('data-inside'));
}

test('a PR puts a name on tonight’s list, the door finds it by three letters and lets 3 of 4 in, and a second device sees the count', async ({
  page,
  browser,
}) => {
  const surname = rareSurname();
  const email = `${surname.toLowerCase()}@example.it`;
  const pr = await (await browser.newContext()).newPage();
  await consoleLogin(pr, 'pr');
  await pr.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Liste' }).click();
  await pr.getByLabel('Nome e cognome').fill(`Serena ${surname}`);
  await pr.getByLabel('Ospiti con lui o lei').fill('3');
  await pr.getByLabel(/^Email/).fill(email);
  await pr.getByRole('button', { name: 'Aggiungi in lista' }).click();
  await expect(pr.getByRole('status')).toContainText(
    `Aggiunto: Serena ${surname} (+3). Codice QR inviato a ${email}.`,
  );
  await pr.close();
  expect(mailsTo(email).join('')).toContain('Alla porta mostra il codice QR allegato');

  const door = page;
  await consoleLogin(door, 'door');
  await door.goto(consoleUrl('door'));
  await expect(door.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  const other = await browser.newPage();
  await consoleLogin(other, 'manager');
  await expect(other.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  const before = await insideNow(other);

  await door.getByLabel('Cerca un nome').pressSequentially(surname.slice(0, 3).toLowerCase());
  const rows = door.locator('#door-list li.door-row');
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText(`Serena ${surname}`);
  await expect(rows).toContainText('+3');
  await rows.getByLabel('Quanti entrano').selectOption('3');
  await rows.getByRole('button', { name: 'Entrato' }).click();
  await expect(door.locator('#door-result')).toContainText(`Serena ${surname}: 3 entrati.`);
  await expect(door.locator('#door-list li.door-row')).toContainText('3 di 4 entrati');
  // the other device follows the server's count, without a reload (journeys that count people are all
  // in this file, one after the other)
  await expect(inside(other)).toHaveAttribute('data-inside', String(before + 3));
  await expectNoA11yViolations(door, 'the door page');
  await other.close();
});

test('a drink scanned at the bar leaves the count as it is, and shows among the drinks', async ({
  page,
  browser,
}) => {
  await consoleLogin(page, 'manager');
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  const drinks = page.locator('.stat', { hasText: 'Consumazioni al bar' }).locator('dd');
  const before = { inside: await insideNow(page), drinks: Number(await drinks.textContent()) };
  // the staff's own code: the demo customer's discounts are counted by another journey
  const { discount } = await freshCodes(dataDir(), demo.appName, demo.staff.email);
  const staff = await browser.newPage();
  await gotoApp(staff);
  await loginAs(staff, demo.staff.email, demo.staff.password);
  const verdict = await staff.evaluate(
    (url) => fetch(url, { credentials: 'include' }).then((r) => r.text()),
    `${serverUrl()}qrcode/scan/${discount.code}/&app=${demo.appName}&callback=cb`,
  );
  expect(verdict).toContain('"error":0');
  await staff.close();
  // other journeys scan drinks at the same time: at least this one more
  await expect.poll(async () => Number(await drinks.textContent())).toBeGreaterThan(before.drinks);
  expect(await insideNow(page)).toBe(before.inside);
});

test('near the capacity the door warns, at it the door asks for a manager, and the manager’s yes lets one in', async ({
  page,
}) => {
  await consoleLogin(page, 'manager');
  await page.goto(consoleUrl('door'));
  const now = await insideNow(page);
  const capacity = now + 10;
  await page.goto(consoleUrl('lists'));
  await page.getByLabel(/Persone dentro al massimo/).fill(String(capacity));
  await page.getByRole('button', { name: 'Salva la capienza' }).click();
  await expect(page.getByRole('status')).toContainText('Capienza salvata.');

  const door = await page.context().browser()?.newPage();
  if (!door) throw new Error('no second page');
  await consoleLogin(door, 'door');
  await door.goto(consoleUrl('door'));
  const plusOne = door.getByRole('button', { name: /Più uno/ });
  for (let n = now + 1; n <= capacity; n++) {
    await plusOne.click();
    await expect(inside(door)).toHaveAttribute('data-inside', String(n));
    if (n === capacity - 1) await expect(door.locator('#door-count')).toContainText('Quasi pieno');
  }
  await expect(door.locator('#door-count')).toContainText('Capienza raggiunta');
  await plusOne.click();
  await expect(door.locator('.confirm-past')).toContainText(`${capacity} dentro su ${capacity}.`);
  await door.getByLabel('Email del gestore').fill('manager@vellmora.example');
  await door.getByLabel('Password del gestore').fill('manager1234');
  await door.getByRole('button', { name: 'Conferma e fai entrare' }).click();
  await expect(inside(door)).toHaveAttribute('data-inside', String(capacity + 1));
  await expect(door.locator('#door-events')).toContainText('oltre la capienza');
  await door.close();

  // the other journeys' door has no capacity
  await page.goto(consoleUrl('lists'));
  await page.getByLabel(/Persone dentro al massimo/).fill('');
  await page.getByRole('button', { name: 'Salva la capienza' }).click();
  await expect(page.getByRole('status')).toContainText('Capienza salvata.');
});

test('an entry code: the staff verdict names its holder, of age, and the night’s count counts them in', async () => {
  const { code } = await adultEntryCode(dataDir(), demo.appName);
  const { page, close } = await staffWithCamera(await serverQr(code));
  try {
    await pressScan(page);
    await expect(verdictCard(page)).toHaveClass(/scanner-ok/);
    await expect(verdictCard(page).locator('.scanner-holder')).toHaveText(
      /^Ilaria E\. · Maggiorenne \(\d+ anni\)$/,
    );
    await expect(verdictCard(page).locator('.scanner-count')).toHaveText(/^Dentro ora: [1-9]\d*/);
    await expect(verdictCard(page)).not.toContainText('@example.it');
  } finally {
    await close();
  }
});

test('with no network a staff phone accepts an entry and a list name in blue, refuses a purchase plainly, and sends each use once when the network is back', async () => {
  const entry = await adultEntryCode(dataDir(), demo.appName);
  const guest = await guestNameCode(dataDir(), demo.appName);
  const { purchase, discount } = await freshCodes(dataDir(), demo.appName, demo.staff.email);
  const door = await staffPhone();
  const { page, context, asked } = door;
  try {
    // online, a signed code goes to the server as the bare code, and the server's verdict shows as ever
    door.film(await serverQr(discount.code));
    await pressScan(page);
    await expect(verdictCard(page)).toHaveClass(/scanner-ok/);
    await expect(verdictCard(page)).not.toHaveClass(/scanner-offline/);
    await expect(verdictCard(page)).toContainText('Sconto valido');
    expect(asked.filter((url) => url.includes('/qrcode/scan/'))).toEqual([
      expect.stringContaining(`${serverUrl()}qrcode/scan/${discount.code}/&app=${demo.appName}&callback=`),
    ]);

    await context.setOffline(true);
    door.film(await serverQr(entry.code));
    await nextScan(page).click();
    await expect(verdictCard(page)).toHaveClass(/scanner-offline scanner-ok/);
    await expect(verdictCard(page)).toContainText('Ingresso');
    await expect(verdictCard(page)).toContainText('Verificato senza connessione');
    await expect(waiting(page)).toHaveText('1 scansione in attesa di invio');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('offline-entry.png') });
    await expectNoA11yViolations(page, 'the offline verdict');

    door.film(await serverQr(guest.code));
    await nextScan(page).click();
    await expect(verdictCard(page)).toHaveClass(/scanner-offline scanner-ok/);
    await expect(verdictCard(page)).toContainText('Nome in lista');
    await expect(waiting(page)).toHaveText('2 scansioni in attesa di invio');

    // the same entry again on this phone: its one use is in the outbox already
    door.film(await serverQr(entry.code));
    await nextScan(page).click();
    await expect(verdictCard(page)).toHaveClass(/scanner-offline scanner-error/);
    await expect(verdictCard(page)).toContainText('Codice già utilizzato.');

    door.film(await serverQr(purchase.code));
    await nextScan(page).click();
    await expect(verdictCard(page)).toHaveClass(/scanner-error/);
    await expect(verdictCard(page)).toContainText(
      'Questo tipo di codice non si può verificare senza connessione',
    );
    await expect(verdictCard(page)).not.toContainText('Verificato senza connessione');
    await expect(waiting(page)).toHaveText('2 scansioni in attesa di invio');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('offline-refused.png') });
    // nothing reached the server meanwhile
    expect(await offlineRecord(dataDir(), entry.code)).toEqual({ taken: 0, conflicts: 0 });

    await context.setOffline(false);
    await expect(waiting(page)).toHaveCount(0);
    expect(await offlineRecord(dataDir(), entry.code)).toEqual({ taken: 1, conflicts: 0 });
    expect(await offlineRecord(dataDir(), guest.code)).toEqual({ taken: 1, conflicts: 0 });
    const uploads = asked.filter((url) => url.includes('/qrcode/offline/'));
    expect(uploads).toHaveLength(2);

    // back online, the next scan goes to the server by itself: the entry's use is taken, the purchase's is not
    door.film(await serverQr(entry.code));
    await nextScan(page).click();
    await expect(verdictCard(page)).toHaveClass(/scanner-error/);
    await expect(verdictCard(page)).not.toHaveClass(/scanner-offline/);
    door.film(await serverQr(purchase.code));
    await nextScan(page).click();
    await expect(verdictCard(page)).toHaveClass(/scanner-ok/);
    await expect(verdictCard(page)).toContainText('Acquisto valido');
    // the outbox went once: nothing sent again after the later scans
    expect(asked.filter((url) => url.includes('/qrcode/offline/'))).toEqual(uploads);
    expect(await offlineRecord(dataDir(), entry.code)).toEqual({ taken: 1, conflicts: 0 });

    // LOGOUT forgets tonight's list: with no network the phone says, as before, that it cannot check
    await page.locator('#navbar_nearby').click();
    await page.getByRole('button', { name: 'LOGOUT' }).click();
    await expect.poll(() => sealedEntries(page)).not.toContain('doorList');
    await context.setOffline(true);
    door.film(await serverQr(guest.code));
    await pressScan(page);
    await expect(page.getByRole('alertdialog')).toContainText(
      'Nessuna connessione: impossibile verificare il codice',
    );
  } finally {
    await door.close();
  }
});

test('one entry code used on two staff phones with no network: both accept it, and the manager sees the clash on Porta with both scans', async ({
  page,
}) => {
  const entry = await adultEntryCode(dataDir(), demo.appName);
  await consoleLogin(page, 'manager');
  await page.goto(consoleUrl('door'));
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');
  const clash = page.locator('#door-conflicts li.conflict', { hasText: entry.code.slice(0, 10) });
  const phones = [await staffPhone(), await staffPhone()];
  try {
    for (const door of phones) {
      door.film(await serverQr(entry.code));
      await door.context.setOffline(true);
      await pressScan(door.page);
      await expect(verdictCard(door.page)).toHaveClass(/scanner-offline scanner-ok/);
      await expect(waiting(door.page)).toHaveText('1 scansione in attesa di invio');
    }
    for (const door of phones) {
      await door.context.setOffline(false);
      await expect(waiting(door.page)).toHaveCount(0);
    }
    expect(await offlineRecord(dataDir(), entry.code)).toEqual({ taken: 1, conflicts: 1 });
    // live, without a reload: one clash, naming both phones
    await expect(clash).toHaveCount(1);
    for (const door of phones) {
      const device = await door.page.evaluate(() => localStorage.getItem('doorDevice'));
      await expect(clash.getByText(new RegExp(`dispositivo ${device}`))).toBeVisible();
    }
  } finally {
    for (const door of phones) await door.close();
  }
});

test('a server that does not answer within 1.5 s: the phone judges the code itself; the next scan the server answers sends the use', async () => {
  const entry = await adultEntryCode(dataDir(), demo.appName);
  const { discount } = await freshCodes(dataDir(), demo.appName, demo.staff.email);
  const door = await staffPhone();
  const { page } = door;
  try {
    // the phone has its network, but the scan's request is held on its way and never answered
    await page.route(`${serverUrl()}qrcode/scan/**`, () => undefined);
    door.film(await serverQr(entry.code));
    await pressScan(page);
    await expect(verdictCard(page)).toHaveClass(/scanner-offline scanner-ok/);
    await expect(waiting(page)).toHaveText('1 scansione in attesa di invio');
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    door.film(await serverQr(discount.code));
    await nextScan(page).click();
    await expect(verdictCard(page)).toHaveClass(/scanner-ok/);
    await expect(verdictCard(page)).toContainText('Sconto valido');
    await expect.poll(() => offlineRecord(dataDir(), entry.code)).toEqual({ taken: 1, conflicts: 0 });
    await expect(waiting(page)).toHaveCount(0);
  } finally {
    await door.close();
  }
});
