// Bookings the venue enters itself: a walk-in at the door, a booking's party changed with a mail to the
// customer, and a night's covers that make a confirmation ask once more.

import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { expectNoA11yViolations } from './a11y';
import { bookAsTheApp, consoleLogin, consoleUrl, dayOf, mailsTo } from './console';
import { gotoApp } from './helpers';

/**
 * Finds a card by any text in it, so callers pass names unique to the run; with two matches, the
 * assertions on it would throw.
 */
const card = (page: Page, name: string) => page.locator('li.booking', { hasText: name });

/** Where the pictures of the forms go, to be looked at after the run (not compared with anything). */
const shots = join(process.env.E2E_SHOTS_DIR ?? join(process.cwd(), 'test-results'), 'console-bookings');

async function picture(page: Page, name: string) {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true });
}

test('door staff enter a walk-in on a phone, and Stasera on another device shows it', async ({
  page,
  browser,
}) => {
  // A page opened from the browser gets a context of its own, so the manager's session here and
  // the door's session below do not share cookies.
  const stasera = await browser.newPage();
  await consoleLogin(stasera, 'manager');
  // Waits for live updates to be on before the walk-in is entered. This page is not reloaded
  // afterwards, so the card can reach it only by such an update.
  await expect(stasera.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');

  await consoleLogin(page, 'door');
  await page.getByRole('navigation', { name: 'Sezioni' }).getByRole('link', { name: 'Prenotazioni' }).click();
  await page.getByRole('link', { name: 'Nuova prenotazione' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nuova prenotazione');
  const name = `Ingresso ${randomUUID().slice(0, 6)}`;
  await page.getByLabel('Nome').fill(name);
  await page.getByLabel('Telefono').fill('+39 347 555 0101');
  await page.getByLabel('Orario').fill('23:40');
  // a party over the app's 24 is refused with its reason, and what was typed stays
  await page.getByLabel('Persone').evaluate((input: HTMLInputElement) => input.removeAttribute('max'));
  // With the max attribute still on the input, the browser's own check would hold the form back,
  // and the refusal expected below would not be shown.
  await page.getByLabel('Persone').fill('30');
  await page.getByRole('button', { name: 'Conferma prenotazione' }).click();
  await expect(page.getByRole('alert')).toHaveText('Il numero di persone va da 1 a 24.');
  await expect(page.getByLabel('Nome')).toHaveValue(name);
  await page.getByLabel('Persone').fill('3');
  await picture(page, 'new-booking-390');
  await expectNoA11yViolations(page, 'the new booking form');
  await page.getByRole('button', { name: 'Conferma prenotazione' }).click();

  await expect(card(page, name).locator('.badge.confirmed')).toHaveText('Confermata');
  await expect(card(page, name)).toContainText('3 persone');
  // the day it went to is tonight's, which Stasera lists
  await expect(card(stasera, name)).toContainText('Confermata da Marco Bianchi');
  // The test runner closes only the page it handed out; this one was opened by hand.
  await stasera.close();
});

test('a manager changes a booking’s party, and the customer’s mail says so', async ({ page }) => {
  // One day in two spellings: the app form takes day.app, the console's address day.iso. The
  // covers test uses another day, 20 instead of 10, so its limit of 2 does not touch this party.
  const day = dayOf(10);
  const email = `modifica-${randomUUID().slice(0, 8)}@example.it`;
  await gotoApp(page);
  const name = await bookAsTheApp(page, { day: day.app, email, persons: '4' });
  await consoleLogin(page, 'manager');
  await page.goto(consoleUrl(`bookings?day=${day.iso}`));
  await card(page, name)
    .getByRole('link', { name: /Modifica/ })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Modifica la prenotazione');
  await expect(page.getByLabel('Persone')).toHaveValue('4');
  await page.getByLabel('Persone').fill('6');
  await picture(page, 'change-booking-390');
  await expectNoA11yViolations(page, 'the booking change form');
  await page.getByRole('button', { name: 'Salva la modifica' }).click();

  await expect(card(page, name)).toContainText('6 persone');
  await expect(card(page, name)).toContainText(`Email della modifica inviata a ${email}`);
  // The mails are read once, without retrying, so this has to follow the card's line that the mail
  // was sent. With no mail the variable is undefined and the next check fails.
  const [mail] = mailsTo(email, 'Prenotazione modificata');
  // The line break pins the number down: without it, 'Persone: 60' would pass as well. The count
  // in brackets below is the party before the change.
  expect(mail).toContain('Persone: 6\n');
  expect(mail).toContain('(4 persone)');
});

test('a request beyond the night’s covers shows “Oltre i coperti” on Prenotazioni, live, and confirming it asks once more', async ({
  page,
  browser,
}) => {
  const day = dayOf(20);
  const email = `coperti-${randomUUID().slice(0, 8)}@example.it`;
  await consoleLogin(page, 'manager');
  await page.goto(consoleUrl(`bookings?day=${day.iso}`));
  // A limit of 2 is less than the party of 4 booked below, so one request is enough to go over: 0
  // confirmed plus 4 makes 4, which is 2 too many.
  await page.getByLabel('Numero di coperti').fill('2');
  await page.getByRole('button', { name: 'Salva coperti' }).click();
  await expect(page.locator('#day-covers')).toContainText('0 confermati su 2');

  // The request must come in while updates are live, because the page is not reloaded before its
  // card is looked for.
  await expect(page.locator('#live-state')).toHaveText('Aggiornamento automatico attivo');

  const app = await browser.newPage();
  await gotoApp(app);
  const name = await bookAsTheApp(app, { day: day.app, email, persons: '4' });
  await app.close();
  await expect(card(page, name).locator('.badge.over')).toHaveText('Oltre i coperti');
  await picture(page, 'covers-390');
  await card(page, name).getByRole('button', { name: 'Conferma' }).click();

  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Oltre i coperti');
  await expect(page.locator('main')).toContainText('si arriva a 4, 2 oltre i coperti');
  // The first press has only led to the question: no confirmation may have gone to the customer
  // yet. After the second press there must be exactly one.
  expect(mailsTo(email, 'Prenotazione confermata')).toEqual([]);
  await picture(page, 'over-covers-390');
  await expectNoA11yViolations(page, 'the covers step');
  await page.getByRole('button', { name: 'Conferma comunque' }).click();

  await expect(card(page, name).locator('.badge.confirmed')).toHaveText('Confermata');
  // The badge marks a request still waiting, so it goes once confirmed, while the day's own count
  // goes on saying that the night is over its covers.
  await expect(card(page, name).locator('.badge.over')).toHaveCount(0);
  await expect(page.locator('#day-covers')).toContainText('4 confermati su 2 · oltre i coperti');
  expect(mailsTo(email, 'Prenotazione confermata')).toHaveLength(1);
});
