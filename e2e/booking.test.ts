/*
 * Drives the app's booking form in a browser, from the wheels that fill in date, time and party to
 * the answer the customer reads. Outcomes are checked on screen and, where storing matters, in the
 * venue's own list read through admin. The helpers look up whichever wheel is open at that moment,
 * so a wheel has to be opened before an entry is picked and closed before the next one is opened.
 * The last group of tests runs against its own build aimed at a dead address; its hooks hand the
 * server and its URL to the test through shared variables.
 */
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { serveApp } from '../scripts/serve-app';
import { buildApp, freePort } from '../scripts/stack';
import { admin, gotoApp } from './helpers';

/**
 * The listbox filter leaves out dialogs that are not wheels. The locator is resolved anew at each
 * use, so the same call serves the date, time and persons wheels, and toBeHidden also passes when
 * nothing matches.
 */
const wheel = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('listbox') });
const slot = (page: Page, name: string) => wheel(page).getByRole('listbox', { name });

async function openBooking(page: Page): Promise<void> {
  await page.locator('#navbar_booking').click();
  await expect(page.locator('#booking')).toBeVisible();
}

/** Picks an entry by clicking it in its slot; the band moves there. */
async function pick(page: Page, slotName: string, label: string): Promise<void> {
  // Names match by substring unless exact is set: '4' would also match an entry such as '14', and
  // a click on two matches throws.
  const option = slot(page, slotName).getByRole('option', { name: label, exact: true });
  await option.click();
  await expect(option).toHaveAttribute('aria-selected', 'true');
}

/** Opens each wheel of the form and takes what it offers first ("Fatto" by Enter). */
async function takeWheelDefaults(page: Page): Promise<void> {
  // Each wheel must be gone before the next opener is clicked, because a press while one is open
  // only closes it.
  for (const opener of ['openBirthDate', 'openTimeDate', 'openNumber']) {
    await page.locator(`[data-wheel="${opener}"]`).click();
    await expect(wheel(page)).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(wheel(page)).toBeHidden();
  }
}

/**
 * The note holds a curly apostrophe, an ampersand and a percent sign, and the phone a plus and
 * spaces: characters that come out changed if the form is encoded wrongly on its way. The first
 * test looks for the end of this note in the stored booking.
 */
async function fillContact(page: Page, name: string): Promise<void> {
  await page.locator('#fname').fill(name);
  await page.locator('#femail').fill('giulia@example.it');
  await page.locator('#ftel').fill('+39 333 1234567');
  await page.locator('#fnote').fill('Note: compleanno, tavolo all’aperto & 100% festa');
}

test('a table chosen on the wheels is booked, answered on "Successo" and stored at the venue', async ({
  page,
}) => {
  await gotoApp(page);
  await openBooking(page);
  const year = new Date().getFullYear();

  // The date by keyboard: day 5, December, next year; Enter is "Fatto".
  await page.locator('[data-wheel="openBirthDate"]').click();
  await expect(wheel(page)).toHaveAccessibleName('Data');
  await expect(slot(page, 'Giorno')).toBeFocused();
  // Home makes the day independent of the entry the wheel opens on: from 1, four steps down give
  // 5. End does the same for the month. The year has no such anchor, so the single step gives next
  // year only because that slot opens on the current one.
  await page.keyboard.press('Home');
  for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Tab');
  await page.keyboard.press('End');
  await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(wheel(page)).toBeHidden();
  await expect(page.locator('#dfrom')).toHaveValue(`5-Dec-${year + 1}`);
  // The wheel button is still locked: the keyboard lands on the field just filled.
  await expect(page.locator('#dfrom')).toBeFocused();

  // Time and persons by clicking entries, then "Fatto".
  await page.locator('[data-wheel="openTimeDate"]').click();
  await pick(page, 'Ore', '21');
  await pick(page, 'Minuti', '05');
  await wheel(page).getByRole('button', { name: 'Fatto' }).click();
  await expect(page.locator('#dtime')).toHaveValue('21:05');

  await page.locator('[data-wheel="openNumber"]').click();
  await pick(page, 'Persone', '4');
  await wheel(page).getByRole('button', { name: 'Fatto' }).click();
  await expect(page.locator('#dnum')).toHaveValue('4');

  // The timestamp keeps this name apart from bookings left by earlier runs, so finding it in the
  // stored list proves that this one arrived.
  const name = `Giulia Rossi ${Date.now()}`;
  await fillContact(page, name);
  await page.locator('#s1').click();

  const result = page.locator('#bookingRes');
  await expect(result).toBeVisible();
  await expect(page.locator('#pageTitle')).toHaveText('Successo');
  await expect(result.getByRole('heading', { name: 'Congratulazioni' })).toBeVisible();
  await expect(result).toContainText(`Grazie ${name}!`);
  await expect(result).toContainText(`5-Dec-${year + 1} alle 21:05, per 4 persone`);
  await expect(page.getByText('loading...')).toBeHidden();

  // Read once, with no retry, so it has to come after the success message: by then the venue has
  // answered.
  const stored = admin(['bookings', 'vellmoranl']);
  expect(stored).toContain(name);
  expect(stored).toContain(`5-Dec-${year + 1}`);
  expect(stored).toContain('tavolo all’aperto & 100% festa');

  // A second booking replaces the message on the same panel.
  await openBooking(page);
  // Only the name is typed again. The other fields must have kept their values, since an empty one
  // would stop the booking with an alert.
  await page.locator('#fname').fill(`${name} bis`);
  await page.locator('#s1').click();
  await expect(result).toContainText(`Grazie ${name} bis!`);
  await expect(page.locator('#bookingRes')).toHaveCount(1);
  await expect(result.getByRole('heading', { name: 'Congratulazioni' })).toHaveCount(1);
});

test('a wheel button pressed while a wheel is open closes it and opens nothing; Annulla and leaving write nothing', async ({
  page,
}) => {
  await gotoApp(page);
  await openBooking(page);
  await page.locator('[data-wheel="openBirthDate"]').click();
  await expect(wheel(page)).toHaveAccessibleName('Data');
  // Moves off the entry the wheel opened on, so the empty field below shows that a changed choice
  // is dropped too.
  await page.keyboard.press('ArrowDown');
  // The button lock holds every button for a second; the click waits for it to end.
  await page.locator('[data-wheel="openTimeDate"]').click();
  // This would also fail if the time wheel had opened in place of the date wheel, since the
  // locator matches either.
  await expect(wheel(page)).toBeHidden();
  await expect(page.locator('#dfrom')).toHaveValue('');
  await expect(page.locator('#dtime')).toHaveValue('');

  await page.locator('[data-wheel="openTimeDate"]').click();
  await expect(wheel(page)).toHaveAccessibleName('Orario');
  await page.keyboard.press('ArrowUp');
  await wheel(page).getByRole('button', { name: 'Annulla' }).click();
  await expect(wheel(page)).toBeHidden();
  await expect(page.locator('#dtime')).toHaveValue('');

  // Leaving by the side menu (the sheet covers the tab bar) takes an open wheel away; back on the form
  // the next press opens at once.
  await page.locator('[data-wheel="openNumber"]').click();
  await expect(wheel(page)).toHaveAccessibleName('Numero persone');
  await page.locator('#menubutton').click();
  await page.locator('#navbar_contacts2').click();
  await expect(page.locator('#contacts')).toBeVisible();
  await expect(wheel(page)).toBeHidden();
  await openBooking(page);
  await page.locator('[data-wheel="openNumber"]').click();
  await expect(wheel(page)).toHaveAccessibleName('Numero persone');
  await expect(page.locator('#dnum')).toHaveValue('');
});

test("a wheel button locks the forms' buttons for a second, never Back, the menu or the wheel's own", async ({
  page,
}) => {
  await gotoApp(page);
  await openBooking(page);
  // Pressed and read in one step, so the second of the lock cannot run out in between.
  const disabled = await page.evaluate(() => {
    // A click from inside the page skips Playwright's own waiting and runs the handlers before the
    // next statement, so the states read below are those right after the press. If the button were
    // not there, nothing would be locked and the comparison would fail.
    document.querySelector<HTMLElement>('[data-wheel="openTimeDate"]')?.click();
    const ids = ['s1', 'logbt', 'regbt', 'backButton', 'menubutton'];
    const byId = ids.map((id) => [id, (document.getElementById(id) as HTMLButtonElement).disabled]);
    // Sheets that are not in use are inert; leaving them out means the expected two buttons also
    // show that just one sheet is open.
    const wheel = [...document.querySelectorAll<HTMLButtonElement>('.wheel-sheet:not([inert]) button')];
    return { ...Object.fromEntries(byId), wheel: wheel.map((b) => `${b.textContent}: ${b.disabled}`) };
  });
  expect(disabled).toEqual({
    s1: true,
    logbt: true,
    regbt: true,
    backButton: false,
    menubutton: false,
    wheel: ['Annulla: false', 'Fatto: false'],
  });
  await wheel(page).getByRole('button', { name: 'Fatto' }).click();
  // Retries until the lock runs out, so the test needs no fixed pause.
  await expect(page.locator('#s1')).toBeEnabled();
});

test('the mouse wheel turns a slot one entry per notch and a mouse drag spins it', async ({ page }) => {
  await gotoApp(page);
  await openBooking(page);
  await page.locator('[data-wheel="openNumber"]').click();
  // Aim once the sheet has slid all the way up.
  await wheel(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  const persons = slot(page, 'Persone');
  const chosen = persons.locator('[aria-selected="true"]');
  const box = await persons.boundingBox();
  if (!box) throw new Error('the persons slot is not on screen');
  const x = box.x + box.width / 2;
  const middle = box.y + box.height / 2;
  // Each notch marks its entry at once and scrolls the list smoothly onto it: the drag starts from rest.
  await persons.evaluate((el) => {
    // The row height turns a scroll offset into a zero-based index: resting at two rows' height
    // gives 2, which is the entry '3'. The listener has to be in place before the first notch, or
    // the scroll's end could be missed.
    const row = (el.firstElementChild as HTMLElement).offsetHeight;
    el.addEventListener('scrollend', () => {
      el.dataset.restsOn = String(Math.round(el.scrollTop / row));
    });
  });
  await page.mouse.move(x, middle);
  // The slot opens on '1', so two notches lead to '3'.
  await page.mouse.wheel(0, 100);
  await page.mouse.wheel(0, 100);
  await expect(chosen).toHaveText('3');
  await expect(persons).toHaveAttribute('data-rests-on', '2');
  const row = await chosen.evaluate((el) => (el as HTMLElement).offsetHeight);

  // Dragged up by three rows, then held still before the release, so that it does not glide on.
  const end = middle + row - 3 * row;
  // Starting one row below the middle and ending two above it makes three rows of travel while
  // staying near the centre of the slot. With rows of 40 pixels and the middle at 300, the pointer
  // goes from 340 to 220, and the choice from '3' to '6'.
  await page.mouse.move(x, middle + row);
  await page.mouse.down();
  // Ten small moves of 0.3 rows each, so that the list sees a drag and not a single jump.
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, middle + row - (3 * row * step) / 10);
  for (let still = 0; still < 10; still += 1) await page.mouse.move(x, end);
  await page.mouse.up();
  await expect(chosen).toHaveText('6');
  await wheel(page).getByRole('button', { name: 'Fatto' }).click();
  await expect(page.locator('#dnum')).toHaveValue('6');
});

test('a booking the venue refuses reads as a refusal: its reason as an alert, no "Successo"', async ({
  page,
}) => {
  await gotoApp(page);
  await openBooking(page);
  await takeWheelDefaults(page);
  const name = `Giulia Rifiutata ${Date.now()}`;
  await fillContact(page, name);
  // One character over the limit of 1000 that the alert names. It replaces the note from
  // fillContact, so it must come after that call; the other fields are filled because an empty one
  // would raise a different alert.
  await page.locator('#fnote').fill('n'.repeat(1001));
  await page.locator('#s1').click();
  await expect(page.getByRole('alertdialog')).toContainText(
    'Prenotazione non inviata: il campo Note è troppo lungo (massimo 1000 caratteri).',
  );
  await expect(page.getByText('loading...')).toBeHidden();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('#booking')).toBeVisible();
  await expect(page.locator('#bookingRes')).toHaveCount(0);
  expect(admin(['bookings', 'vellmoranl'])).not.toContain(name);
});

test('with empty fields "Prenota" marks them red, shows the alert and sends nothing', async ({ page }) => {
  const sent: string[] = [];
  // Listening starts before the app loads, so no booking call can slip by uncounted.
  page.on('request', (request) => {
    if (request.url().includes('/booking/index/')) sent.push(request.url());
  });
  await gotoApp(page);
  await openBooking(page);
  await page.locator('#fname').fill('Giulia');
  await page.locator('#s1').click();
  await expect(page.getByRole('alertdialog')).toContainText('Tutti i campi sono obbligatori');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toBeHidden();

  // The computed style gives the colour in rgb form however the app sets it. It is read once,
  // without retrying, so each use follows a step that has already taken effect.
  const border = (id: string) => page.locator(id).evaluate((el) => getComputedStyle(el).borderTopColor);
  expect(await border('#dfrom')).toBe('rgb(255, 0, 0)');
  expect(await border('#ftel')).toBe('rgb(255, 0, 0)');
  // Filled, but after an empty one: left as it was.
  expect(await page.locator('#fname').evaluate((el) => el.style.borderColor)).toBe('');
  await expect(page.locator('#booking')).toBeVisible();
  expect(sent).toEqual([]);

  // The red goes as soon as a field holds text: typed, or chosen on a wheel.
  await page.locator('#ftel').fill('333 1234567');
  expect(await border('#ftel')).not.toBe('rgb(255, 0, 0)');
  // Only the date is chosen here: its border loses the red while the time, still empty, keeps it.
  await page.locator('[data-wheel="openBirthDate"]').click();
  await page.keyboard.press('Enter');
  await expect(wheel(page)).toBeHidden();
  expect(await border('#dfrom')).not.toBe('rgb(255, 0, 0)');
  expect(await border('#dtime')).toBe('rgb(255, 0, 0)');
});

test.describe('with the venue server out of reach', () => {
  let app: Server | undefined;
  let appUrl = '';

  test.beforeAll(async () => {
    // Building the app takes place inside this hook, which would otherwise have to finish within
    // the default timeout.
    test.setTimeout(120_000);
    // An app built for a server address where nothing listens: the call fails as with no connection.
    const deadServer = `http://localhost:${await freePort()}/`;
    const dir = mkdtempSync(join(tmpdir(), 'vz-app-dead-'));
    buildApp(deadServer, dir);
    const port = await freePort();
    app = await serveApp(dir, port, 'localhost', [deadServer]);
    appUrl = `http://localhost:${port}/`;
  });

  test.afterAll(async () => {
    // If the setup failed before the server started, there is nothing to close and the promise
    // resolves at once, so the teardown does not hang.
    await new Promise<void>((ok) => (app ? app.close(() => ok()) : ok()));
  });

  test('a booking shows the connection alert and the mask comes down', async ({ page }) => {
    // Goes to this group's own address, since the build under test is served on its own port.
    await page.goto(appUrl);
    await expect(page.locator('#splashscreen')).toBeHidden({ timeout: 10_000 });
    await openBooking(page);
    await takeWheelDefaults(page);
    await fillContact(page, 'Giulia');
    await page.locator('#s1').click();
    const alertText = page.getByText(
      'Per visualizzare questa pagina hai bisogno di una connessione ad internet',
    );
    // The text may be on the page more than once, and a locator with several matches would make
    // the assertion throw.
    await expect(alertText.last()).toBeVisible();
    await expect(page.getByText('loading...')).toBeHidden();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#booking')).toBeVisible();
    // The time taken from the wheel is still there, so a failed call leaves the form filled for
    // another try.
    await expect(page.locator('#dtime')).toHaveValue('20:00');
    await expect(page.locator('#bookingRes')).toHaveCount(0);
  });
});
