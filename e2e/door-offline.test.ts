// The door with no network: a staff phone judges signed codes by itself, in a colour of its own, keeps
// every use it accepted and sends each once when the network is back; the online scan stays as it was.
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { pressScan, serverQr, staffPhone } from './camera-staff';
import { consoleLogin, consoleUrl } from './console';
import { dataDir, demo, serverUrl, settled } from './helpers';
import { sealedEntries } from './offline';
import { adultEntryCode, freshCodes, guestNameCode, offlineRecord } from './scan-codes';

const card = (page: Page) => page.locator('#scanned .offer.scanner');
const waiting = (page: Page) => card(page).locator('.scanner-waiting');
const nextScan = (page: Page) => card(page).getByRole('button', { name: 'Scansiona un altro codice' });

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
    await expect(card(page)).toHaveClass(/scanner-ok/);
    await expect(card(page)).not.toHaveClass(/scanner-offline/);
    await expect(card(page)).toContainText('Sconto valido');
    expect(asked.filter((url) => url.includes('/qrcode/scan/'))).toEqual([
      expect.stringContaining(`${serverUrl()}qrcode/scan/${discount.code}/&app=${demo.appName}&callback=`),
    ]);

    await context.setOffline(true);
    door.film(await serverQr(entry.code));
    await nextScan(page).click();
    await expect(card(page)).toHaveClass(/scanner-offline scanner-ok/);
    await expect(card(page)).toContainText('Ingresso');
    await expect(card(page)).toContainText('Verificato senza connessione');
    await expect(waiting(page)).toHaveText('1 scansione in attesa di invio');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('offline-entry.png') });
    await expectNoA11yViolations(page, 'the offline verdict');

    door.film(await serverQr(guest.code));
    await nextScan(page).click();
    await expect(card(page)).toHaveClass(/scanner-offline scanner-ok/);
    await expect(card(page)).toContainText('Nome in lista');
    await expect(waiting(page)).toHaveText('2 scansioni in attesa di invio');

    // the same entry again on this phone: its one use is in the outbox already
    door.film(await serverQr(entry.code));
    await nextScan(page).click();
    await expect(card(page)).toHaveClass(/scanner-offline scanner-error/);
    await expect(card(page)).toContainText('Codice già utilizzato.');

    door.film(await serverQr(purchase.code));
    await nextScan(page).click();
    await expect(card(page)).toHaveClass(/scanner-error/);
    await expect(card(page)).toContainText('Questo tipo di codice non si può verificare senza connessione');
    await expect(card(page)).not.toContainText('Verificato senza connessione');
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
    await expect(card(page)).toHaveClass(/scanner-error/);
    await expect(card(page)).not.toHaveClass(/scanner-offline/);
    door.film(await serverQr(purchase.code));
    await nextScan(page).click();
    await expect(card(page)).toHaveClass(/scanner-ok/);
    await expect(card(page)).toContainText('Acquisto valido');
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
      await expect(card(door.page)).toHaveClass(/scanner-offline scanner-ok/);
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
